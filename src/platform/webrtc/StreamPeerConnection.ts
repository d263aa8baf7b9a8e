// The mobile engine's peer connection (stream-level, plan B) over a unified-plan one. The library
// sees what the phone's engine always had: `addStream`/`removeStream`, `getLocalStreams`/
// `getRemoteStreams`, "addstream"/"removestream" events and plan-B descriptions both ways; the engine
// underneath negotiates unified plan, one m-section per remote track (see planBTranslation.ts).
//
// Only answering is supported: the media bridge always makes the offer. Local streams are bound to
// the engine's transceivers when an offer is applied (a plan-B engine, too, sends a stream added
// between two offers only from the next negotiation on).

import type { LocalTrackRef, SectionLayout } from './planBTranslation.js';
import {
  candidateToPlanB,
  candidateToUnified,
  EMPTY_LAYOUT,
  planBAnswerToUnified,
  planBOfferToUnified,
  rejectedMids,
  unifiedAnswerToPlanB,
  withCandidatesOf,
} from './planBTranslation.js';

export interface StreamPeerConnectionOptions {
  /** Makes the unified-plan peer connection underneath. */
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** Wraps a description for the engine underneath (react-native-webrtc takes only its own objects). */
  createSessionDescription?(init: RTCSessionDescriptionInit): RTCSessionDescriptionInit;
}

type Handler<E = Event> = ((event: E) => void) | null;

export interface StreamEvent {
  type: 'addstream' | 'removestream';
  stream: MediaStream;
}

/** A session description as the library and the engine both take it. */
class PlanBDescription {
  readonly type: RTCSdpType;
  readonly sdp: string;
  constructor(type: RTCSdpType, sdp: string) {
    this.type = type;
    this.sdp = sdp;
  }
  toJSON(): RTCSessionDescriptionInit {
    return { type: this.type, sdp: this.sdp };
  }
}

/** Events passed on from the engine as they are. */
const FORWARDED = [
  'oniceconnectionstatechange',
  'onicegatheringstatechange',
  'onsignalingstatechange',
  'onconnectionstatechange',
  'onicecandidateerror',
  'ondatachannel',
] as const;

function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = 'InvalidStateError';
  return error;
}

/** Whether a transceiver is stopped or stopping (engines tell it by one of these, older ones by `stopped`). */
function isStopped(transceiver: RTCRtpTransceiver): boolean {
  return (
    (transceiver as { stopped?: boolean }).stopped === true ||
    (transceiver.direction as string) === 'stopped' ||
    transceiver.currentDirection === 'stopped'
  );
}

export class StreamPeerConnection {
  onaddstream: Handler<StreamEvent> = null;
  onremovestream: Handler<StreamEvent> = null;
  onnegotiationneeded: Handler = null;
  onicecandidate: Handler<{ candidate: RTCIceCandidateInit | null }> = null;
  oniceconnectionstatechange: Handler = null;
  onicegatheringstatechange: Handler = null;
  onsignalingstatechange: Handler = null;
  onconnectionstatechange: Handler = null;
  onicecandidateerror: Handler = null;
  ondatachannel: Handler = null;

  readonly #engine: RTCPeerConnection;
  readonly #wrap: (init: RTCSessionDescriptionInit) => RTCSessionDescriptionInit;
  readonly #localStreams: MediaStream[] = [];
  /** Remote streams by id, in the order they were announced. */
  readonly #remoteStreams = new Map<string, MediaStream>();
  /** Streams the engine has reported (by its track events), by id. */
  readonly #seenStreams = new Map<string, MediaStream>();
  #layout: SectionLayout = EMPTY_LAYOUT;
  #remoteOffer: PlanBDescription | null = null;
  #unifiedAnswer: string | undefined;
  #planBAnswer: string | undefined;
  #negotiationQueued = false;
  #closed = false;

  constructor(
    configuration: RTCConfiguration & { sdpSemantics?: string },
    options: StreamPeerConnectionOptions,
  ) {
    const { sdpSemantics: _ignored, ...rest } = configuration ?? {};
    void _ignored;
    this.#engine = options.createPeerConnection({ ...rest });
    this.#wrap = options.createSessionDescription ?? ((init) => init);
    const engine = this.#engine as unknown as Record<string, unknown>;
    for (const name of FORWARDED) {
      engine[name] = (event: Event) => {
        const handler = this[name] as Handler;
        handler?.call(this, event);
      };
    }
    this.#engine.onicecandidate = (event) => this.#onEngineCandidate(event);
    this.#engine.ontrack = (event) => this.#onEngineTrack(event);
  }

  get localDescription(): PlanBDescription | null {
    if (this.#planBAnswer === undefined) return null;
    const current = this.#engine.localDescription?.sdp;
    const sdp = current ? withCandidatesOf(this.#planBAnswer, current) : this.#planBAnswer;
    return new PlanBDescription('answer', sdp);
  }

  get remoteDescription(): PlanBDescription | null {
    return this.#remoteOffer;
  }

  get signalingState(): RTCSignalingState {
    return this.#engine.signalingState;
  }
  get iceConnectionState(): RTCIceConnectionState {
    return this.#engine.iceConnectionState;
  }
  get iceGatheringState(): RTCIceGatheringState {
    return this.#engine.iceGatheringState;
  }
  get connectionState(): RTCPeerConnectionState {
    return this.#engine.connectionState;
  }

  /** The section layout of the last applied offer (for tests and diagnostics). */
  getSectionLayout(): SectionLayout {
    return this.#layout;
  }

  addStream(stream: MediaStream): void {
    this.#assertOpen('addStream');
    if (this.#localStreams.includes(stream)) return;
    this.#localStreams.push(stream);
    this.#queueNegotiationNeeded();
  }

  removeStream(stream: MediaStream): void {
    this.#assertOpen('removeStream');
    const index = this.#localStreams.indexOf(stream);
    if (index < 0) return;
    this.#localStreams.splice(index, 1);
    this.#queueNegotiationNeeded();
  }

  getLocalStreams(): MediaStream[] {
    return [...this.#localStreams];
  }

  getRemoteStreams(): MediaStream[] {
    return [...this.#remoteStreams.values()];
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.#assertOpen('setRemoteDescription');
    if (description.type !== 'offer') {
      throw invalidState(`only remote offers are supported, not ${String(description.type)}`);
    }
    const planB = description.sdp ?? '';
    const localTracks = this.#localTracks();
    const offer = planBOfferToUnified(
      planB,
      this.#layout,
      localTracks.map((entry) => entry.ref),
    );
    await this.#engine.setRemoteDescription(this.#wrap({ type: 'offer', sdp: offer.sdp }));
    if (this.#closed) return;
    this.#layout = offer.layout;
    this.#remoteOffer = new PlanBDescription('offer', planB);
    await this.#bindLocalTracks(
      new Map(localTracks.map((entry) => [entry.ref.trackId, entry.track])),
      rejectedMids(offer.sdp),
    );
    this.#announceStreams();
  }

  async createAnswer(): Promise<PlanBDescription> {
    this.#assertOpen('createAnswer');
    const offer = this.#remoteOffer;
    if (offer === null) throw invalidState('createAnswer without a remote offer');
    const answer = await this.#engine.createAnswer();
    const unified = answer.sdp ?? '';
    this.#unifiedAnswer = unified;
    return new PlanBDescription(
      'answer',
      unifiedAnswerToPlanB(unified, offer.sdp, this.#layout, this.#planBAnswer),
    );
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.#assertOpen('setLocalDescription');
    if (description.type !== 'answer' || this.#unifiedAnswer === undefined) {
      throw invalidState('only an answer made by createAnswer can be set locally');
    }
    const planB = description.sdp ?? '';
    const unified = planBAnswerToUnified(planB, this.#unifiedAnswer, this.#layout);
    await this.#engine.setLocalDescription(this.#wrap({ type: 'answer', sdp: unified }));
    if (this.#closed) return;
    this.#planBAnswer = planB;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit | null | undefined): Promise<void> {
    this.#assertOpen('addIceCandidate');
    if (!candidate?.candidate) {
      await this.#engine.addIceCandidate(candidate ?? undefined);
      return;
    }
    const target = candidateToUnified(candidate.sdpMid, candidate.sdpMLineIndex, this.#layout);
    if (target === undefined)
      throw new TypeError(`no section for candidate of mid ${String(candidate.sdpMid)}`);
    await this.#engine.addIceCandidate({ ...candidate, ...target });
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
    return this.#engine.createDataChannel(label, init);
  }

  getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport> {
    return this.#engine.getStats(selector ?? null);
  }

  getConfiguration(): RTCConfiguration {
    return this.#engine.getConfiguration();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#engine.close();
  }

  #assertOpen(operation: string): void {
    if (this.#closed) throw invalidState(`${operation} on a closed peer connection`);
  }

  #queueNegotiationNeeded(): void {
    if (this.#negotiationQueued) return;
    this.#negotiationQueued = true;
    queueMicrotask(() => {
      this.#negotiationQueued = false;
      if (!this.#closed) this.onnegotiationneeded?.call(this, { type: 'negotiationneeded' } as Event);
    });
  }

  /** Every track of the local streams, each once, in the order of the streams. */
  #localTracks(): Array<{ ref: LocalTrackRef; track: MediaStreamTrack }> {
    const tracks: Array<{ ref: LocalTrackRef; track: MediaStreamTrack }> = [];
    const seen = new Set<string>();
    for (const stream of this.#localStreams) {
      for (const track of stream.getTracks()) {
        if ((track.kind !== 'audio' && track.kind !== 'video') || seen.has(track.id)) continue;
        seen.add(track.id);
        tracks.push({ ref: { kind: track.kind, streamId: stream.id, trackId: track.id }, track });
      }
    }
    return tracks;
  }

  /**
   * Puts each local track on the transceiver of its section; sections without a track send nothing.
   * A rejected section's transceiver is stopped: it takes neither a track nor a direction.
   */
  async #bindLocalTracks(tracks: Map<string, MediaStreamTrack>, rejected: Set<string>): Promise<void> {
    const transceivers = this.#engine.getTransceivers();
    for (const slot of this.#layout.slots) {
      if (slot.role !== 'local' || rejected.has(slot.mid)) continue;
      const transceiver = transceivers.find((candidate) => candidate.mid === slot.mid);
      if (transceiver === undefined || isStopped(transceiver)) continue;
      const track = slot.track === undefined ? null : (tracks.get(slot.track.trackId) ?? null);
      if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
      if (this.#closed) return;
      const direction: RTCRtpTransceiverDirection = track === null ? 'inactive' : 'sendonly';
      if (transceiver.direction !== direction) transceiver.direction = direction;
    }
  }

  #onEngineTrack(event: RTCTrackEvent): void {
    for (const stream of event.streams ?? []) this.#seenStreams.set(stream.id, stream);
  }

  /**
   * Stream events after an applied offer: a stream the offer names, whose tracks the engine has all
   * delivered, is added once; a stream the offer no longer names is removed.
   */
  #announceStreams(): void {
    const expected = new Map<string, number>();
    for (const slot of this.#layout.slots) {
      if (slot.role !== 'remote' || slot.track === undefined) continue;
      expected.set(slot.track.streamId, (expected.get(slot.track.streamId) ?? 0) + 1);
    }
    for (const [id, stream] of [...this.#remoteStreams]) {
      if (expected.has(id)) continue;
      this.#remoteStreams.delete(id);
      this.#seenStreams.delete(id);
      this.onremovestream?.call(this, { type: 'removestream', stream });
    }
    for (const [id, count] of expected) {
      if (this.#remoteStreams.has(id)) continue;
      const stream = this.#seenStreams.get(id);
      if (stream === undefined || stream.getTracks().length < count) continue;
      this.#remoteStreams.set(id, stream);
      this.onaddstream?.call(this, { type: 'addstream', stream });
    }
  }

  #onEngineCandidate(event: RTCPeerConnectionIceEvent): void {
    const candidate = event.candidate;
    if (candidate === null || !candidate.candidate) {
      this.onicecandidate?.call(this, { candidate: null });
      return;
    }
    const target = candidateToPlanB(candidate.sdpMid, candidate.sdpMLineIndex, this.#layout) ?? {
      sdpMid: candidate.sdpMid ?? '',
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    };
    const init: RTCIceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: target.sdpMid,
      sdpMLineIndex: target.sdpMLineIndex,
      usernameFragment: candidate.usernameFragment ?? null,
    };
    this.onicecandidate?.call(this, { candidate: { ...init, toJSON: () => init } as RTCIceCandidateInit });
  }
}
