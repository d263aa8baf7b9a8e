// What both fake engine kinds share: the offer/answer steps (holdable and failable through
// `steps`), signaling, ICE and connection states with their events, candidates, gathering, data
// channels, stats and close. The kind-specific media API lives in the two subclasses.

import { FakeEventTarget, fakeId } from './fakeEvents.js';
import { FakeMediaStream } from './FakeMediaStream.js';
import { FakeMediaStreamTrack } from './FakeMediaStreamTrack.js';
import { FakeRTCDataChannel } from './FakeRTCDataChannel.js';
import { FakeRTCIceCandidate, FakeRTCSessionDescription } from './FakeRTCSessionDescription.js';
import { FakeSteps, domError } from './FakeSteps.js';
import { hasRtx, parseSdp, sendingTracks, splitLines, type ParsedSdp, type SdpSection } from './fakeSdp.js';

export type PeerConnectionStep =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'getStats'
  | 'replaceTrack';

export interface FakePeerConnectionOptions {
  /** Senders and receivers offer encoded (insertable) streams. */
  encodedStreams?: boolean;
  /** Plan-B answers also carry "mslabel" and "label" ssrc lines (older engines). */
  planBLabels?: boolean;
  /** Fires "removestream" on the mobile engine when an offer drops a stream (default: not). */
  mobileRemoveStreamEvents?: boolean;
}

/**
 * Both numbers are drawn together for any local track, audio included; `rtx` is written out only
 * for video whose section offers retransmission.
 */
export interface SsrcPair {
  primary: number;
  rtx: number;
}

/**
 * Runs the signaling state machine and leaves media to the subclass. A remote description is
 * parsed, checked against the signaling state, stored, passed to `applyRemoteOffer` and then made
 * visible as a state change; a local answer goes the same way through `applyLocalAnswer`.
 * `buildAnswerSdp` and `buildOfferSdp` supply the texts. Nothing connects by itself: the `fake...`
 * methods move ICE, connection and gathering on.
 */
export abstract class FakePeerConnectionBase extends FakeEventTarget {
  readonly configuration: Record<string, unknown>;
  readonly steps = new FakeSteps<PeerConnectionStep>();
  readonly options: FakePeerConnectionOptions;
  abstract readonly semantics: 'unified-plan' | 'plan-b';

  signalingState: RTCSignalingState = 'stable';
  iceGatheringState: RTCIceGatheringState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: FakeRTCSessionDescription | null = null;
  remoteDescription: FakeRTCSessionDescription | null = null;
  currentLocalDescription: FakeRTCSessionDescription | null = null;
  currentRemoteDescription: FakeRTCSessionDescription | null = null;
  pendingLocalDescription: FakeRTCSessionDescription | null = null;
  pendingRemoteDescription: FakeRTCSessionDescription | null = null;
  canTrickleIceCandidates: boolean | null = null;

  onnegotiationneeded: ((event: Event) => void) | null = null;
  onicecandidate: ((event: Event) => void) | null = null;
  onicecandidateerror: ((event: Event) => void) | null = null;
  oniceconnectionstatechange: ((event: Event) => void) | null = null;
  onicegatheringstatechange: ((event: Event) => void) | null = null;
  onsignalingstatechange: ((event: Event) => void) | null = null;
  onconnectionstatechange: ((event: Event) => void) | null = null;
  ondatachannel: ((event: Event) => void) | null = null;
  onremovestream: ((event: Event) => void) | null = null;

  /** Local candidates emitted so far. */
  readonly localCandidates: FakeRTCIceCandidate[] = [];
  /** Data channels made by `createDataChannel` or announced by the far end. */
  readonly dataChannels: FakeRTCDataChannel[] = [];
  /** Remote streams by id, as the engine built them from remote descriptions. */
  readonly remoteStreams = new Map<string, FakeMediaStream>();
  /** How often `close` was called. */
  closeCount = 0;
  /** How often "negotiationneeded" fired. */
  negotiationNeededCount = 0;
  /** Replaces the generated answer text (e.g. with a captured engine answer). */
  answerSdpOverride: ((generated: string) => string) | undefined;

  #stats: unknown[] | (() => unknown[]) = [];
  /**
   * Set while a change still awaits negotiation. It outlives the queued microtask when the
   * connection is not stable, so the request is not lost.
   */
  #negotiationNeeded = false;
  /**
   * True just while a microtask is pending; this is what folds several changes into one event.
   */
  #negotiationQueued = false;
  /**
   * Next id for a locally made channel. It moves in steps of two from 0, which leaves the odd
   * numbers to the far end.
   */
  #dataChannelId = 0;
  #sessionId = String(Math.floor(Math.random() * 1e15));
  #sessionVersion = 1;
  /**
   * Keyed by track id, so a track keeps its numbers through later answers.
   */
  readonly #ssrcs = new Map<string, SsrcPair>();
  protected readonly remoteTracks = new Map<string, FakeMediaStreamTrack>();

  constructor(configuration: Record<string, unknown> = {}, options: FakePeerConnectionOptions = {}) {
    super();
    this.configuration = { ...configuration };
    this.options = options;
  }

  get isClosed(): boolean {
    return this.signalingState === 'closed';
  }

  getConfiguration(): RTCConfiguration {
    return { ...this.configuration } as RTCConfiguration;
  }

  setConfiguration(configuration: RTCConfiguration): void {
    // Merges rather than replaces: settings left out of the new configuration keep their old
    // value. The constructor's copy keeps the caller's object unchanged.
    Object.assign(this.configuration, configuration);
  }

  restartIce(): void {
    // Only asks for a new negotiation; the ICE state stays until a test moves it.
    this.queueNegotiationNeeded();
  }

  // ---- offer/answer -------------------------------------------------------------------------

  createOffer(_options?: RTCOfferOptions): Promise<FakeRTCSessionDescription> {
    return this.steps.run('createOffer', [_options], () => {
      // Checked inside the step's body, so what counts is whether the connection is open when the
      // body runs.
      this.assertOpen('createOffer');
      return new FakeRTCSessionDescription({ type: 'offer', sdp: this.buildOfferSdp() });
    });
  }

  createAnswer(_options?: RTCAnswerOptions): Promise<FakeRTCSessionDescription> {
    return this.steps.run('createAnswer', [_options], () => {
      this.assertOpen('createAnswer');
      if (this.signalingState !== 'have-remote-offer' || !this.remoteDescription) {
        throw domError(
          'InvalidStateError',
          `Failed to execute 'createAnswer': PeerConnection cannot create an answer in a state other than have-remote-offer or have-local-pranswer.`,
        );
      }
      // Generated from the stored remote description and the local media of this moment. Nothing
      // is stored here; the answer takes effect through setLocalDescription.
      const generated = this.buildAnswerSdp(parseSdp(this.remoteDescription.sdp));
      // Applies to createAnswer only. An answer that setLocalDescription makes for itself does not
      // pass through the override.
      const sdp = this.answerSdpOverride ? this.answerSdpOverride(generated) : generated;
      return new FakeRTCSessionDescription({ type: 'answer', sdp });
    });
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.steps.run('setRemoteDescription', [description], () => {
      this.assertOpen('setRemoteDescription');
      // Comes before parsing, so on the mobile engine a plain record fails with a TypeError
      // whatever its text.
      this.checkDescriptionObject(description);
      const { type } = description;
      const sdp = description.sdp ?? '';
      let parsed: ParsedSdp;
      try {
        // Parser errors are rethrown as OperationError, the name browsers use for a description
        // they cannot parse. No field has changed by then.
        parsed = parseSdp(sdp);
      } catch (error) {
        throw domError(
          'OperationError',
          `Failed to execute 'setRemoteDescription': Failed to parse SessionDescription. ${(error as Error).message}`,
        );
      }
      if (type === 'offer') {
        // A second offer may replace one that is not answered yet. An offer that meets a local
        // offer is refused; there is no implicit rollback.
        if (this.signalingState !== 'stable' && this.signalingState !== 'have-remote-offer') {
          throw domError(
            'InvalidStateError',
            `Failed to set remote offer sdp: Called in wrong state: ${this.signalingState}`,
          );
        }
        const stored = new FakeRTCSessionDescription({ type, sdp });
        this.remoteDescription = stored;
        this.pendingRemoteDescription = stored;
        // Runs before the state change, so media events raised in here still see the old
        // `signalingState` but already the new `remoteDescription`. For a repeated offer the state
        // stays the same and no "signalingstatechange" follows.
        this.applyRemoteOffer(parsed);
        this.setSignalingState('have-remote-offer');
      } else if (type === 'answer') {
        if (this.signalingState !== 'have-local-offer') {
          throw domError(
            'InvalidStateError',
            `Failed to set remote answer sdp: Called in wrong state: ${this.signalingState}`,
          );
        }
        const stored = new FakeRTCSessionDescription({ type, sdp });
        this.remoteDescription = stored;
        this.currentRemoteDescription = stored;
        this.pendingRemoteDescription = null;
        // The same hook serves answers: despite its name it applies the media of any remote
        // description.
        this.applyRemoteOffer(parsed);
        // The answer completes the exchange, so the local offer moves from pending to current.
        this.currentLocalDescription = this.localDescription;
        this.pendingLocalDescription = null;
        this.setSignalingState('stable');
      } else {
        // Types other than offer and answer end here, "pranswer" and "rollback" included.
        throw domError('InvalidAccessError', `Unsupported description type ${String(type)}`);
      }
    });
  }

  setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    return this.steps.run('setLocalDescription', [description], () => {
      this.assertOpen('setLocalDescription');
      let init = description;
      // Covers a call without arguments as well as one with a type but no text. The type then
      // follows the state: 'answer' in have-remote-offer, 'offer' otherwise.
      if (!init || !init.sdp) {
        const type = init?.type ?? (this.signalingState === 'have-remote-offer' ? 'answer' : 'offer');
        const sdp =
          type === 'answer' && this.remoteDescription
            ? this.buildAnswerSdp(parseSdp(this.remoteDescription.sdp))
            : this.buildOfferSdp();
        init = { type, sdp };
      }
      const sdp = init.sdp ?? '';
      let parsed: ParsedSdp;
      try {
        parsed = parseSdp(sdp);
        // Local texts get this extra check because a client may edit them before setting them:
        // removing an ssrc but leaving it in its group fails here.
        validateSsrcGroups(parsed);
      } catch (error) {
        throw domError(
          'OperationError',
          `Failed to execute 'setLocalDescription': Failed to parse SessionDescription. ${(error as Error).message}`,
        );
      }
      const stored = new FakeRTCSessionDescription({ type: init.type, sdp });
      if (init.type === 'answer') {
        // The state is tested before any field is assigned, so a refused answer leaves the
        // descriptions as they were.
        if (this.signalingState !== 'have-remote-offer') {
          throw domError(
            'InvalidStateError',
            `Failed to set local answer sdp: Called in wrong state: ${this.signalingState}`,
          );
        }
        this.localDescription = stored;
        this.currentLocalDescription = stored;
        // A local answer settles both sides at once: the remote offer becomes current too, and
        // nothing stays pending.
        this.currentRemoteDescription = this.remoteDescription;
        this.pendingLocalDescription = null;
        this.pendingRemoteDescription = null;
        this.applyLocalAnswer(parsed);
        this.setSignalingState('stable');
      } else if (init.type === 'offer') {
        if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') {
          throw domError(
            'InvalidStateError',
            `Failed to set local offer sdp: Called in wrong state: ${this.signalingState}`,
          );
        }
        this.localDescription = stored;
        this.pendingLocalDescription = stored;
        // This offer covers the changes made so far. If the flag stayed set, the return to stable
        // would fire "negotiationneeded" for them again. A local answer does not clear it.
        this.#negotiationNeeded = false;
        this.setSignalingState('have-local-offer');
      } else {
        throw domError('InvalidAccessError', `Unsupported description type ${String(init.type)}`);
      }
      // Gathering starts with the first local description only; a later one finds 'gathering' or
      // 'complete' and changes nothing. Candidates appear when a test calls `fakeGatherCandidate`.
      if (this.iceGatheringState === 'new') this.setIceGatheringState('gathering');
    });
  }

  addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
    return this.steps.run('addIceCandidate', [candidate], () => {
      this.assertOpen('addIceCandidate');
      // Just the order is enforced: a candidate that comes before the remote description is
      // refused. Its content is not looked at or kept, and null is accepted as well.
      if (!this.remoteDescription) {
        throw domError(
          'InvalidStateError',
          "Failed to execute 'addIceCandidate': The remote description was null",
        );
      }
    });
  }

  getStats(_selector?: unknown): Promise<Map<string, unknown>> {
    return this.steps.run('getStats', [_selector], () => {
      // A function is called anew for each request, so a test can let counters grow between
      // reports.
      const entries = typeof this.#stats === 'function' ? this.#stats() : this.#stats;
      const report = new Map<string, unknown>();
      for (const entry of entries) {
        // An entry without an id gets a generated key but is itself left unchanged. Of two entries
        // with the same id the later one wins.
        const id = (entry as { id?: string }).id ?? fakeId('stats');
        report.set(id, entry);
      }
      return report;
    });
  }

  createDataChannel(label: string, init: RTCDataChannelInit = {}): FakeRTCDataChannel {
    this.assertOpen('createDataChannel');
    const channel = new FakeRTCDataChannel(
      label,
      init,
      init.negotiated ? (init.id ?? null) : this.#dataChannelId,
    );
    // Advances for negotiated channels as well: after a negotiated channel with id 7, the next
    // ordinary one gets 2, not 0.
    this.#dataChannelId += 2;
    const first = this.dataChannels.length === 0;
    this.dataChannels.push(channel);
    // Data channels share one section of the description, so just the first needs negotiating. A
    // channel announced by the far end counts too, as it sits in the same list.
    if (first) this.queueNegotiationNeeded();
    return channel;
  }

  close(): void {
    // Counted before the guard, so a test can notice repeated calls that otherwise do nothing.
    this.closeCount += 1;
    if (this.isClosed) return;
    // Like the engines: states change without events, data channels close.
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
    this.connectionState = 'closed';
    for (const channel of this.dataChannels) {
      if (channel.readyState !== 'closed') {
        // The caller sees 'closing' right after `close()`; the channel finishes in a microtask,
        // once the running code is done.
        channel.readyState = 'closing';
        queueMicrotask(() => channel._finishClose());
      }
    }
    // The state is set directly instead of through `endFromEngine`, so closing fires no "ended"
    // events on the remote tracks.
    for (const track of this.remoteTracks.values()) track.readyState = 'ended';
  }

  // ---- test controls --------------------------------------------------------------------------

  /** Sets the report `getStats` gives (entries need an `id`), or a function that makes it. */
  fakeSetStats(entries: unknown[] | (() => unknown[])): void {
    this.#stats = entries;
  }

  /** Emits a local ICE candidate; it is also written into the local description. */
  fakeGatherCandidate(init: Partial<RTCIceCandidateInit> = {}): FakeRTCIceCandidate {
    // Defaults follow the number of candidates so far: the first is candidate 1 on port 50000, the
    // second candidate 2 on port 50001.
    const candidate = new FakeRTCIceCandidate({
      candidate:
        init.candidate ??
        `candidate:${this.localCandidates.length + 1} 1 udp 2122260223 127.0.0.1 ${50000 + this.localCandidates.length} typ host generation 0`,
      sdpMid: init.sdpMid ?? this.firstMid(),
      sdpMLineIndex: init.sdpMLineIndex ?? 0,
    });
    this.localCandidates.push(candidate);
    if (this.localDescription) {
      // A new description object is stored, so a reference taken earlier keeps the text without
      // this candidate.
      this.localDescription = new FakeRTCSessionDescription({
        type: this.localDescription.type,
        sdp: insertCandidate(this.localDescription.sdp, candidate),
      });
      // While stable, current and local description are the same thing and must stay one object.
      if (this.signalingState === 'stable') this.currentLocalDescription = this.localDescription;
    }
    if (this.iceGatheringState === 'new') this.setIceGatheringState('gathering');
    this._emit('icecandidate', { candidate });
    return candidate;
  }

  /** Ends gathering: a null candidate, then state "complete". */
  fakeCompleteGathering(): void {
    // Gathering that ends after close is ignored, as nobody should hear from a closed connection.
    if (this.isClosed) return;
    this._emit('icecandidate', { candidate: null });
    this.setIceGatheringState('complete');
  }

  fakeIceCandidateError(
    fields: { errorCode?: number; errorText?: string; url?: string; address?: string; port?: number } = {},
  ): void {
    this._emit('icecandidateerror', {
      errorCode: 701,
      errorText: 'STUN host lookup received error.',
      url: 'stun:127.0.0.1',
      address: '127.0.0.1',
      port: 0,
      ...fields,
    });
  }

  fakeSetIceConnectionState(state: RTCIceConnectionState): void {
    // No event without a change, and none after close, where the state must stay 'closed'.
    if (this.isClosed || this.iceConnectionState === state) return;
    this.iceConnectionState = state;
    this._emit('iceconnectionstatechange');
  }

  fakeSetConnectionState(state: RTCPeerConnectionState): void {
    if (this.isClosed || this.connectionState === state) return;
    this.connectionState = state;
    this._emit('connectionstatechange');
  }

  /** ICE and DTLS up: both states "connected". */
  fakeConnect(): void {
    // Passes through the intermediate states so that listeners see the usual sequence. The setters
    // skip states already reached, so calling this while fully connected still goes through
    // 'checking' and back.
    this.fakeSetIceConnectionState('checking');
    this.fakeSetConnectionState('connecting');
    this.fakeSetIceConnectionState('connected');
    this.fakeSetConnectionState('connected');
  }

  /** The far end opens a data channel: fires "datachannel". */
  fakeRemoteDataChannel(label: string, init: RTCDataChannelInit = {}): FakeRTCDataChannel {
    // Without a given id the number is one above the local counter and so odd: 1 before any local
    // channel, 3 after the first. It cannot equal an id handed out from that counter.
    const channel = new FakeRTCDataChannel(label, init, init.id ?? this.#dataChannelId + 1);
    this.dataChannels.push(channel);
    this._emit('datachannel', { channel });
    return channel;
  }

  /** The local ssrc numbers the fake uses for a track in its answers. */
  fakeSsrcsOf(trackId: string): SsrcPair | undefined {
    // A plain lookup that draws no numbers: undefined until ssrc lines were first written for the
    // track.
    return this.#ssrcs.get(trackId);
  }

  // ---- shared plumbing for the subclasses ---------------------------------------------------

  protected assertOpen(method: string): void {
    if (this.isClosed) {
      throw domError(
        'InvalidStateError',
        `Failed to execute '${method}' on 'RTCPeerConnection': The RTCPeerConnection's signalingState is 'closed'.`,
      );
    }
  }

  /** The mobile engine accepts only its own session-description objects. */
  protected checkDescriptionObject(_description: RTCSessionDescriptionInit): void {}

  protected setSignalingState(state: RTCSignalingState): void {
    if (this.signalingState === state) return;
    this.signalingState = state;
    this._emit('signalingstatechange');
    // Picks up changes made during an exchange: their microtask found the connection not stable
    // and left the flag set. The state event goes out first, "negotiationneeded" later in a
    // microtask of its own.
    if (state === 'stable' && this.#negotiationNeeded) this.queueNegotiationNeeded();
  }

  protected setIceGatheringState(state: RTCIceGatheringState): void {
    if (this.iceGatheringState === state) return;
    this.iceGatheringState = state;
    this._emit('icegatheringstatechange');
  }

  /** Fires "negotiationneeded" once for a burst of changes, and only while stable. */
  protected queueNegotiationNeeded(): void {
    this.#negotiationNeeded = true;
    if (this.#negotiationQueued) return;
    this.#negotiationQueued = true;
    queueMicrotask(() => {
      this.#negotiationQueued = false;
      // Judged when the microtask runs, not when the change was made. If an offer was applied in
      // between, nothing fires and the flag waits for `setSignalingState('stable')`; if a local
      // offer was set, the flag is already cleared.
      if (this.isClosed || !this.#negotiationNeeded || this.signalingState !== 'stable') return;
      this.#negotiationNeeded = false;
      this.negotiationNeededCount += 1;
      this._emit('negotiationneeded');
    });
  }

  protected ssrcsFor(trackId: string): SsrcPair {
    let pair = this.#ssrcs.get(trackId);
    if (!pair) {
      // Drawn on first use and then kept, since a far end tells the track's packets apart by these
      // numbers.
      pair = { primary: randomSsrc(), rtx: randomSsrc() };
      this.#ssrcs.set(trackId, pair);
    }
    return pair;
  }

  protected remoteTrackFor(kind: 'audio' | 'video', trackId: string | undefined): FakeMediaStreamTrack {
    // The kind is part of the key, so an audio and a video track with the same id stay apart. A
    // track without an id gets a fresh key and is therefore a new object on each call.
    const key = `${kind}:${trackId ?? fakeId('anon')}`;
    let track = this.remoteTracks.get(key);
    if (!track) {
      track = new FakeMediaStreamTrack(kind, {
        id: trackId,
        remote: true,
        label: trackId ?? `remote ${kind}`,
      });
      this.remoteTracks.set(key, track);
    }
    return track;
  }

  /**
   * `created` tells the caller whether the program can already know the stream, which decides
   * between announcing the stream and firing "addtrack" on it.
   */
  protected remoteStreamFor(streamId: string): { stream: FakeMediaStream; created: boolean } {
    const known = this.remoteStreams.get(streamId);
    if (known) return { stream: known, created: false };
    const stream = new FakeMediaStream(streamId);
    this.remoteStreams.set(streamId, stream);
    return { stream, created: true };
  }

  protected sessionHeader(sections: SdpSection[], msidStreams: string[]): string[] {
    // Raised for each text built, so the first one carries version 2. The session id stays the
    // same, as SDP asks of later descriptions of one session.
    this.#sessionVersion += 1;
    // Sections without a mid cannot be named in the BUNDLE group and are left out; with no mids at
    // all the line is dropped.
    const mids = sections.map((section) => section.mid).filter((mid): mid is string => mid !== undefined);
    return [
      'v=0',
      `o=- ${this.#sessionId} ${this.#sessionVersion} IN IP4 127.0.0.1`,
      's=-',
      't=0 0',
      ...(mids.length > 0 ? [`a=group:BUNDLE ${mids.join(' ')}`] : []),
      'a=extmap-allow-mixed',
      `a=msid-semantic: WMS${msidStreams.map((id) => ` ${id}`).join('')}`,
    ];
  }

  /**
   * Answers a section by echoing it: kind, protocol, formats and mid are taken from the offer,
   * because the far end matches answer sections and payload types to its own. ICE and DTLS values
   * are fixed fillers.
   */
  protected sectionHead(section: SdpSection, direction: RTCRtpTransceiverDirection): string[] {
    const lines = [
      `m=${section.kind} 9 ${section.protocol} ${section.formats.join(' ')}`,
      'c=IN IP4 0.0.0.0',
      ...(section.kind === 'application' ? [] : ['a=rtcp:9 IN IP4 0.0.0.0']),
      'a=ice-ufrag:fake',
      'a=ice-pwd:fakefakefakefakefakefake',
      'a=ice-options:trickle',
      'a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF',
      'a=setup:active',
      ...(section.mid !== undefined ? [`a=mid:${section.mid}`] : []),
    ];
    // A data section has no direction, RTP or codec lines, so it ends after its SCTP attributes.
    if (section.kind === 'application') {
      lines.push(
        ...section.lines.filter(
          (line) => line.startsWith('a=sctp-port:') || line.startsWith('a=max-message-size:'),
        ),
      );
      return lines;
    }
    lines.push(...section.codecLines.filter((line) => line.startsWith('a=extmap:')));
    lines.push(`a=${direction}`, 'a=rtcp-mux', 'a=rtcp-rsize');
    // The lines already written above are filtered out, otherwise an offer that has them would
    // yield them twice.
    lines.push(
      ...section.codecLines.filter(
        (line) => !line.startsWith('a=extmap:') && line !== 'a=rtcp-mux' && line !== 'a=rtcp-rsize',
      ),
    );
    return lines;
  }

  /** Ssrc lines for one sending track: Chromium's unified-plan form (cname only) or plan B (cname + msid). */
  protected ssrcLines(section: SdpSection, streamId: string, trackId: string, planB: boolean): string[] {
    const pair = this.ssrcsFor(trackId);
    // Both conditions are needed: without rtx in the section a FID group would promise a
    // retransmission stream that has no codec.
    const withRtx = section.kind === 'video' && hasRtx(section);
    const lines: string[] = [];
    if (withRtx) lines.push(`a=ssrc-group:FID ${pair.primary} ${pair.rtx}`);
    // For the pair 10 and 11 the group line "FID 10 11" is followed by lines for 10 and for 11.
    // Both must be there, or `validateSsrcGroups` refuses the answer when it is set.
    for (const ssrc of withRtx ? [pair.primary, pair.rtx] : [pair.primary]) {
      lines.push(`a=ssrc:${ssrc} cname:fakecname`);
      if (planB) {
        lines.push(`a=ssrc:${ssrc} msid:${streamId} ${trackId}`);
        if (this.options.planBLabels)
          lines.push(`a=ssrc:${ssrc} mslabel:${streamId}`, `a=ssrc:${ssrc} label:${trackId}`);
      }
    }
    return lines;
  }

  protected firstMid(): string | null {
    // The local description has precedence; if it exists but holds no mid, the remote one is not
    // tried and the result is null.
    const sdp = this.localDescription?.sdp ?? this.remoteDescription?.sdp;
    const match = sdp ? /a=mid:(\S+)/.exec(sdp) : null;
    return match?.[1] ?? null;
  }

  /**
   * Plan B: the remote tracks are the ssrc msid entries of the audio and video sections. Tracks
   * new in this description are put into their streams, tracks that vanished are taken out.
   */
  protected applyPlanBRemote(
    parsed: ParsedSdp,
    onAdded: (track: FakeMediaStreamTrack, stream: FakeMediaStream, streamCreated: boolean) => void,
    onRemoved: (track: FakeMediaStreamTrack, stream: FakeMediaStream, streamEmptied: boolean) => void,
  ): void {
    // What the description wants, keyed like `planBRemote`, so both loops below are plain
    // comparisons of keys: known but not wanted is removed, wanted but not known is added.
    const wanted = new Map<string, { kind: 'audio' | 'video'; streamId: string; trackId: string }>();
    for (const section of parsed.sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') continue;
      for (const ref of sendingTracks(section)) {
        wanted.set(`${section.kind}:${ref.trackId}`, {
          kind: section.kind,
          streamId: ref.streamId,
          trackId: ref.trackId,
        });
      }
    }
    // Loops over a copy because entries are deleted on the way. Removal comes before adding, so a
    // stream emptied here is gone before new tracks look for theirs.
    for (const [key, track] of [...this.planBRemote]) {
      if (wanted.has(key)) continue;
      this.planBRemote.delete(key);
      for (const stream of [...this.remoteStreams.values()]) {
        if (!stream.getTracks().includes(track)) continue;
        // "removetrack" fires first, then the track ends with "ended", and the subclass is told
        // last, when stream and track are in their final state.
        stream.engineRemoveTrack(track);
        const emptied = stream.getTracks().length === 0;
        // Forgetting an emptied stream means that the same id in a later offer makes a new stream
        // object, which is announced again.
        if (emptied) this.remoteStreams.delete(stream.id);
        track.endFromEngine();
        onRemoved(track, stream, emptied);
      }
    }
    for (const [key, ref] of wanted) {
      // Tracks that stay in the description keep their object and cause no events, so repeating an
      // offer changes nothing.
      if (this.planBRemote.has(key)) continue;
      const track = this.remoteTrackFor(ref.kind, ref.trackId);
      this.planBRemote.set(key, track);
      const { stream, created } = this.remoteStreamFor(ref.streamId);
      // A new stream is filled silently, since the program has not seen it yet and learns of it
      // through `onAdded`. A known stream fires "addtrack" for its listeners.
      if (created) stream.addTrack(track);
      else stream.engineAddTrack(track);
      onAdded(track, stream, created);
    }
  }

  /**
   * The tracks named by the latest plan B description. `remoteTracks` differs in that it also
   * keeps those that have left.
   */
  protected readonly planBRemote = new Map<string, FakeMediaStreamTrack>();

  /**
   * Called for remote offers and answers alike, after the description is stored and before the
   * signaling state changes.
   */
  protected abstract applyRemoteOffer(parsed: ParsedSdp): void;
  protected abstract applyLocalAnswer(parsed: ParsedSdp): void;
  protected abstract buildAnswerSdp(offer: ParsedSdp): string;
  protected abstract buildOfferSdp(): string;
}

/**
 * Gives 1 to 4294967294, which fits the 32-bit field; 0 cannot come out, as one is added after
 * rounding down.
 */
export function randomSsrc(): number {
  return 1 + Math.floor(Math.random() * 4294967294);
}

/**
 * SDP ends each line with CRLF, the last one too: ['v=0', 's=-'] becomes "v=0\r\ns=-\r\n".
 */
export function joinSdp(lines: string[]): string {
  return lines.join('\r\n') + '\r\n';
}

/** Every ssrc named by an "a=ssrc-group" line must have its own "a=ssrc" lines in the same section. */
function validateSsrcGroups(parsed: ParsedSdp): void {
  for (const section of parsed.sections) {
    // Collected per section, so a group cannot lean on an ssrc described in another section.
    const known = new Set(
      section.lines
        .map((line) => /^a=ssrc:(\d+) /.exec(line)?.[1])
        .filter((value): value is string => value !== undefined),
    );
    for (const line of section.lines) {
      if (!line.startsWith('a=ssrc-group:')) continue;
      // Splitting "a=ssrc-group:FID 10 11" leaves 10 and 11 after the first piece is dropped; if
      // there is no "a=ssrc:11 " line, the error names 11.
      for (const ssrc of line.split(' ').slice(1)) {
        if (!known.has(ssrc)) throw new Error(`ssrc-group names unknown ssrc ${ssrc}`);
      }
    }
  }
}

function insertCandidate(sdp: string, candidate: FakeRTCIceCandidate): string {
  const lines = splitLines(sdp);
  const sectionStarts = lines
    .map((line, index) => (line.startsWith('m=') ? index : -1))
    .filter((index) => index >= 0);
  // The index counts m-lines, not text lines. An index beyond the last section returns the text
  // unchanged.
  const target = sectionStarts[candidate.sdpMLineIndex ?? 0];
  if (target === undefined) return sdp;
  // The candidate goes to the end of its section, just before the next m-line. With m-lines at
  // positions 4 and 10, index 0 inserts at 10 and index 1 at the end of the text.
  const next = sectionStarts.find((index) => index > target) ?? lines.length;
  lines.splice(next, 0, `a=${candidate.candidate}`);
  return joinSdp(lines);
}
