// The bridge side of one session: its werift peer connection, the offers the bridge makes for it, the
// media it sends (published sources) and the media forwarded to it (outgoing sections), and its data
// channel. Meeting-wide decisions (who receives what, last-N, speakers) are the meeting's.

import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useAudioLevelIndication,
  useFIR,
  useNACK,
  usePLI,
  useSdesMid,
} from 'werift';
import type { RTCDataChannel, RTCRtpTransceiver } from 'werift';
import type {
  BridgeEndpoint,
  EndpointKind,
  EndpointMedia,
  EndpointOptions,
  IceCandidateInit,
  StreamIds,
} from '../conference/bridge.js';
import type { BridgeConfig, BridgeCounters, BridgeLogger } from './BridgeConfig.js';
import { OutgoingSection, SharedSectionOutput, TransceiverOutput } from './OutgoingSection.js';
import type { PublishedSource, SourceKind } from './PublishedSource.js';
import {
  finishOffer,
  finishPlanBOffer,
  parseSdp,
  sentSources,
  withCandidatesComplete,
  withoutKnownCandidates,
} from './sdp.js';
import type { OfferedStream, SdpSection, SentSource, SharedSectionStream } from './sdp.js';
import {
  ensureSctpSection,
  neverRecycle,
  forgetSender,
  gatherHostCandidatesOnly,
  handOverEarlyDtls,
  recycleSection,
  registerReceivedSsrc,
  setSenderIds,
} from './weriftInternals.js';

export class BridgeEndpointError extends Error {
  override readonly name = 'BridgeEndpointError';
}

/** What an endpoint needs from its meeting. */
export interface EndpointHost {
  readonly userMediaMap: boolean;
  readonly counters: BridgeCounters;
  makeSource(endpoint: BridgeEndpointImpl, kind: SourceKind): PublishedSource;
  /** The sources this endpoint should receive now, in a stable order. */
  sourcesFor(endpoint: BridgeEndpointImpl): PublishedSource[];
  /** `removal`: media were only turned off, which the others should hear of without a pause. */
  onMediaChanged(endpoint: BridgeEndpointImpl, removal: boolean): void;
  /** Sets which layer feeds each outgoing section of the endpoint (selection, last-N, activity). */
  updateForwarding(endpoint: BridgeEndpointImpl): void;
  onAnswerApplied(endpoint: BridgeEndpointImpl): void;
  /** The ssrcs this endpoint sends changed (its answer named others than before). */
  onSourcesChanged(endpoint: BridgeEndpointImpl): void;
  onDataChannelOpen(endpoint: BridgeEndpointImpl): void;
  onClientMessage(endpoint: BridgeEndpointImpl, data: string | Buffer): void;
  onClosed(endpoint: BridgeEndpointImpl): void;
}

type OfferState = 'idle' | 'making' | 'awaiting';

const VP8_PAYLOAD_TYPE = 96;
const VP8_PARAMETERS = 'x-google-start-bitrate=3000;x-google-min-bitrate=2000';

function codecsConfig() {
  return {
    audio: [
      new RTCRtpCodecParameters({
        mimeType: 'audio/opus',
        clockRate: 48000,
        channels: 2,
        payloadType: 111,
        parameters: 'minptime=10;useinbandfec=1',
      }),
    ],
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/VP8',
        clockRate: 90000,
        payloadType: VP8_PAYLOAD_TYPE,
        rtcpFeedback: [useNACK(), usePLI(), useFIR()],
        // Chromium's bandwidth estimate starts low and, without feedback it trusts, stays there; these
        // let a sender use all its simulcast layers from the start.
        parameters: VP8_PARAMETERS,
      }),
      new RTCRtpCodecParameters({
        mimeType: 'video/rtx',
        clockRate: 90000,
        payloadType: 97,
        parameters: 'apt=96',
      }),
    ],
  };
}

export class BridgeEndpointImpl implements BridgeEndpoint {
  readonly endpointId: string;
  readonly userId: string;
  readonly kind: EndpointKind;
  readonly meetingId: string;
  readonly joinedAt: number;
  lastN: number;
  selected: string[] = [];
  pinned: string[] = [];
  /** The last-N list last announced to this endpoint. */
  announcedLastN: string[] | undefined;
  /** Endpoints whose camera video this endpoint currently gets. */
  videoEndpoints = new Set<string>();
  media: EndpointMedia;
  declaredStreams: StreamIds;
  readonly sources: Record<SourceKind, PublishedSource>;
  readonly outgoing = new Map<string, OutgoingSection>();
  private readonly stopping: OutgoingSection[] = [];
  /** The client's ICE candidates handed to the connection so far ("candidate:..." texts). */
  private readonly remoteCandidates = new Set<string>();
  /** Stopped sections the client has answered: their m-lines take the next new sections of their kind. */
  private readonly recyclable: RTCRtpTransceiver[] = [];
  private readonly pc: RTCPeerConnection;
  /** Receive sections: audio, camera and (unified plan only) screen share; plan B shares the video one. */
  private readonly recv: {
    audio: RTCRtpTransceiver;
    video: RTCRtpTransceiver;
    screen: RTCRtpTransceiver | undefined;
  };
  readonly unifiedPlan: boolean;
  /** Plan B: forwarded streams keep their senders' own ssrcs and groups (see EndpointOptions). */
  readonly realSources: boolean;
  private readonly usedSsrcs = new Set<number>();
  /** Real sources: the last numbers sent on each ssrc whose stream stopped (see OutgoingSection). */
  private readonly lastSentOn = new Map<number, { sequenceNumber: number; timestamp: number }>();
  private rtcpWatched = false;
  /** The DTLS transport is up and SRTP keyed: forwarded streams can reach the client from now on. */
  private transportReady = false;
  private transportWatched = false;
  /** Stops holding the client's DTLS datagrams that come before the transport starts. */
  private readonly stopHoldingDtls: () => void;
  private readonly events: EndpointOptions['events'];
  private readonly host: EndpointHost;
  private readonly config: BridgeConfig;
  private readonly log: BridgeLogger;
  private dataChannel: RTCDataChannel | undefined;
  private offerState: OfferState = 'idle';
  private renegotiate = false;
  /** The pending renegotiation only takes media away: its offer goes out without the pause. */
  private removalOnly = false;
  private debounceTimer: NodeJS.Timeout | undefined;
  private connectTimer: NodeJS.Timeout | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private answered = false;
  private connected = false;
  private failed = false;
  private closed = false;
  private offersMade = 0;
  /** Whether the others are told this endpoint's media flows (EndpointConnectivityStatusChangeEvent). */
  mediaActive = true;

  constructor(options: EndpointOptions, host: EndpointHost, config: BridgeConfig) {
    this.endpointId = options.endpointId;
    this.userId = options.userId;
    this.kind = options.kind;
    this.meetingId = options.meetingId;
    this.lastN = options.lastN;
    this.media = { ...options.media };
    this.declaredStreams = { ...options.streams };
    this.events = options.events;
    this.host = host;
    this.config = config;
    this.log = config.logger;
    this.joinedAt = Date.now();
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: config.iceAddresses,
      iceInterfaceAddresses:
        config.iceAddresses[0] !== undefined ? { udp4: config.iceAddresses[0] } : undefined,
      iceUseIpv6: false,
      bundlePolicy: 'max-bundle',
      codecs: codecsConfig(),
      headerExtensions: {
        audio: [useSdesMid(), useAudioLevelIndication()],
        video: [useSdesMid(), useAbsSendTime()],
      },
    });
    this.unifiedPlan = options.unifiedPlan !== false;
    this.realSources = !this.unifiedPlan && options.forwardRealSources === true;
    this.recv = {
      audio: neverRecycle(this.pc.addTransceiver('audio', { direction: 'recvonly' })),
      video: neverRecycle(this.pc.addTransceiver('video', { direction: 'recvonly' })),
      screen: this.unifiedPlan
        ? neverRecycle(this.pc.addTransceiver('video', { direction: 'recvonly' }))
        : undefined,
    };
    for (const transceiver of this.pc.getTransceivers()) {
      this.usedSsrcs.add(transceiver.sender.ssrc);
      this.usedSsrcs.add(transceiver.sender.rtxSsrc);
    }
    ensureSctpSection(this.pc);
    // Bundled: the audio section's transport is the one transport of the endpoint.
    this.stopHoldingDtls = handOverEarlyDtls(this.recv.audio.dtlsTransport, () => {
      host.counters.dtlsHandovers += 1;
    });
    this.sources = {
      audio: host.makeSource(this, 'audio'),
      video: host.makeSource(this, 'video'),
      screen: host.makeSource(this, 'screen'),
    };
    this.pc.onDataChannel.subscribe((channel) => this.acceptDataChannel(channel));
    this.pc.connectionStateChange.subscribe((state) => this.onConnectionState(state));
  }

  isClosed(): boolean {
    return this.closed;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getOffersMade(): number {
    return this.offersMade;
  }

  /** The stream ids under which the others receive this endpoint's media (the media that is on). */
  publishedStreams(): StreamIds {
    const streams: StreamIds = {};
    if (this.media.audio) streams.audioStreamId = this.sources.audio.streamId;
    if (this.media.video) streams.videoStreamId = this.sources.video.streamId;
    if (this.media.screen) streams.screenshareStreamId = this.sources.screen.streamId;
    return streams;
  }

  isPublishing(kind: SourceKind): boolean {
    return kind === 'audio' ? this.media.audio : kind === 'video' ? this.media.video : this.media.screen;
  }

  /** Starts the first offer; called by the meeting once the endpoint is registered. */
  start(): void {
    this.reportStreams();
    this.requestOffer();
  }

  reportStreams(): void {
    if (this.closed) return;
    this.events.onStreams(this.host.userMediaMap ? {} : this.publishedStreams());
  }

  /**
   * Something this endpoint receives changed: a new offer follows (debounced, one at a time). An offer
   * asked for media that were only turned off has the shorter pause, unless something else is pending.
   */
  requestOffer(removal = false): void {
    if (this.closed || this.failed) return;
    this.removalOnly = removal && (this.removalOnly || !this.renegotiate);
    this.renegotiate = true;
    if (this.offerState !== 'idle') return;
    // The first offer carries what the meeting sends already, which comes all at once: no pause.
    const delayMs =
      this.offersMade === 0
        ? 0
        : this.removalOnly
          ? this.config.removalOfferDebounceMs
          : this.config.offerDebounceMs;
    if (this.debounceTimer !== undefined) {
      if (!this.removalOnly) return;
      clearTimeout(this.debounceTimer);
    }
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      void this.makeOffer();
    }, delayMs);
  }

  async applyAnswer(sdp: string): Promise<void> {
    if (this.closed) throw new BridgeEndpointError('endpoint closed');
    if (typeof sdp !== 'string' || sdp.length === 0) throw new BridgeEndpointError('empty answer');
    if (this.offerState !== 'awaiting') throw new BridgeEndpointError('no offer awaits an answer');
    // Candidates count as handed over only once the answer that carries them is taken.
    const candidates = new Set(this.remoteCandidates);
    try {
      await this.pc.setRemoteDescription({
        type: 'answer',
        sdp: withoutKnownCandidates(withCandidatesComplete(sdp), candidates),
      });
      for (const candidate of candidates) this.remoteCandidates.add(candidate);
    } catch (error) {
      // The offer stays unanswered; a fresh offer lets the client try again.
      this.offerState = 'idle';
      this.log.warn(`endpoint ${this.endpointId}: answer refused`, error);
      this.requestOffer();
      throw new BridgeEndpointError(
        `answer refused: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (this.closed) return;
    this.offerState = 'idle';
    const sourcesChanged = this.readAnswer(sdp);
    this.watchTransportFeedback();
    for (const section of this.stopping.splice(0)) {
      section.release();
      if (section.output instanceof TransceiverOutput) {
        forgetSender(this.pc, section.output.transceiver.sender);
        this.recyclable.push(section.output.transceiver);
      }
    }
    if (!this.answered) {
      this.answered = true;
      this.connectTimer = setTimeout(() => {
        this.connectTimer = undefined;
        if (!this.connected) this.fail('connection timed out');
      }, this.config.connectTimeoutMs);
    }
    this.host.onAnswerApplied(this);
    if (sourcesChanged) this.host.onSourcesChanged(this);
    // Streams this answer accepted start now if the transport is up, else the moment it comes up.
    if (this.transportReady) this.readySections();
    else this.watchTransportState();
    if (this.renegotiate) this.requestOffer(this.removalOnly);
  }

  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this.closed) throw new BridgeEndpointError('endpoint closed');
    if (typeof candidate?.candidate !== 'string') throw new BridgeEndpointError('invalid candidate');
    if (candidate.candidate === '') return; // end of candidates
    // werift would pair a candidate it already has once more.
    const text = candidate.candidate.replace(/^a=/, '');
    if (this.remoteCandidates.has(text)) return;
    this.remoteCandidates.add(text);
    try {
      await this.pc.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? undefined,
        sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      });
    } catch (error) {
      throw new BridgeEndpointError(
        `invalid candidate: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  setMedia(media: EndpointMedia, streams: StreamIds): void {
    if (this.closed) return;
    const before = this.media;
    const changed =
      media.audio !== this.media.audio ||
      media.video !== this.media.video ||
      media.screen !== this.media.screen;
    this.media = { audio: !!media.audio, video: !!media.video, screen: !!media.screen };
    this.declaredStreams = { ...streams };
    const turnedOn =
      (media.audio && !before.audio) || (media.video && !before.video) || (media.screen && !before.screen);
    if (changed) {
      this.reportStreams();
      this.host.onMediaChanged(this, !turnedOn);
    }
  }

  /** Sends one data-channel message; false when the channel is not open. */
  send(message: string): boolean {
    const channel = this.dataChannel;
    if (channel === undefined || channel.readyState !== 'open') return false;
    try {
      channel.send(message);
      return true;
    } catch (error) {
      this.log.warn(`endpoint ${this.endpointId}: data channel send failed`, error);
      return false;
    }
  }

  /** Asks this endpoint for a keyframe on one of its ssrcs; false when its transport is not up. */
  sendKeyframeRequest(kind: SourceKind, ssrc: number): boolean {
    if (this.closed || !this.transportReady) return false;
    const section =
      kind === 'audio'
        ? this.recv.audio
        : kind === 'screen'
          ? (this.recv.screen ?? this.recv.video)
          : this.recv.video;
    section.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopHoldingDtls();
    for (const section of this.outgoing.values()) section.stop();
    this.outgoing.clear();
    for (const source of Object.values(this.sources)) source.close();
    this.host.onClosed(this);
    try {
      this.events.onClosed?.();
    } catch (error) {
      this.log.warn(`endpoint ${this.endpointId}: close handler failed`, error);
    }
    this.dataChannel = undefined;
    this.pc
      .close()
      .catch((error: unknown) => this.log.warn(`endpoint ${this.endpointId}: close failed`, error));
  }

  private later(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) action();
    }, delayMs);
    this.timers.add(timer);
  }

  private fail(reason: string): void {
    if (this.closed || this.failed) return;
    this.failed = true;
    this.log.warn(`endpoint ${this.endpointId} failed: ${reason}`);
    this.events.onFailed(reason);
  }

  /**
   * Follows the bundled DTLS transport to its connected state, which werift enters once SRTP is
   * keyed: from then on forwarded packets reach the client. The peer connection's own connected
   * state comes later (werift waits for the SCTP association too).
   */
  private watchTransportState(): void {
    if (this.transportWatched) return;
    this.transportWatched = true;
    const transport = this.recv.audio.dtlsTransport;
    const onReady = (): void => {
      if (this.closed || this.transportReady) return;
      this.transportReady = true;
      this.readySections();
    };
    if (transport.state === 'connected') onReady();
    else
      transport.onStateChange.subscribe((state) => {
        if (state === 'connected') onReady();
      });
  }

  /** Starts every forwarded stream the client has accepted (each from held packets or a keyframe). */
  private readySections(): void {
    const nowMs = Date.now();
    for (const section of this.outgoing.values()) section.setReady(nowMs);
  }

  private onConnectionState(state: string): void {
    if (this.closed) return;
    if (state === 'connected') {
      this.connected = true;
      if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
      this.connectTimer = undefined;
    } else if (state === 'failed') {
      this.fail('ICE or DTLS failed');
    } else if (state === 'closed') {
      this.fail('peer connection closed');
    }
  }

  private acceptDataChannel(channel: RTCDataChannel): void {
    if (this.closed) return;
    if (channel.label !== 'webrtc-datachannel' || this.dataChannel !== undefined) {
      this.log.warn(`endpoint ${this.endpointId}: refused data channel "${channel.label.slice(0, 64)}"`);
      channel.close();
      return;
    }
    this.dataChannel = channel;
    channel.onMessage.subscribe((data) => {
      if (this.closed || this.dataChannel !== channel) return;
      this.host.onClientMessage(this, data);
    });
    const opened = (): void => {
      if (!this.closed && this.dataChannel === channel) this.host.onDataChannelOpen(this);
    };
    if (channel.readyState === 'open') opened();
    else
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') opened();
      });
  }

  private syncOutgoing(): void {
    // With real sources a stream is offered once its sender's ssrcs are known, under the first of them.
    const wanted = this.host
      .sourcesFor(this)
      .filter((source) => !this.realSources || source.getSsrcs().length > 0);
    const wantedKeys = new Set(wanted.map((source) => source.streamId));
    for (const [key, section] of this.outgoing) {
      const moved = this.realSources && section.ssrc !== section.source.getSsrcs()[0];
      if (!wantedKeys.has(key) || moved) {
        if (this.realSources) this.lastSentOn.set(section.ssrc, section.getLastSent());
        section.stop();
        this.outgoing.delete(key);
        this.stopping.push(section);
      }
    }
    for (const source of wanted) {
      if (this.outgoing.has(source.streamId)) continue;
      let section: OutgoingSection;
      if (this.unifiedPlan) {
        const kind = source.kind === 'audio' ? 'audio' : 'video';
        const transceiver = neverRecycle(this.pc.addTransceiver(kind, { direction: 'sendonly' }));
        const slot = this.recyclable.findIndex((t) => t.kind === kind);
        if (slot >= 0 && recycleSection(this.pc, this.recyclable[slot]!, transceiver))
          this.recyclable.splice(slot, 1);
        setSenderIds(transceiver.sender, source.streamId, source.trackId);
        section = new OutgoingSection(source, new TransceiverOutput(transceiver), this.host.counters);
      } else {
        const shared = source.kind === 'audio' ? this.recv.audio : this.recv.video;
        const ssrc = this.realSources ? source.getSsrcs()[0]! : this.freshSsrc();
        const output = new SharedSectionOutput(shared, ssrc, source.kind === 'audio' ? 111 : 96);
        section = new OutgoingSection(source, output, this.host.counters, this.lastSentOn.get(ssrc));
      }
      this.outgoing.set(source.streamId, section);
      source.subscribe(section);
    }
  }

  private freshSsrc(): number {
    for (;;) {
      const ssrc = 1 + Math.floor(Math.random() * 0xfffffffe);
      if (!this.usedSsrcs.has(ssrc)) {
        this.usedSsrcs.add(ssrc);
        return ssrc;
      }
    }
  }

  /** PLI (count 1) and FIR (count 4) of the receiver go to the sender of the forwarded source. */
  private onFeedback(section: OutgoingSection, packet: unknown): void {
    const rtcp = packet as { type?: number; feedback?: { count?: number } };
    if (rtcp.type !== 206 || (rtcp.feedback?.count !== 1 && rtcp.feedback?.count !== 4)) return;
    const layer = section.getCurrentLayer() ?? section.getTargetLayer();
    if (layer !== undefined) section.source.requestKeyframe(layer, Date.now());
  }

  /**
   * Keyframe requests, read on the transport: werift's router cannot be relied on to hand them to the
   * right sender. It looks first at a request's sender ssrc, and Chromium sends its video feedback from
   * its own camera's ssrc, which this endpoint receives: the request goes to that receiver instead of
   * the forwarding section's sender. Plan B's shared sections have no werift sender for their ssrcs at
   * all, and a FIR names its targets in its entries (its media source ssrc is 0).
   */
  private watchTransportFeedback(): void {
    if (this.rtcpWatched) return;
    this.rtcpWatched = true;
    this.recv.audio.dtlsTransport.onRtcp.subscribe((packet) => {
      if (this.closed) return;
      const rtcp = packet as {
        type?: number;
        feedback?: { count?: number; mediaSsrc?: number; fir?: Array<{ ssrc?: number }> };
      };
      if (rtcp.type !== 206 || rtcp.feedback === undefined) return;
      const targets =
        rtcp.feedback.count === 4
          ? (rtcp.feedback.fir ?? []).map((entry) => entry.ssrc)
          : [rtcp.feedback.mediaSsrc];
      for (const section of this.outgoing.values()) {
        if (targets.includes(section.ssrc)) this.onFeedback(section, packet);
      }
    });
  }

  private async makeOffer(): Promise<void> {
    if (this.closed || this.failed || this.offerState !== 'idle' || !this.renegotiate) return;
    this.renegotiate = false;
    this.removalOnly = false;
    this.offerState = 'making';
    try {
      this.syncOutgoing();
      this.host.updateForwarding(this);
      // Gathering happens in the offer's local description; sections added since the last offer may
      // have brought transports of their own.
      gatherHostCandidatesOnly(this.pc);
      const offer = await this.pc.createOffer();
      if (this.closed) return;
      await this.pc.setLocalDescription(offer);
      if (this.closed) return;
      await this.gatheringComplete();
      if (this.closed) return;
      const local = this.pc.localDescription;
      if (local === null) throw new Error('no local description');
      let sdp: string;
      if (this.unifiedPlan) {
        const streams = new Map<string, OfferedStream>();
        for (const section of this.outgoing.values()) {
          const mid = section.output.mid;
          if (mid !== undefined)
            streams.set(mid, { streamId: section.source.streamId, trackId: section.source.trackId });
        }
        sdp = finishOffer(local.sdp, streams);
      } else {
        const streams: SharedSectionStream[] = [...this.outgoing.values()].map((section) => ({
          kind: section.source.kind === 'audio' ? 'audio' : 'video',
          ssrc: section.ssrc,
          streamId: section.source.streamId,
          trackId: section.source.trackId,
          ...(this.realSources
            ? { layers: section.source.getSsrcs(), rtx: section.source.getRtxSsrcs() }
            : {}),
        }));
        // werift writes the codec parameters the client answered (none for VP8) once a section is
        // negotiated; the one shared video section would lose them from the second offer on.
        sdp = finishPlanBOffer(local.sdp, streams, this.pc.cname, {
          payloadType: VP8_PAYLOAD_TYPE,
          parameters: VP8_PARAMETERS,
        });
      }
      this.offerState = 'awaiting';
      this.offersMade += 1;
      this.events.onOffer(sdp);
    } catch (error) {
      if (this.closed) return;
      this.offerState = 'idle';
      this.log.error(`endpoint ${this.endpointId}: making an offer failed`, error);
      this.fail('offer failed');
    }
  }

  private gatheringComplete(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete' || this.closed) {
          unSubscribe();
          resolve();
        }
      });
      // A close while waiting ends the wait too.
      this.later(10_000, () => {
        unSubscribe();
        resolve();
      });
    });
  }

  /** Reads what the answer sends; true when the ssrcs of a published source changed. */
  private readAnswer(sdp: string): boolean {
    const { sections } = parseSdp(sdp);
    const byMid = new Map<string, SdpSection>();
    for (const section of sections) if (section.mid !== undefined) byMid.set(section.mid, section);
    const found: Partial<Record<SourceKind, { transceiver: RTCRtpTransceiver; sent: SentSource }>> = {};
    const audioSection = this.recv.audio.mid === null ? undefined : byMid.get(this.recv.audio.mid);
    const audio = audioSection === undefined ? undefined : sentSources(audioSection)[0];
    if (audio !== undefined) found.audio = { transceiver: this.recv.audio, sent: audio };
    const videos: Array<{ transceiver: RTCRtpTransceiver; sent: SentSource }> = [];
    for (const transceiver of [this.recv.video, this.recv.screen]) {
      if (transceiver === undefined) continue;
      const section = transceiver.mid === null ? undefined : byMid.get(transceiver.mid);
      if (section === undefined) continue;
      for (const sent of sentSources(section)) videos.push({ transceiver, sent });
    }
    // The screen share is the section marked as slides; unmarked, the second offered video section.
    let screen = videos.find((v) => v.sent.slides);
    if (screen === undefined && videos.length > 1)
      screen = videos.find((v) => v.transceiver === this.recv.screen);
    const camera = videos.find((v) => v !== screen);
    if (screen !== undefined) found.screen = screen;
    if (camera !== undefined) found.video = camera;
    let changed = false;
    for (const kind of ['audio', 'video', 'screen'] as const) {
      const entry = found[kind];
      const before = this.sources[kind].getSsrcs().join(' ');
      if (entry === undefined) {
        this.sources[kind].setLayers([]);
      } else {
        const tracks = entry.sent.layers.map((ssrc) => ({
          ssrc,
          track: registerReceivedSsrc(this.pc, entry.transceiver, ssrc, entry.sent.rtx.get(ssrc)),
        }));
        this.sources[kind].setLayers(tracks, entry.sent.rtx);
      }
      if (this.sources[kind].getSsrcs().join(' ') !== before) changed = true;
    }
    return changed;
  }
}
