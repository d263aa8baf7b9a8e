// The endpoints of one meeting and the decisions that span them: who receives which source at which
// layer, last-N, the dominant speaker, connectivity announcements, and the data-channel relay.

import type { EndpointOptions, MeetingBridgeOptions } from '../conference/bridge.js';
import type { BridgeConfig, BridgeCounters, BridgeLogger } from './BridgeConfig.js';
import { BridgeEndpointImpl } from './BridgeEndpointImpl.js';
import type { EndpointHost } from './BridgeEndpointImpl.js';
import { bridgeMessages, ColibriMessageError, parseClientMessage } from './colibri.js';
import { DominantSpeakerDetector } from './DominantSpeakerDetector.js';
import { sameList, selectLastN } from './lastN.js';
import { PublishedSource } from './PublishedSource.js';
import type { SourceKind } from './PublishedSource.js';
import { sanitizeId } from './sdp.js';

/**
 * Each tick re-evaluates the dominant speaker, the layers and the connectivity of the whole
 * meeting, so a change in those can go unnoticed for up to about this long.
 */
const TICK_MS = 200;
/**
 * The order matters to sourcesFor, which lists each endpoint's sources in this sequence.
 */
const KINDS: readonly SourceKind[] = ['audio', 'video', 'screen'];

export class BridgeMeetingError extends Error {
  override readonly name = 'BridgeMeetingError';
}

/**
 * Two paths lead to updateForwarding. A change to one receiver's own wishes or connection
 * recomputes that receiver at once; a change that can affect several receivers goes through
 * scheduleForwardingUpdate, which recomputes everyone in one deferred pass.
 */
export class BridgeMeeting implements EndpointHost {
  readonly meetingId: string;
  /**
   * Mutable on purpose: it is read when an answer is applied and when a data channel opens, so a
   * new value takes effect at the next of those events, not immediately.
   */
  userMediaMap: boolean;
  /**
   * The object passed to the constructor is kept by reference, so its owner sees the increments
   * made here.
   */
  readonly counters: BridgeCounters;
  private readonly endpoints = new Map<string, BridgeEndpointImpl>();
  private readonly config: BridgeConfig;
  private readonly log: BridgeLogger;
  private readonly speakers = new DominantSpeakerDetector();
  /** Endpoints by how recently they were the dominant speaker, most recent first. */
  private speakerHistory: string[] = [];
  /**
   * Survives silence: a tick without a speaker leaves it as it is, and it is cleared when that
   * endpoint closes.
   */
  private dominant: string | undefined;
  /**
   * Stream ids in use, kept unique across the meeting by makeSource and released again in
   * onClosed.
   */
  private readonly streamIds = new Set<string>();
  private tickTimer: NodeJS.Timeout | undefined;
  /**
   * Handle of the pending deferred pass; undefined means none is queued.
   */
  private forwardingUpdate: NodeJS.Timeout | undefined;
  private readonly onEmpty: (meeting: BridgeMeeting) => void;
  private ended = false;

  constructor(
    meetingId: string,
    options: MeetingBridgeOptions,
    config: BridgeConfig,
    onEmpty: (m: BridgeMeeting) => void,
    counters: BridgeCounters = { keyframeRequests: 0, replays: 0, dtlsHandovers: 0 },
  ) {
    this.meetingId = meetingId;
    this.counters = counters;
    this.userMediaMap = options.userMediaMap === true;
    this.config = config;
    this.log = config.logger;
    this.onEmpty = onEmpty;
  }

  getEndpoints(): BridgeEndpointImpl[] {
    return [...this.endpoints.values()];
  }

  getDominantSpeaker(): string | undefined {
    return this.dominant;
  }

  /**
   * Throws for an ended meeting and for an id still present; an id becomes usable again once
   * onClosed has removed its endpoint.
   */
  addEndpoint(options: EndpointOptions): BridgeEndpointImpl {
    if (this.ended) throw new BridgeMeetingError(`meeting ${this.meetingId} has ended`);
    if (this.endpoints.has(options.endpointId)) {
      throw new BridgeMeetingError(`endpoint ${options.endpointId} exists already`);
    }
    const endpoint = new BridgeEndpointImpl(options, this, this.config);
    // Registered before start, so that callbacks arriving from the endpoint and the offers below
    // find it in the map.
    this.endpoints.set(endpoint.endpointId, endpoint);
    this.startTicking();
    endpoint.start();
    this.offersToThoseWhoReceive(endpoint);
    return endpoint;
  }

  end(): void {
    if (this.ended) return;
    // Set before the endpoints close, so that their onClosed calls no longer queue forwarding
    // passes.
    this.ended = true;
    // Loops over a snapshot because onClosed deletes from the map.
    for (const endpoint of [...this.endpoints.values()]) endpoint.close();
    this.stopTicking();
  }

  // ---- EndpointHost

  makeSource(endpoint: BridgeEndpointImpl, kind: SourceKind): PublishedSource {
    const base = `${kind}-${sanitizeId(endpoint.endpointId)}`;
    let streamId = base;
    // Different endpoint ids may yield the same base. If `video-x` is taken the next source
    // becomes `video-x-2`, and the one after that `video-x-3`.
    for (let n = 2; this.streamIds.has(streamId); n += 1) streamId = `${base}-${n}`;
    this.streamIds.add(streamId);
    return new PublishedSource(
      endpoint.endpointId,
      kind,
      streamId,
      {
        onAudioLevel: (level, nowMs) => this.speakers.addLevel(endpoint.endpointId, level, nowMs),
        sendKeyframeRequest: (ssrc) => {
          // A request the endpoint reports as not sent is passed on as false and is not counted.
          if (!endpoint.sendKeyframeRequest(kind, ssrc)) return false;
          this.counters.keyframeRequests += 1;
          return true;
        },
        // Deferred, so layer changes in several sources during one tick cost a single pass.
        onLayersChanged: () => this.scheduleForwardingUpdate(),
      },
      this.config.keyframeCache,
    );
  }

  sourcesFor(receiver: BridgeEndpointImpl): PublishedSource[] {
    const sources: PublishedSource[] = [];
    for (const other of this.othersOf(receiver)) {
      for (const kind of KINDS) if (other.isPublishing(kind)) sources.push(other.sources[kind]);
    }
    return sources;
  }

  onMediaChanged(endpoint: BridgeEndpointImpl, removal: boolean): void {
    // The client puts a camera, microphone or screen turned on into its connection only when it
    // answers an offer, so the endpoint itself gets one too; without it the new medium would wait
    // for some unrelated change in the meeting.
    endpoint.requestOffer(removal);
    this.offersToThoseWhoReceive(endpoint, removal);
    this.scheduleForwardingUpdate();
  }

  updateForwarding(receiver: BridgeEndpointImpl): void {
    if (receiver.isClosed()) return;
    const nowMs = Date.now();
    // Candidates come from the announced video state, not from received packets, so a camera that
    // is on but silent still competes for a last-N place.
    const candidates = this.othersOf(receiver)
      .filter((other) => other.media.video)
      .map((other) => other.endpointId);
    const lastN = selectLastN({
      candidates,
      selected: receiver.selected,
      pinned: receiver.pinned,
      speakers: this.speakerHistory,
      lastN: receiver.lastN,
    });
    receiver.videoEndpoints = new Set(lastN);
    // The list is remembered only when send reports success. An announcement that could not be
    // delivered therefore differs again at the next update and is retried.
    if (!sameList(receiver.announcedLastN, lastN) && receiver.send(bridgeMessages.lastN(lastN))) {
      receiver.announcedLastN = lastN;
    }
    for (const section of receiver.outgoing.values()) {
      const source = section.source;
      let layer: number | undefined;
      // Audio and screen bypass last-N; camera video outside the list keeps an undefined layer.
      if (source.kind === 'audio') layer = 0;
      else if (source.kind === 'screen') layer = source.chooseLayer('high', nowMs);
      else if (receiver.videoEndpoints.has(source.endpointId)) {
        // Selection raises the layer, while pinning enters only into the last-N choice. A probe
        // gets the high layer of its own video back.
        const high = receiver.selected.includes(source.endpointId) || receiver.kind === 'probe';
        layer = source.chooseLayer(high ? 'high' : 'low', nowMs);
      }
      // Called for undefined as well, so that a source dropping out of last-N does not keep its
      // earlier target.
      section.setTargetLayer(layer, nowMs);
    }
  }

  onAnswerApplied(receiver: BridgeEndpointImpl): void {
    // A new answer can change the outgoing sections, and new sections need a target layer before
    // media is chosen for them.
    this.updateForwarding(receiver);
    if (this.userMediaMap) this.sendUserMediaMap(receiver);
  }

  onSourcesChanged(sender: BridgeEndpointImpl): void {
    // Only receivers that are offered the senders' own ssrcs need to hear of new ones.
    for (const receiver of this.endpoints.values()) {
      if (receiver.realSources && this.othersOf(receiver).includes(sender)) receiver.requestOffer();
    }
  }

  onDataChannelOpen(receiver: BridgeEndpointImpl): void {
    // A newly opened channel has seen no list yet, so the memory of the earlier announcement is
    // dropped before updateForwarding compares.
    receiver.announcedLastN = undefined;
    this.updateForwarding(receiver);
    if (this.dominant !== undefined) receiver.send(bridgeMessages.dominantSpeaker(this.dominant));
    if (this.userMediaMap) this.sendUserMediaMap(receiver);
  }

  onClientMessage(sender: BridgeEndpointImpl, data: string | Buffer): void {
    let message;
    try {
      message = parseClientMessage(data);
    } catch (error) {
      // A parse failure ends here with a warning; it costs the sender that one message, not its
      // connection.
      const reason = error instanceof ColibriMessageError ? error.message : String(error);
      this.log.warn(`endpoint ${sender.endpointId}: dropped malformed data-channel message (${reason})`);
      return;
    }
    switch (message.kind) {
      case 'selected':
        // Affects both who is in last-N and which layer they are forwarded at, hence the immediate
        // update.
        sender.selected = message.endpoints;
        this.updateForwarding(sender);
        break;
      case 'pinned':
        sender.pinned = message.endpoints;
        this.updateForwarding(sender);
        break;
      case 'endpointMessage': {
        // `from` is always the sender's own endpoint id; recipients are endpoints of this meeting only.
        const text = bridgeMessages.endpointMessage(sender.endpointId, message.to, message.msgPayload);
        if (message.to === '') {
          for (const other of this.endpoints.values()) if (other !== sender) other.send(text);
        } else {
          // The lookup is limited to this meeting's map. Addressing oneself is treated like an
          // unknown id: logged and dropped.
          const recipient = this.endpoints.get(message.to);
          if (recipient === undefined || recipient === sender) {
            this.log.warn(`endpoint ${sender.endpointId}: endpoint message to unknown endpoint dropped`);
          } else {
            recipient.send(text);
          }
        }
        break;
      }
      case 'ignored':
        this.log.debug(`endpoint ${sender.endpointId}: ignored data-channel message ${message.colibriClass}`);
        break;
    }
  }

  onClosed(endpoint: BridgeEndpointImpl): void {
    // Compares the object, not just the id. A repeated call, or a late one from an endpoint whose
    // id has since been taken by a new one, must not remove the current entry.
    if (this.endpoints.get(endpoint.endpointId) !== endpoint) return;
    this.endpoints.delete(endpoint.endpointId);
    for (const kind of KINDS) this.streamIds.delete(endpoint.sources[kind].streamId);
    this.speakers.remove(endpoint.endpointId);
    this.speakerHistory = this.speakerHistory.filter((id) => id !== endpoint.endpointId);
    if (this.dominant === endpoint.endpointId) this.dominant = undefined;
    for (const other of this.endpoints.values()) {
      // Looks at the sections actually offered, because othersOf can no longer return the endpoint
      // once it has left the map.
      const received = [...other.outgoing.values()].some((s) => s.source.endpointId === endpoint.endpointId);
      if (received) other.requestOffer();
    }
    this.scheduleForwardingUpdate();
    if (this.endpoints.size === 0) {
      // Comes after the scheduling above and cancels that pass too. The meeting is not marked as
      // ended here, so a later addEndpoint starts the ticking again.
      this.stopTicking();
      this.onEmpty(this);
    }
  }

  // ---- internals

  /** The endpoints whose media the receiver gets: a probe gets its own back, the others each other's. */
  private othersOf(receiver: BridgeEndpointImpl): BridgeEndpointImpl[] {
    if (receiver.kind === 'probe') return [receiver];
    return [...this.endpoints.values()].filter((other) => other !== receiver && other.kind !== 'probe');
  }

  private offersToThoseWhoReceive(endpoint: BridgeEndpointImpl, removal = false): void {
    // Asks othersOf from each receiver's side, so a joining probe triggers an offer to itself
    // alone, and a regular endpoint triggers offers to the other regular ones.
    for (const receiver of this.endpoints.values()) {
      if (this.othersOf(receiver).includes(endpoint)) receiver.requestOffer(removal);
    }
  }

  private sendUserMediaMap(receiver: BridgeEndpointImpl): void {
    // Groups ssrcs by sending endpoint: sections a/11, a/12 and b/21 become a with [11, 12] and b
    // with [21].
    const byEndpoint = new Map<string, number[]>();
    for (const section of receiver.outgoing.values()) {
      const list = byEndpoint.get(section.source.endpointId) ?? [];
      list.push(section.ssrc);
      byEndpoint.set(section.source.endpointId, list);
    }
    receiver.send(bridgeMessages.userMediaMap([...byEndpoint].map(([id, ssrcs]) => ({ id, ssrcs }))));
  }

  private scheduleForwardingUpdate(): void {
    if (this.forwardingUpdate !== undefined || this.ended) return;
    this.forwardingUpdate = setTimeout(() => {
      // Cleared before the loop, so a change reported while it runs can queue another pass.
      this.forwardingUpdate = undefined;
      for (const endpoint of this.endpoints.values()) this.updateForwarding(endpoint);
    }, 0);
  }

  private startTicking(): void {
    if (this.tickTimer !== undefined) return;
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopTicking(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    if (this.forwardingUpdate !== undefined) clearTimeout(this.forwardingUpdate);
    this.forwardingUpdate = undefined;
  }

  private tick(): void {
    const nowMs = Date.now();
    const speaker = this.speakers.evaluate(nowMs);
    // The detector may name an endpoint that has left, and repeats of the current speaker are not
    // announced again.
    if (speaker !== undefined && speaker !== this.dominant && this.endpoints.has(speaker)) {
      this.dominant = speaker;
      // Moves the speaker to the front without duplicates: with c speaking, [b, a, c] becomes [c,
      // b, a]. selectLastN receives this order.
      this.speakerHistory = [speaker, ...this.speakerHistory.filter((id) => id !== speaker)];
      const text = bridgeMessages.dominantSpeaker(speaker);
      for (const endpoint of this.endpoints.values()) endpoint.send(text);
      this.scheduleForwardingUpdate();
    }
    for (const endpoint of this.endpoints.values()) {
      for (const kind of KINDS) endpoint.sources[kind].checkLayers(nowMs);
      this.checkConnectivity(endpoint, nowMs);
    }
  }

  private checkConnectivity(endpoint: BridgeEndpointImpl, nowMs: number): void {
    // Endpoints not yet connected, or with both microphone and camera off, keep their last state,
    // since silence says nothing about their connection.
    if (!endpoint.isConnected() || !(endpoint.media.audio || endpoint.media.video)) return;
    let last: number | undefined;
    for (const kind of KINDS) {
      const at = endpoint.sources[kind].getLastPacketAt();
      // Keeps the newest packet time across the three kinds, so one flowing medium is enough to
      // count as active.
      if (at !== undefined && (last === undefined || at > last)) last = at;
    }
    // An endpoint that has sent nothing yet is measured from its joining, which gives it the full
    // inactivity period to start.
    const since = last ?? endpoint.joinedAt;
    // With an inactivityMs of 10000, a packet 9999 ms ago still counts as active and one 10000 ms
    // ago does not.
    const active = nowMs - since < this.config.inactivityMs;
    // Only transitions are announced; without this the others would get a message on every tick.
    if (active === endpoint.mediaActive) return;
    endpoint.mediaActive = active;
    const text = bridgeMessages.connectivity(endpoint.endpointId, active);
    for (const other of this.endpoints.values()) if (other !== endpoint) other.send(text);
  }
}
