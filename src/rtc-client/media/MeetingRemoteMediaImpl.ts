// Collects the media streams the bridge sends over one peer connection and makes them findable by
// stream id; makes each remote participant's media from the stream ids the service announces; and
// maps ssrcs to stream ids from the latest offer (for the bridge's user media map).

import { isStreamLevelEngine } from '../../platform/webrtc/index.js';
import { logger as logging, OrderedMap, type ChangeTracker, type Logger } from '../common/index.js';
import { RemoteParticipantMediaImpl, type RemoteMediaSource } from './RemoteParticipantMediaImpl.js';
import {
  MIXED_AUDIO_STREAM_ID,
  MIXED_STREAM_ID,
  MIXED_VIDEO_STREAM_ID,
  type ReceiverEncodedStreamsAccessor,
  type RemoteEncryptionWorker,
  type RemoteMediaEntitlements,
  type RemoteMediaEvents,
  type RemoteOfferMessage,
  type StreamsInfo,
} from './RemoteMediaTypes.js';

/** The peer connection events the remote media follows (both engine kinds). */
export interface RemoteMediaPeerConnection {
  ontrack?: ((event: RTCTrackEvent) => void) | null;
  onaddstream?: ((event: { stream?: MediaStream | null }) => void) | null;
  onremovestream?: ((event: { stream?: MediaStream | null }) => void) | null;
}

export interface RemoteMediaOptions {
  /** Whether the engine reports whole streams instead of tracks; default: the platform's engine kind. */
  mobileEngine?: boolean;
  /** Gives a receiver's encoded streams for decryption; default: the engine's `createEncodedStreams`. */
  getEncodedStreams?: ReceiverEncodedStreamsAccessor;
}

type StreamListener = (event: Event) => void;

/** Stream ids of every ssrc line in the audio and video sections of an SDP (mobile engine). */
export function collectStreamIdsFromSdp(sdp: string): Set<string> {
  const ids = new Set<string>();
  let collecting = false;
  for (const raw of sdp.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('m=')) {
      collecting = line.startsWith('m=audio') || line.startsWith('m=video');
      continue;
    }
    if (!collecting || !line.startsWith('a=ssrc')) continue;
    // The whole token after "msid:", so that an id is never cut short at an unusual character.
    const match = /msid:(\S+)/.exec(line);
    if (match && match[1] !== MIXED_STREAM_ID) ids.add(match[1]!);
  }
  return ids;
}

/**
 * Stream ids the offerer still sends in an SDP of either semantics: the media-level "a=msid:" and the
 * ssrc "msid:" entries of audio and video sections that are neither stopped (port 0 without
 * "bundle-only") nor offered without sending ("recvonly", "inactive").
 */
export function collectSentStreamIdsFromSdp(sdp: string): Set<string> {
  const ids = new Set<string>();
  let section: { sends: boolean; stopped: boolean; ids: string[] } | undefined;
  const close = () => {
    if (section?.sends && !section.stopped) for (const id of section.ids) ids.add(id);
  };
  for (const raw of sdp.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('m=')) {
      close();
      const media = /^m=(audio|video) (\d+)/.exec(line);
      section = media ? { sends: true, stopped: media[2] === '0', ids: [] } : undefined;
      continue;
    }
    if (!section) continue;
    // Port 0 with "bundle-only" is a live section that shares the transport of the bundle.
    if (line === 'a=bundle-only') section.stopped = false;
    if (line === 'a=recvonly' || line === 'a=inactive') section.sends = false;
    const match = /^a=(?:msid:|ssrc:\d+ msid:)(\S+)/.exec(line);
    if (match && match[1] !== MIXED_STREAM_ID) section.ids.push(match[1]!);
  }
  close();
  return ids;
}

/** ssrc → stream id from the "a=ssrc:<ssrc> ... msid:<stream id> <track id>" lines of an SDP. */
export function buildSsrcToStreamIdMap(sdp: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const raw of sdp.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const match = /^a=ssrc:(.*) .*msid:(.*) .*$/.exec(line);
    if (!match) continue;
    const ssrc = Number.parseInt(match[1]!, 10);
    if (Number.isNaN(ssrc)) continue;
    map.set(ssrc, match[2]!);
  }
  return map;
}

function defaultEncodedStreams(receiver: RTCRtpReceiver) {
  const create = (
    receiver as unknown as {
      createEncodedStreams?: () => { readable: ReadableStream; writable: WritableStream };
    }
  ).createEncodedStreams;
  return typeof create === 'function' ? create.call(receiver) : undefined;
}

function describeTracks(tracks: MediaStreamTrack[]): string {
  return tracks.map((track) => `${track.id} (${track.label})`).join(', ');
}

export class MeetingRemoteMediaImpl implements RemoteMediaSource {
  readonly #changeTracker: ChangeTracker;
  readonly #peerConnection: RemoteMediaPeerConnection;
  readonly #entitlements: RemoteMediaEntitlements;
  readonly #events: RemoteMediaEvents;
  readonly #encryptionWorker: RemoteEncryptionWorker | undefined;
  readonly #getEncodedStreams: ReceiverEncodedStreamsAccessor;
  readonly #mobileEngine: boolean;
  readonly #logger: Logger;

  #streams = OrderedMap<string, MediaStream>();
  #mixedStream: MediaStream | undefined;
  readonly #streamListeners = new Map<MediaStream, () => void>();
  readonly #hookedReceivers = new WeakSet<object>();
  #latestOffer: { type?: string; sdp?: string } | undefined;
  #ssrcMap: { sdp: string; map: Map<number, string> } | undefined;
  #disposed = false;

  readonly #onTrack = (event: RTCTrackEvent) => this.#handleTrack(event);
  readonly #onAddStream = (event: { stream?: MediaStream | null }) => {
    if (event?.stream) this.#addStream(event.stream);
  };
  readonly #onRemoveStream = (event: { stream?: MediaStream | null }) => {
    if (event?.stream) this.#handleRemovedStream(event.stream);
  };

  constructor(
    changeTracker: ChangeTracker,
    peerConnection: RemoteMediaPeerConnection,
    entitlements: RemoteMediaEntitlements,
    events: RemoteMediaEvents,
    encryptionWorker?: RemoteEncryptionWorker,
    options: RemoteMediaOptions = {},
  ) {
    this.#changeTracker = changeTracker;
    this.#peerConnection = peerConnection;
    this.#entitlements = entitlements ?? {};
    this.#events = events;
    this.#encryptionWorker = encryptionWorker;
    this.#getEncodedStreams = options.getEncodedStreams ?? defaultEncodedStreams;
    this.#mobileEngine = options.mobileEngine ?? isStreamLevelEngine();
    this.#logger = logging.getUniqueLogger('remote-media');
    if (this.#mobileEngine) {
      peerConnection.onaddstream = this.#onAddStream;
    } else {
      peerConnection.ontrack = this.#onTrack;
      peerConnection.onremovestream = this.#onRemoveStream;
    }
  }

  getLoggableId(): string {
    return this.#logger.name;
  }

  getStreams(): OrderedMap<string, MediaStream> {
    return this.#streams;
  }

  getMixedStream(): MediaStream | undefined {
    return this.#mixedStream;
  }

  getEntitlements(): RemoteMediaEntitlements {
    return this.#entitlements;
  }

  isStreamLevelEngine(): boolean {
    return this.#mobileEngine;
  }

  requestMute(userId: string, deviceType: string): void {
    this.#events.muteRequested(userId, deviceType);
  }

  createParticipantMedia(info: StreamsInfo, videoInLastN = true): RemoteParticipantMediaImpl {
    return new RemoteParticipantMediaImpl(this, info, videoInLastN);
  }

  /** Called for every "offer" before it is applied. */
  onOfferReceived(offer: RemoteOfferMessage): void {
    if (this.#disposed) return;
    const description = offer?.sessionDescription;
    if (!description || typeof description !== 'object') {
      this.#logger.warn('offer without session description ignored');
      return;
    }
    if (typeof description.sdp === 'string') {
      // The mobile engine never reports a removed stream; a unified-plan engine only takes the track
      // out of its stream, which would leave an empty stream behind for every departed participant.
      if (this.#mobileEngine) this.#dropStreamsMissingFrom(collectStreamIdsFromSdp(description.sdp));
      else this.#dropStreamsMissingFrom(collectSentStreamIdsFromSdp(description.sdp));
    }
    this.#latestOffer = { type: description.type, sdp: description.sdp };
  }

  getLatestOffer(): { type?: string; sdp?: string } | undefined {
    return this.#latestOffer;
  }

  /**
   * ssrc → stream id of the latest offer, or none while no offer was seen. Built on first use and
   * kept until a newer offer arrives, so that it covers every ssrc the bridge currently sends.
   */
  getSsrcToStreamIdMap(): ReadonlyMap<number, string> | undefined {
    const sdp = this.#latestOffer?.sdp;
    if (typeof sdp !== 'string') return undefined;
    if (!this.#ssrcMap || this.#ssrcMap.sdp !== sdp)
      this.#ssrcMap = { sdp, map: buildSsrcToStreamIdMap(sdp) };
    return this.#ssrcMap.map;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unlisten of this.#streamListeners.values()) unlisten();
    this.#streamListeners.clear();
    this.#mixedStream = undefined;
    this.#streams = OrderedMap<string, MediaStream>();
    // The session closes the peer connection first, which clears its handlers; a test session's
    // connection may outlive this object, so take ours off as well.
    const pc = this.#peerConnection;
    if (pc.ontrack === this.#onTrack) pc.ontrack = null;
    if (pc.onaddstream === this.#onAddStream) pc.onaddstream = null;
    if (pc.onremovestream === this.#onRemoveStream) pc.onremovestream = null;
    this.#logger.info('disposed');
  }

  #handleTrack(event: RTCTrackEvent): void {
    if (this.#disposed) return;
    this.#logger.info('remote track added');
    const receiver = event?.receiver;
    if (
      receiver &&
      this.#encryptionWorker &&
      this.#entitlements.encryptMedia &&
      !this.#hookedReceivers.has(receiver)
    ) {
      let streams: ReturnType<ReceiverEncodedStreamsAccessor>;
      try {
        streams = this.#getEncodedStreams(receiver);
      } catch (error) {
        this.#logger.error('failed to get the encoded streams of a receiver', error);
      }
      this.#hookedReceivers.add(receiver);
      const readableStream = streams?.readable ?? streams?.readableStream;
      const writableStream = streams?.writable ?? streams?.writableStream;
      if (readableStream && writableStream) {
        this.#encryptionWorker.postMessage({ type: 'DECRYPT', readableStream, writableStream }, [
          readableStream as unknown as Transferable,
          writableStream as unknown as Transferable,
        ]);
      }
    }
    for (const stream of event?.streams ?? []) this.#addStream(stream);
  }

  #addStream(stream: MediaStream): void {
    if (this.#disposed) return;
    const id = stream.id;
    const known = id === MIXED_AUDIO_STREAM_ID ? this.#mixedStream !== undefined : this.#streams.has(id);
    this.#logger.info(
      `remote stream received${known ? ' (already added!)' : ''}. id=${id} a=${describeTracks(stream.getAudioTracks())} v=${describeTracks(stream.getVideoTracks())}`,
    );
    if (known) return;
    if (id === MIXED_AUDIO_STREAM_ID) {
      this.#listen(stream);
      this.#mixedStream = stream;
      this.#changeTracker.post();
      return;
    }
    if (id === MIXED_VIDEO_STREAM_ID || id === MIXED_STREAM_ID) return;
    this.#streams = this.#streams.set(id, stream);
    this.#listen(stream);
    this.#changeTracker.post();
  }

  #handleRemovedStream(stream: MediaStream): void {
    if (this.#disposed) return;
    const id = stream.id;
    this.#logger.info(`remote stream removed ${id}`);
    if (id === MIXED_AUDIO_STREAM_ID) {
      if (!this.#mixedStream) return;
      this.#unlisten(this.#mixedStream);
      this.#mixedStream = undefined;
      this.#changeTracker.post();
      return;
    }
    if (id === MIXED_VIDEO_STREAM_ID) return;
    this.#removeFromMap(id);
  }

  #removeFromMap(id: string): boolean {
    const held = this.#streams.get(id);
    if (!held) return false;
    this.#streams = this.#streams.remove(id);
    this.#unlisten(held);
    this.#changeTracker.post();
    return true;
  }

  #dropStreamsMissingFrom(listed: ReadonlySet<string>): void {
    for (const id of [...this.#streams.keys()]) {
      if (listed.has(id)) continue;
      this.#logger.info(`remote stream ${id} removed from SDP`);
      this.#removeFromMap(id);
    }
  }

  #listen(stream: MediaStream): void {
    if (this.#streamListeners.has(stream)) return;
    const listener: StreamListener = (event) => {
      if (this.#disposed) return;
      const track = (event as MediaStreamTrackEvent).track;
      this.#logger.info(`remote track ${track?.id} was added or removed`);
      // Same content, new identity: whatever is derived from the map is computed again.
      this.#streams = OrderedMap<string, MediaStream>(this.#streams.toSeq());
      this.#changeTracker.post();
    };
    const target = stream as MediaStream & { onaddtrack?: unknown; onremovetrack?: unknown };
    if (typeof target.addEventListener === 'function') {
      target.addEventListener('addtrack', listener);
      target.addEventListener('removetrack', listener);
      this.#streamListeners.set(stream, () => {
        target.removeEventListener('addtrack', listener);
        target.removeEventListener('removetrack', listener);
      });
    } else {
      target.onaddtrack = listener;
      target.onremovetrack = listener;
      this.#streamListeners.set(stream, () => {
        if (target.onaddtrack === listener) target.onaddtrack = null;
        if (target.onremovetrack === listener) target.onremovetrack = null;
      });
    }
  }

  #unlisten(stream: MediaStream): void {
    this.#streamListeners.get(stream)?.();
    this.#streamListeners.delete(stream);
  }
}
