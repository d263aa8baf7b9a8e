// The native half of react-native-webrtc, `WebRTCModule`, on node-webrtc (@roamhq/wrtc): the methods
// the package's JavaScript calls, by their names and argument forms, answering as the Java module
// (com.oney.WebRTCModule) does: synchronous ones return their value, the others take a promise's
// place or callbacks; the peer connection's and tracks' happenings reach the package as the Java
// observer's events, with the same payloads.
//
// The phone's hardware is played by node-webrtc's sources: two cameras ("0" facing the user, "1" the
// environment) sending grey frames, a microphone sending a tone. What the native side holds (live
// tracks, streams, their releases, the camera each track shows) is readable by the tests.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

/** Sends one event to the JavaScript side, as `sendEvent` of the Java module does. */
export type Emit = (event: string, payload: Record<string, unknown>) => void;

type Json = Record<string, unknown>;

/**
 * These interfaces declare just the members of node-webrtc's objects that this code uses. The
 * package is cast to them when it loads, so the compiler can't tell if a member declared here is
 * absent from the package.
 */
interface WrtcTrack {
  id: string;
  kind: string;
  enabled: boolean;
  readyState: string;
  stop(): void;
}
interface WrtcStream {
  id: string;
  getTracks(): WrtcTrack[];
  getVideoTracks(): WrtcTrack[];
  getAudioTracks(): WrtcTrack[];
  addTrack(track: WrtcTrack): void;
  removeTrack(track: WrtcTrack): void;
}
interface WrtcSender {
  track: WrtcTrack | null;
  getParameters(): Json;
  setParameters(parameters: Json): Promise<void>;
  replaceTrack(track: WrtcTrack | null): Promise<void>;
  getStats(): Promise<Map<string, unknown>>;
}
interface WrtcReceiver {
  track: WrtcTrack;
  getParameters(): Json;
  getStats(): Promise<Map<string, unknown>>;
}
interface WrtcTransceiver {
  mid: string | null;
  direction: string;
  currentDirection: string | null;
  stopped: boolean;
  sender: WrtcSender;
  receiver: WrtcReceiver;
  stop(): void;
  /**
   * Optional, so the call in transceiverSetCodecPreferences does nothing on a transceiver that
   * lacks it.
   */
  setCodecPreferences?(codecs: unknown[]): void;
}
interface WrtcChannel {
  id: number | null;
  label: string;
  ordered: boolean;
  maxPacketLifeTime: number | null;
  maxRetransmits: number | null;
  protocol: string;
  negotiated: boolean;
  readyState: string;
  bufferedAmount: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}
interface WrtcPeerConnection {
  localDescription: { type: string; sdp: string } | null;
  remoteDescription: { type: string; sdp: string } | null;
  signalingState: string;
  iceGatheringState: string;
  iceConnectionState: string;
  connectionState: string;
  onicecandidate: ((event: { candidate: Json | null }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  onsignalingstatechange: (() => void) | null;
  onnegotiationneeded: (() => void) | null;
  ontrack: ((event: { receiver: WrtcReceiver; streams: WrtcStream[] }) => void) | null;
  ondatachannel: ((event: { channel: WrtcChannel }) => void) | null;
  createOffer(options?: Json): Promise<{ type: string; sdp: string }>;
  createAnswer(): Promise<{ type: string; sdp: string }>;
  setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
  addIceCandidate(candidate: Json): Promise<void>;
  addTrack(track: WrtcTrack, ...streams: WrtcStream[]): WrtcSender;
  addTransceiver(source: string | WrtcTrack, init?: Json): WrtcTransceiver;
  removeTrack(sender: WrtcSender): void;
  getTransceivers(): WrtcTransceiver[];
  getStats(): Promise<Map<string, unknown>>;
  setConfiguration(configuration: Json): void;
  createDataChannel(label: string, init?: Json): WrtcChannel;
  close(): void;
}
interface Wrtc {
  RTCPeerConnection: new (configuration: Json) => WrtcPeerConnection;
  MediaStream: new (init?: { id: string }) => WrtcStream;
  RTCRtpSender: { getCapabilities(kind: string): Json | null };
  RTCRtpReceiver: { getCapabilities(kind: string): Json | null };
  nonstandard: {
    RTCVideoSource: new () => {
      createTrack(): WrtcTrack;
      onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
    };
    RTCAudioSource: new () => {
      createTrack(): WrtcTrack;
      onData(data: {
        samples: Int16Array;
        sampleRate: number;
        bitsPerSample: number;
        channelCount: number;
        numberOfFrames: number;
      }): void;
    };
  };
}

// node-webrtc loads through Node's own loader: it is Node code, outside the phone's global scope.
const wrtc = createRequire(__filename)('@roamhq/wrtc') as Wrtc;

/**
 * The phone's cameras, by the device ids the Java module gives them (their index) and their labels
 * (Android's Camera2 names a camera by its id).
 */
const CAMERAS = [
  { deviceId: '0', facing: 'front', facingMode: 'user', label: '0' },
  { deviceId: '1', facing: 'environment', facingMode: 'environment', label: '1' },
] as const;
/**
 * The frame rate has to agree with the 50 ms timer in makeVideo: 1000 / 50 = 20. The whole object
 * is also spread into the settings reported for a video track.
 */
const FRAME = { width: 160, height: 120, frameRate: 20 };

/** A local track as the native side holds it. */
export interface LocalTrack {
  id: string;
  kind: string;
  track: WrtcTrack;
  /** The camera a video track shows ("0" front, "1" back). */
  deviceId: string;
  /**
   * Set by mediaStreamTrackRelease. The record stays in localTracks afterwards, so this flag is
   * what tells a released track from a live one there.
   */
  released: boolean;
  /**
   * Ends the timer that feeds the track, but not the track itself, so callers also call
   * track.stop(). A timer left running would keep Node's event loop alive.
   */
  stopSource(): void;
}

export interface WebRtcModuleDouble {
  /** The module as `NativeModules.WebRTCModule`. */
  module: Record<string, (...args: never[]) => unknown>;
  /** Every local track made, in order, released ones included. */
  localTracks: LocalTrack[];
  /** Ids of the streams `getUserMedia` made, in order. */
  userMediaStreams: string[];
  /** Stream ids (react tags) of local streams released through `mediaStreamRelease`. */
  releasedStreams: string[];
  /** The react tag the native side gave a remote stream, by the stream's id (what `toURL()` returns). */
  remoteStreamTag(streamId: string): string | undefined;
  /** Whether a stream URL is one the native side gave a remote stream. */
  isRemoteStreamUrl(url: string): boolean;
  /** The camera switches asked for (`applyConstraints` to another camera), in order. */
  cameraSwitches: { facingMode: string; failed: boolean }[];
  /** Makes the next camera switches fail, as a camera held by another app does. */
  failCameraSwitches(reason: string | undefined): void;
  /** Closes every peer connection and stops every source (between tests). */
  reset(): void;
}

/**
 * What is kept for one peer connection, from peerConnectionInit until peerConnectionDispose or
 * reset() drops it.
 */
interface Peer {
  id: number;
  pc: WrtcPeerConnection;
  /**
   * The next transceiver order number to hand out. Added tracks, added transceivers, track events
   * and description results all draw from this one counter, so no number is used twice within a
   * peer.
   */
  nextOrder: number;
  /**
   * Once true, the send helper of peerConnectionInit drops the connection's events; code that
   * calls emit directly is not held back.
   */
  closed: boolean;
  /**
   * An ICE restart asked for by peerConnectionRestartIce and not yet carried out; the next
   * successful peerConnectionCreateOffer clears it.
   */
  restartIce: boolean;
  /**
   * Stream id to react tag, filled as track events name new streams.
   */
  remoteStreamTags: Map<string, string>;
  /** Receivers whose track the package was told of and not told of its removal. */
  receiving: Set<WrtcReceiver>;
  /**
   * Data channels by react tag, whether opened here or by the far side.
   */
  channels: Map<string, WrtcChannel>;
}

/**
 * A matching deviceId wins over facingMode, and the front camera is the fallback. So { deviceId:
 * '1', facingMode: 'user' } gives camera "1", while a bare true, which has neither property, gives
 * camera "0".
 */
function cameraOf(constraints: Json | undefined): (typeof CAMERAS)[number] {
  const byId = CAMERAS.find((camera) => camera.deviceId === constraints?.deviceId);
  if (byId) return byId;
  return constraints?.facingMode === 'environment' ? CAMERAS[1] : CAMERAS[0];
}

/**
 * A JSON round trip yields plain data detached from node-webrtc's objects and drops undefined
 * members. An undefined value is turned into null first, because JSON.stringify(undefined) gives
 * no text and JSON.parse would throw on it.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** The m-sections of a description by mid: whether the far side sends on each. */
function sendingMids(sdp: string): Map<string, boolean> {
  const mids = new Map<string, boolean>();
  // Splitting at each line that starts with "m=" leaves the session part as the first piece, which
  // slice(1) drops. A section then begins with its media kind and port, such as "audio 9 ".
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    // A section without a mid gets no entry, so a lookup answers undefined rather than false and
    // the caller leaves the track alone.
    if (mid === undefined) continue;
    // Port 0 counts as rejected: "video 0 UDP/TLS/RTP/SAVPF 96" matches and "video 9
    // UDP/TLS/RTP/SAVPF 96" does not. A rejected section is not sending, whatever its direction
    // line says.
    const rejected = /^\S+ 0 /.test(section);
    // Without a direction line a section is sendrecv, which is SDP's default.
    const direction = /\r?\na=(sendrecv|sendonly|recvonly|inactive)/.exec(section)?.[1] ?? 'sendrecv';
    mids.set(mid, !rejected && (direction === 'sendrecv' || direction === 'sendonly'));
  }
  return mids;
}

/**
 * All state lives in this closure, so each call gives an independent module with its own peers,
 * tracks and streams. The methods in the module object work on that state and report happenings
 * through emit.
 */
export function createWebRtcModule(emit: Emit): WebRtcModuleDouble {
  const peers = new Map<number, Peer>();
  // Live local tracks by id. A released track leaves this map, so lookups no longer find it, but
  // stays in localTracks.
  const tracks = new Map<string, LocalTrack>();
  const localTracks: LocalTrack[] = [];
  const localStreams = new Map<string, WrtcStream>();
  const releasedStreams: string[] = [];
  const userMediaStreams: string[] = [];
  // Ids given to senders and receivers, keyed by the object itself. Being weak, the map does not
  // keep them in memory.
  const ids = new WeakMap<object, string>();
  let cameraFailure: string | undefined;
  const cameraSwitches: { facingMode: string; failed: boolean }[] = [];

  // Makes the id on the first request and repeats it afterwards. It depends on node-webrtc handing
  // back the same object for the same sender or receiver; a fresh wrapper would get a new id and
  // lookups by the old one would fail.
  const idOf = (object: object) => {
    let id = ids.get(object);
    if (!id) ids.set(object, (id = randomUUID()));
    return id;
  };
  // The strict lookup: in the async methods its throw becomes a rejected promise. Methods that
  // should tolerate an unknown peer use peers.get instead.
  const peer = (id: number): Peer => {
    const found = peers.get(id);
    if (!found) throw new Error('PeerConnection not found');
    return found;
  };
  // Defers to a later turn of the event loop, so that a callback or event never runs before the
  // method that caused it has returned.
  const later = (send: () => void) => setImmediate(send);

  const serializeTrack = (pcId: number, track: WrtcTrack) => ({
    id: track.id,
    peerConnectionId: pcId,
    kind: track.kind,
    enabled: track.enabled,
    readyState: track.readyState,
    remote: true,
  });
  // Lists that node-webrtc leaves out become empty arrays, so the receiving side can iterate them
  // without a check.
  const serializeParameters = (parameters: Json) => {
    const { transactionId, rtcp, encodings, codecs, headerExtensions } = clone(parameters);
    return {
      transactionId,
      rtcp,
      encodings: encodings ?? [],
      codecs: codecs ?? [],
      headerExtensions: headerExtensions ?? [],
    };
  };
  // A sender without a track has no track key at all, instead of one holding null.
  const serializeSender = (pcId: number, sender: WrtcSender) => ({
    id: idOf(sender),
    peerConnectionId: pcId,
    ...(sender.track ? { track: serializeTrack(pcId, sender.track) } : {}),
    rtpParameters: serializeParameters(sender.getParameters()),
  });
  const serializeReceiver = (pcId: number, receiver: WrtcReceiver) => ({
    id: idOf(receiver),
    peerConnectionId: pcId,
    ...(receiver.track ? { track: serializeTrack(pcId, receiver.track) } : {}),
    rtpParameters: serializeParameters(receiver.getParameters()),
  });
  // A transceiver goes by the id of its sender. That is why the transceiver methods below take a
  // senderId and find their target through senderById.
  const serializeTransceiver = (pcId: number, transceiver: WrtcTransceiver) => ({
    id: idOf(transceiver.sender),
    peerConnectionId: pcId,
    mid: transceiver.mid,
    direction: transceiver.direction,
    ...(transceiver.currentDirection ? { currentDirection: transceiver.currentDirection } : {}),
    isStopped: transceiver.stopped,
    receiver: serializeReceiver(pcId, transceiver.receiver),
    sender: serializeSender(pcId, transceiver.sender),
  });
  // A snapshot of every transceiver, taken after a description step so that mids and current
  // directions set by it are included. The transceiverId is the same sender id that
  // serializeTransceiver uses.
  const transceiversInfo = (entry: Peer) =>
    entry.pc.getTransceivers().map((transceiver) => ({
      ...(transceiver.currentDirection ? { currentDirection: transceiver.currentDirection } : {}),
      transceiverId: idOf(transceiver.sender),
      mid: transceiver.mid,
      isStopped: transceiver.stopped,
      senderRtpParameters: serializeParameters(transceiver.sender.getParameters()),
      receiverRtpParameters: serializeParameters(transceiver.receiver.getParameters()),
    }));
  // Finds the transceivers an operation added by comparing receivers with a set taken before it.
  // With two known before, three present now and nextOrder at 2, the result is one entry with
  // order 2, and nextOrder becomes 3.
  const newTransceivers = (entry: Peer, before: Set<WrtcReceiver>) =>
    entry.pc
      .getTransceivers()
      .filter((transceiver) => !before.has(transceiver.receiver))
      .map((transceiver) => ({
        transceiverOrder: entry.nextOrder++,
        transceiver: serializeTransceiver(entry.id, transceiver),
      }));
  // Has to be called before the operation whose new transceivers are wanted; taken later, the set
  // would already hold them.
  const receivers = (entry: Peer) => new Set(entry.pc.getTransceivers().map((t) => t.receiver));
  const sdpInfo = (description: { type: string; sdp: string } | null) =>
    description ? { type: description.type, sdp: description.sdp } : {};
  // Returns the transceiver that owns the sender, not the sender, because callers need one or the
  // other.
  const senderById = (entry: Peer, senderId: string) =>
    entry.pc.getTransceivers().find((t) => idOf(t.sender) === senderId);
  // Null passes through, as it means "no track" to senderReplaceTrack. An unknown or released id
  // throws.
  const localTrack = (id: string | null): WrtcTrack | null => {
    if (id === null) return null;
    const found = tracks.get(id);
    if (!found) throw new Error(`could not find track ${id}`);
    return found.track;
  };
  // A pcId of -1 means a local track; any other value searches what that peer receives. An unknown
  // peer or track gives undefined, on which the callers do nothing.
  const anyTrack = (pcId: number, id: string): WrtcTrack | undefined => {
    if (pcId === -1) return tracks.get(id)?.track;
    for (const transceiver of peers.get(pcId)?.pc.getTransceivers() ?? []) {
      if (transceiver.receiver.track?.id === id) return transceiver.receiver.track;
    }
    return undefined;
  };
  // Spreads the report into [id, stats] pairs before encoding, since JSON.stringify turns a Map
  // into "{}" and would lose everything.
  const stats = async (report: Promise<Map<string, unknown>>) =>
    JSON.stringify([...(await report).entries()]);

  // Numbers that node-webrtc reports as null, such as the id of a channel not yet negotiated, are
  // sent as -1.
  const channelInfo = (pcId: number, reactTag: string, channel: WrtcChannel) => ({
    peerConnectionId: pcId,
    reactTag,
    label: channel.label,
    id: channel.id ?? -1,
    ordered: channel.ordered,
    maxPacketLifeTime: channel.maxPacketLifeTime ?? -1,
    maxRetransmits: channel.maxRetransmits ?? -1,
    protocol: channel.protocol,
    negotiated: channel.negotiated,
    readyState: channel.readyState,
  });
  // Registers the channel under its tag and forwards its events. These go straight to emit, so a
  // channel closing because its peer closed is still reported after the entry is marked closed.
  const watchChannel = (entry: Peer, reactTag: string, channel: WrtcChannel) => {
    entry.channels.set(reactTag, channel);
    // Reads the id and state when the event fires, not when the channel is registered, so an id
    // assigned in between is reported.
    const state = () =>
      emit('dataChannelStateChanged', {
        reactTag,
        peerConnectionId: entry.id,
        id: channel.id ?? -1,
        state: channel.readyState,
      });
    channel.onopen = state;
    channel.onclose = state;
    // Binary data travels as base64 text and the type field tells the two apart; dataChannelSend
    // decodes the same form in the other direction.
    channel.onmessage = ({ data }) =>
      emit('dataChannelReceiveMessage', {
        reactTag,
        peerConnectionId: entry.id,
        type: typeof data === 'string' ? 'text' : 'binary',
        data: typeof data === 'string' ? data : Buffer.from(data as ArrayBuffer).toString('base64'),
      });
  };

  const makeVideo = (camera: (typeof CAMERAS)[number]): LocalTrack => {
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack();
    // One I420 frame takes 1.5 bytes per pixel: 160 × 120 = 19200 for brightness plus 9600 for
    // colour, 28800 in all. The value 128 in every byte is mid grey. The same buffer serves every
    // frame, so it must not be changed.
    const data = new Uint8ClampedArray(FRAME.width * FRAME.height * 1.5).fill(128);
    const timer = setInterval(() => source.onFrame({ width: FRAME.width, height: FRAME.height, data }), 50);
    return {
      id: track.id,
      kind: 'video',
      track,
      deviceId: camera.deviceId,
      released: false,
      stopSource: () => clearInterval(timer),
    };
  };
  const makeAudio = (): LocalTrack => {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    const sampleRate = 48_000;
    // Ten milliseconds of sound, 480 samples, which is the chunk size node-webrtc's audio source
    // works with. The timer below has to fire every 10 ms to match.
    const numberOfFrames = sampleRate / 100;
    // Counts samples across chunks. A chunk holds 4.4 cycles of the 440 Hz tone, so starting again
    // from 0 each time would put a jump in the wave every 10 ms.
    let phase = 0;
    const timer = setInterval(() => {
      const samples = new Int16Array(numberOfFrames);
      for (let i = 0; i < numberOfFrames; i++, phase++)
        samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * phase) / sampleRate));
      source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames });
    }, 10);
    return {
      id: track.id,
      kind: 'audio',
      track,
      deviceId: 'audio-1',
      released: false,
      stopSource: () => clearInterval(timer),
    };
  };
  // Looks the camera up from the track's current deviceId, so the answer after a switch describes
  // the new camera.
  const videoSettings = (local: LocalTrack) => {
    const camera = cameraOf({ deviceId: local.deviceId });
    return { deviceId: camera.deviceId, groupId: '', ...FRAME, facingMode: camera.facingMode };
  };
  // The description of a local track that getUserMedia passes to its success callback.
  const trackInfo = (local: LocalTrack) => ({
    enabled: local.track.enabled,
    id: local.id,
    kind: local.kind,
    readyState: 'live',
    remote: false,
    settings: local.kind === 'video' ? videoSettings(local) : { deviceId: 'audio-1', groupId: '' },
  });

  // No method here uses this, so each can be called detached from the object. State is reached
  // through the closure alone.
  const module = {
    // Event bookkeeping of React Native's NativeEventEmitter: nothing to do natively.
    addListener(_event: string) {},
    removeListeners(_count: number) {},

    peerConnectionInit(configuration: Json | undefined, id: number): boolean {
      // sdpSemantics comes last so that the caller's configuration can't override it. The rest of
      // the module works through transceivers, which need unified plan.
      const pc = new wrtc.RTCPeerConnection({ ...(configuration ?? {}), sdpSemantics: 'unified-plan' });
      const entry: Peer = {
        id,
        pc,
        nextOrder: 0,
        closed: false,
        restartIce: false,
        remoteStreamTags: new Map(),
        receiving: new Set(),
        channels: new Map(),
      };
      // Adds the peer's id to each payload and goes silent once the entry is closed.
      const send = (event: string, payload: Json) => {
        if (!entry.closed) emit(event, { pcId: id, ...payload });
      };
      pc.onicecandidate = ({ candidate }) => {
        // A null candidate only marks the end of gathering, which the package learns from the
        // gathering state 'complete' below.
        if (!candidate) return;
        const { sdpMLineIndex, sdpMid, candidate: line } = candidate;
        send('peerConnectionGotICECandidate', {
          candidate: { sdpMLineIndex, sdpMid, candidate: line },
          sdp: sdpInfo(pc.localDescription),
        });
      };
      pc.oniceconnectionstatechange = () =>
        send('peerConnectionIceConnectionChanged', { iceConnectionState: pc.iceConnectionState });
      pc.onconnectionstatechange = () =>
        send('peerConnectionStateChanged', { connectionState: pc.connectionState });
      pc.onsignalingstatechange = () =>
        send('peerConnectionSignalingStateChanged', { signalingState: pc.signalingState });
      pc.onnegotiationneeded = () => send('peerConnectionOnRenegotiationNeeded', {});
      // The full local description goes along only when gathering is complete, as it then holds
      // all the gathered candidates.
      pc.onicegatheringstatechange = () =>
        send('peerConnectionIceGatheringChanged', {
          iceGatheringState: pc.iceGatheringState,
          ...(pc.iceGatheringState === 'complete' ? { sdp: sdpInfo(pc.localDescription) } : {}),
        });
      // Looks the transceiver up by its receiver, since the payload needs both. The event is
      // skipped if none matches.
      pc.ontrack = ({ receiver, streams }) => {
        const transceiver = pc.getTransceivers().find((t) => t.receiver === receiver);
        if (!transceiver) return;
        // Remembered so that peerConnectionSetRemoteDescription can report the removal later, and
        // only for a track that was announced.
        entry.receiving.add(receiver);
        send('peerConnectionOnTrack', {
          streams: streams.map((stream) => {
            // A stream keeps its first tag: when its audio and video tracks arrive in two events,
            // both carry the same streamReactTag.
            let tag = entry.remoteStreamTags.get(stream.id);
            if (!tag) entry.remoteStreamTags.set(stream.id, (tag = randomUUID()));
            return {
              streamId: stream.id,
              streamReactTag: tag,
              tracks: [...stream.getVideoTracks(), ...stream.getAudioTracks()].map((t) =>
                serializeTrack(id, t),
              ),
            };
          }),
          receiver: serializeReceiver(id, receiver),
          transceiverOrder: entry.nextOrder++,
          transceiver: serializeTransceiver(id, transceiver),
        });
      };
      pc.ondatachannel = ({ channel }) => {
        const reactTag = randomUUID();
        // Registered before the event goes out, so a handler that uses the tag at once already
        // finds the channel.
        watchChannel(entry, reactTag, channel);
        send('peerConnectionDidOpenDataChannel', { dataChannel: channelInfo(id, reactTag, channel) });
      };
      peers.set(id, entry);
      return true;
    },

    // The options arrive as strings, and only the exact text 'true' turns one on. Anything else
    // becomes undefined, which leaves the option unset instead of forcing it to false.
    async peerConnectionCreateOffer(id: number, options: Record<string, string>) {
      const entry = peer(id);
      const before = receivers(entry);
      const offer = await entry.pc.createOffer({
        offerToReceiveAudio: options.OfferToReceiveAudio === 'true' || undefined,
        offerToReceiveVideo: options.OfferToReceiveVideo === 'true' || undefined,
        iceRestart: options.IceRestart === 'true' || entry.restartIce || undefined,
      });
      // Cleared only after the offer was made. If createOffer rejects, the restart request stays
      // for the next try.
      entry.restartIce = false;
      // Asking to receive audio or video can make createOffer add transceivers, so the new ones
      // are reported along with the offer.
      return {
        sdpInfo: sdpInfo(offer),
        transceiversInfo: transceiversInfo(entry),
        newTransceivers: newTransceivers(entry, before),
      };
    },

    async peerConnectionCreateAnswer(id: number, _options: Json) {
      const entry = peer(id);
      const answer = await entry.pc.createAnswer();
      return { sdpInfo: sdpInfo(answer), transceiversInfo: transceiversInfo(entry) };
    },

    async peerConnectionSetLocalDescription(id: number, description: { type: string; sdp: string } | null) {
      const entry = peer(id);
      let local = description;
      // With no description given, the signalling state decides: a pending remote offer calls for
      // an answer, any other state for an offer.
      if (!local) {
        const { signalingState } = entry.pc;
        local =
          signalingState === 'have-remote-offer'
            ? await entry.pc.createAnswer()
            : await entry.pc.createOffer();
      }
      await entry.pc.setLocalDescription(local);
      return { sdpInfo: sdpInfo(entry.pc.localDescription), transceiversInfo: transceiversInfo(entry) };
    },

    // The order matters: note the known receivers, apply the description, let the track events
    // out, report ended tracks, and only then return the new transceivers.
    async peerConnectionSetRemoteDescription(id: number, description: { type: string; sdp: string }) {
      const entry = peer(id);
      const before = receivers(entry);
      await entry.pc.setRemoteDescription(description);
      // node-webrtc dispatches the description's track events on its next turn; libwebrtc tells the
      // Java observer of them before the description's success.
      await new Promise((resolve) => setImmediate(resolve));
      // A section the far side no longer sends on ends its remote track, as libwebrtc's
      // OnRemoveTrack tells the Java observer (before the description's promise settles).
      const sending = sendingMids(description.sdp);
      for (const transceiver of entry.pc.getTransceivers()) {
        const { receiver, mid } = transceiver;
        // Only an announced track whose section is present and not sending counts as ended. If the
        // far side changes mid "1" from sendrecv to recvonly, the map holds false for "1" and the
        // event goes out. A mid absent from the description gives undefined and is passed over.
        if (!entry.receiving.has(receiver) || mid === null || sending.get(mid) !== false) continue;
        // Forgetting the receiver keeps a later description that is still not sending from
        // reporting the same removal twice.
        entry.receiving.delete(receiver);
        emit('peerConnectionOnRemoveTrack', { pcId: id, receiverId: idOf(receiver) });
      }
      return {
        sdpInfo: sdpInfo(entry.pc.remoteDescription),
        transceiversInfo: transceiversInfo(entry),
        newTransceivers: newTransceivers(entry, before),
      };
    },

    async peerConnectionAddICECandidate(id: number, candidate: Json) {
      const entry = peer(id);
      await entry.pc.addIceCandidate(candidate);
      return sdpInfo(entry.pc.remoteDescription);
    },

    // A synchronous call, so any failure, such as an unknown peer or track or a refusal by
    // node-webrtc, is answered with null instead of a throw.
    peerConnectionAddTrack(id: number, trackId: string, options: { streamIds?: string[] }) {
      try {
        const entry = peer(id);
        const track = localTrack(trackId)!;
        // A stream id not held here gets a temporary MediaStream of the same id, which is enough
        // to associate the track with that id. It is not added to localStreams.
        const streams = (options.streamIds ?? []).map(
          (streamId) => localStreams.get(streamId) ?? new wrtc.MediaStream({ id: streamId }),
        );
        const sender = entry.pc.addTrack(track, ...streams);
        const transceiver = entry.pc.getTransceivers().find((t) => t.sender === sender)!;
        return {
          transceiverOrder: entry.nextOrder++,
          transceiver: serializeTransceiver(id, transceiver),
          sender: serializeSender(id, sender),
        };
      } catch {
        return null;
      }
    },

    peerConnectionAddTransceiver(
      id: number,
      options: {
        type?: string;
        trackId?: string;
        init?: { direction?: string; streamIds?: string[]; sendEncodings?: Json[] };
      },
    ) {
      try {
        const entry = peer(id);
        // A trackId takes precedence over the type; the type, a media kind such as 'audio', makes
        // a transceiver with no track to send yet.
        const source = options.trackId ? localTrack(options.trackId)! : options.type!;
        const init = options.init ?? {};
        // Direction and encodings are passed on only when given, so node-webrtc's own defaults
        // apply otherwise.
        const transceiver = entry.pc.addTransceiver(source, {
          ...(init.direction ? { direction: init.direction } : {}),
          ...(init.sendEncodings ? { sendEncodings: init.sendEncodings } : {}),
          streams: (init.streamIds ?? []).map(
            (streamId) => localStreams.get(streamId) ?? new wrtc.MediaStream({ id: streamId }),
          ),
        });
        return { transceiverOrder: entry.nextOrder++, transceiver: serializeTransceiver(id, transceiver) };
      } catch {
        return null;
      }
    },

    // An unknown peer or sender gives false rather than an error.
    peerConnectionRemoveTrack(id: number, senderId: string): boolean {
      const entry = peers.get(id);
      const transceiver = entry && senderById(entry, senderId);
      if (!entry || !transceiver) return false;
      entry.pc.removeTrack(transceiver.sender);
      return true;
    },

    // A null trackId detaches the current track and leaves the sender in place. An id that is not
    // a live local track rejects before the sender is touched.
    async senderReplaceTrack(id: number, senderId: string, trackId: string | null) {
      const transceiver = senderById(peer(id), senderId);
      if (!transceiver) throw new Error('Could not get sender');
      await transceiver.sender.replaceTrack(localTrack(trackId));
      return true;
    },

    async senderSetParameters(id: number, senderId: string, parameters: Json) {
      const transceiver = senderById(peer(id), senderId);
      if (!transceiver) throw new Error('Could not get sender');
      // The update is built on the sender's latest parameters because WebRTC expects the
      // transactionId of the last getParameters call to come back unchanged.
      const current = transceiver.sender.getParameters();
      const encodings = (current.encodings as Json[] | undefined) ?? [];
      const updates = (parameters.encodings as Json[] | undefined) ?? [];
      // Updates are matched to encodings by position, so the counts must be equal; encodings can't
      // be added or removed this way.
      if (updates.length !== encodings.length) throw new Error('Failed to update sender parameters');
      // Only the fields given in an update change: { active: true, maxBitrate: 500000 } updated
      // with { active: false } becomes { active: false, maxBitrate: 500000 }.
      await transceiver.sender.setParameters({
        ...current,
        encodings: encodings.map((encoding, i) => ({ ...encoding, ...updates[i] })),
        ...(parameters.degradationPreference
          ? { degradationPreference: parameters.degradationPreference }
          : {}),
      });
      return serializeParameters(transceiver.sender.getParameters());
    },

    senderGetCapabilities: (kind: string) => clone(wrtc.RTCRtpSender.getCapabilities(kind)),
    receiverGetCapabilities: (kind: string) => clone(wrtc.RTCRtpReceiver.getCapabilities(kind)),

    // An unknown sender gives an empty report, while an unknown peer rejects.
    async senderGetStats(id: number, senderId: string) {
      const transceiver = senderById(peer(id), senderId);
      return transceiver ? stats(transceiver.sender.getStats()) : '[]';
    },

    // Searches by the receiver's own id, which differs from the sender id that names the
    // transceiver elsewhere.
    async receiverGetStats(id: number, receiverId: string) {
      const transceiver = peer(id)
        .pc.getTransceivers()
        .find((t) => idOf(t.receiver) === receiverId);
      return transceiver ? stats(transceiver.receiver.getStats()) : '[]';
    },

    async peerConnectionGetStats(id: number) {
      return stats(peer(id).pc.getStats());
    },

    // Only the preferred direction changes here; currentDirection follows once a new offer and
    // answer are exchanged.
    async transceiverSetDirection(id: number, senderId: string, direction: string) {
      const transceiver = senderById(peer(id), senderId);
      if (!transceiver) throw new Error('Could not get sender');
      transceiver.direction = direction;
      return true;
    },

    async transceiverStop(id: number, senderId: string) {
      const transceiver = senderById(peer(id), senderId);
      if (!transceiver) throw new Error('Could not get transceiver');
      transceiver.stop();
      return true;
    },

    // Answers true also when the peer or sender is unknown or the method is not supported, in
    // which case nothing is changed.
    transceiverSetCodecPreferences(id: number, senderId: string, codecs: unknown[]): boolean {
      const transceiver = peers.get(id) && senderById(peer(id), senderId);
      transceiver?.setCodecPreferences?.(codecs);
      return true;
    },

    // The configuration comes before the id, as in peerConnectionInit and unlike the other peer
    // methods.
    peerConnectionSetConfiguration(configuration: Json, id: number) {
      peers.get(id)?.pc.setConfiguration({ ...configuration, sdpSemantics: 'unified-plan' });
    },

    // Only leaves a note for peerConnectionCreateOffer, which passes it on as iceRestart.
    peerConnectionRestartIce(id: number) {
      const entry = peers.get(id);
      if (entry) entry.restartIce = true;
    },

    peerConnectionClose(id: number) {
      const entry = peers.get(id);
      // A repeated close does nothing, so the closed events are sent once per connection.
      if (!entry || entry.closed) return;
      entry.pc.close();
      // From here on the handlers set in peerConnectionInit are silent. The closed states are sent
      // directly through emit below, in a fixed order.
      entry.closed = true;
      // libwebrtc's close tells the observer of the closed states; the package disposes on the last.
      later(() => {
        emit('peerConnectionSignalingStateChanged', { pcId: id, signalingState: 'closed' });
        emit('peerConnectionIceConnectionChanged', { pcId: id, iceConnectionState: 'closed' });
        emit('peerConnectionStateChanged', { pcId: id, connectionState: 'closed' });
      });
    },

    // Only forgets the entry and does not close the connection, so peerConnectionClose has to come
    // first. Tags of its remote streams are no longer found afterwards.
    peerConnectionDispose(id: number) {
      peers.delete(id);
    },

    createDataChannel(id: number, label: string, config: Json | undefined) {
      const entry = peers.get(id);
      if (!entry) return null;
      const channel = entry.pc.createDataChannel(label, config ?? {});
      const reactTag = randomUUID();
      watchChannel(entry, reactTag, channel);
      return channelInfo(id, reactTag, channel);
    },

    dataChannelSend(id: number, reactTag: string, data: string, type: string) {
      const channel = peers.get(id)?.channels.get(reactTag);
      // Data for a channel that is unknown or not open is dropped silently, because send throws on
      // a channel that is still connecting.
      if (!channel || channel.readyState !== 'open') return;
      channel.send(type === 'binary' ? new Uint8Array(Buffer.from(data, 'base64')) : data);
    },

    dataChannelClose(id: number, reactTag: string) {
      peers.get(id)?.channels.get(reactTag)?.close();
    },

    // Later sends and closes with this tag find nothing and do nothing. The channel itself is not
    // closed here.
    dataChannelDispose(id: number, reactTag: string) {
      peers.get(id)?.channels.delete(reactTag);
    },

    // Makes the audio track first, then the video track, and reports through exactly one of the
    // two callbacks, always after this method has returned.
    getUserMedia(
      constraints: { audio?: Json | boolean; video?: Json | boolean },
      success: (streamId: string, tracks: Json[]) => void,
      failure: (type: string, message: string) => void,
    ) {
      try {
        const made: LocalTrack[] = [];
        if (constraints.audio) made.push(makeAudio());
        if (constraints.video) made.push(makeVideo(cameraOf(constraints.video as Json)));
        const streamId = randomUUID();
        const stream = new wrtc.MediaStream({ id: streamId });
        // The tracks and the stream are registered before success is scheduled, so the package can
        // use their ids as soon as it hears of them.
        for (const local of made) {
          stream.addTrack(local.track);
          tracks.set(local.id, local);
          localTracks.push(local);
        }
        localStreams.set(streamId, stream);
        userMediaStreams.push(streamId);
        later(() => success(streamId, made.map(trackInfo)));
      } catch (error) {
        later(() => failure('Error', error instanceof Error ? error.message : String(error)));
      }
    },

    enumerateDevices(callback: (devices: Json[]) => void) {
      // The ids listed are the ones that track settings report, and the camera ids are those
      // cameraOf accepts as a deviceId.
      later(() =>
        callback([
          ...CAMERAS.map(({ deviceId, facing, label }) => ({
            facing,
            deviceId,
            groupId: '',
            label,
            kind: 'videoinput',
          })),
          { deviceId: 'audio-1', groupId: '', label: 'Audio', kind: 'audioinput' },
        ]),
      );
    },

    getDisplayMedia: () => Promise.reject(new Error('Screen capture is not available')),

    mediaStreamCreate(id: string) {
      // A stream already held under this id is replaced by an empty one.
      localStreams.set(id, new wrtc.MediaStream({ id }));
    },

    // The peer id tells where to look for the track, -1 meaning local, so a remote track can join
    // a local stream too. An unknown track or stream changes nothing.
    mediaStreamAddTrack(streamId: string, pcId: number, trackId: string) {
      const track = anyTrack(pcId, trackId);
      if (track) localStreams.get(streamId)?.addTrack(track);
    },

    mediaStreamRemoveTrack(streamId: string, pcId: number, trackId: string) {
      const track = anyTrack(pcId, trackId);
      if (track) localStreams.get(streamId)?.removeTrack(track);
    },

    mediaStreamRelease(id: string) {
      // Only a stream still held is recorded, so releasing twice leaves one entry in
      // releasedStreams. Its tracks keep running until each is released by itself.
      if (!localStreams.delete(id)) return;
      releasedStreams.push(id);
    },

    mediaStreamTrackRelease(id: string) {
      const local = tracks.get(id);
      if (!local) return;
      // Leaving the map first makes a second release a no-op and stops further lookups of this id.
      tracks.delete(id);
      local.released = true;
      local.stopSource();
      local.track.stop();
    },

    mediaStreamTrackSetEnabled(pcId: number, id: string, enabled: boolean) {
      const track = anyTrack(pcId, id);
      if (track) track.enabled = enabled;
    },

    async mediaStreamTrackApplyConstraints(id: string, constraints: Json) {
      const local = tracks.get(id);
      if (!local) throw new Error(`mediaStreamTrackApplyConstraints() could not find track ${id}`);
      const camera = cameraOf(constraints);
      // Only a real change of camera is recorded. For a track on "0", { facingMode: 'environment'
      // } selects camera "1" and adds an entry; { facingMode: 'user' } adds none.
      if (camera.deviceId !== local.deviceId) {
        cameraSwitches.push({ facingMode: camera.facingMode, failed: cameraFailure !== undefined });
        // Thrown after the attempt is recorded but before deviceId changes, so a failed switch
        // leaves the track on its old camera.
        if (cameraFailure !== undefined) throw new Error(cameraFailure);
      }
      local.deviceId = camera.deviceId;
      return videoSettings(local);
    },

    // Accepted without effect, so that the package can call them.
    mediaStreamTrackSetVolume(_pcId: number, _id: string, _volume: number) {},
    mediaStreamTrackSetVideoEffects(_id: string, _names: string[]) {},
  };

  return {
    module: module as unknown as WebRtcModuleDouble['module'],
    localTracks,
    userMediaStreams,
    releasedStreams,
    // Searches the peers still held; a stream of a disposed peer gives undefined.
    remoteStreamTag(streamId) {
      for (const entry of peers.values()) {
        const tag = entry.remoteStreamTags.get(streamId);
        if (tag) return tag;
      }
      return undefined;
    },
    isRemoteStreamUrl(url) {
      for (const entry of peers.values()) {
        if ([...entry.remoteStreamTags.values()].includes(url)) return true;
      }
      return false;
    },
    cameraSwitches,
    // The reason becomes the message of the rejection. It applies to every switch until undefined
    // is passed or reset() runs.
    failCameraSwitches(reason) {
      cameraFailure = reason;
    },
    reset() {
      for (const entry of peers.values()) {
        // Marked before closing, the reverse of peerConnectionClose, so that no connection event
        // from this close reaches the package and the next test.
        entry.closed = true;
        entry.pc.close();
      }
      peers.clear();
      // Released tracks have left this map and were stopped at their release, so only the live
      // ones need it here.
      for (const local of tracks.values()) {
        local.stopSource();
        local.track.stop();
      }
      tracks.clear();
      localStreams.clear();
      // The lists are emptied in place because the returned object hands out these same arrays;
      // assigning new ones would leave the tests holding stale lists.
      localTracks.length = 0;
      userMediaStreams.length = 0;
      releasedStreams.length = 0;
      cameraFailure = undefined;
      cameraSwitches.length = 0;
    },
  };
}
