// The media of one remote participant: its audio, camera video and screen share as remote tracks,
// derived from the stream ids the service announces for it, the streams received so far, the mixed
// audio fallback, the meeting's entitlements and whether its video is forwarded (last-N).

import { logger as logging, type Logger, type OrderedMap } from '../common/index.js';
import { RemoteTrackImpl } from './RemoteTrackImpl.js';
import type { RemoteMediaEntitlements, RemoteTrackType, StreamsInfo } from './RemoteMediaTypes.js';

/** What participant media reads of the remote media it was made by. */
export interface RemoteMediaSource {
  getStreams(): OrderedMap<string, MediaStream>;
  getMixedStream(): MediaStream | undefined;
  getEntitlements(): RemoteMediaEntitlements;
  requestMute(userId: string, deviceType: string): void;
}

interface Derived {
  inputs: readonly unknown[] | undefined;
  stream: MediaStream | undefined;
  track: RemoteTrackImpl | undefined;
}

const TRACKED_FIELDS = ['audioStreamId', 'videoStreamId', 'screenshareStreamId', 'audioMuted'] as const;

export class RemoteParticipantMediaImpl {
  readonly #source: RemoteMediaSource;
  readonly #logger: Logger;
  #info: StreamsInfo;
  #videoInLastN: boolean;
  readonly #derived: Record<RemoteTrackType, Derived> = {
    audio: { inputs: undefined, stream: undefined, track: undefined },
    video: { inputs: undefined, stream: undefined, track: undefined },
    screen: { inputs: undefined, stream: undefined, track: undefined },
  };

  constructor(source: RemoteMediaSource, info: StreamsInfo, videoInLastN = true) {
    this.#source = source;
    this.#info = info;
    this.#videoInLastN = videoInLastN;
    this.#logger = logging.getUniqueLogger('remote-tracks');
  }

  getStreamsInfo(): StreamsInfo {
    return this.#info;
  }

  updateStreamsInfo(info: StreamsInfo): void {
    const old = this.#info;
    for (const field of TRACKED_FIELDS) {
      if (old[field] !== info[field])
        this.#logger.info(`${field} changed ${String(old[field])} -> ${String(info[field])}`);
    }
    this.#info = info;
  }

  isVideoInLastN(): boolean {
    return this.#videoInLastN;
  }

  setVideoInLastN(inLastN: boolean): void {
    if (inLastN === this.#videoInLastN) return;
    this.#logger.info(`lastN changed ${this.#videoInLastN} -> ${inLastN}`);
    this.#videoInLastN = inLastN;
  }

  getAudio(): RemoteTrackImpl | undefined {
    return this.#track('audio');
  }

  /** Nothing while the participant's video is outside last-N. */
  getVideo(): RemoteTrackImpl | undefined {
    return this.#videoInLastN ? this.#track('video') : undefined;
  }

  /** The camera video whether or not the bridge forwards it (for matching streams to participants). */
  getUnfilteredVideo(): RemoteTrackImpl | undefined {
    return this.#track('video');
  }

  getScreen(): RemoteTrackImpl | undefined {
    return this.#track('screen');
  }

  getLogableId(): string {
    return this.#logger.name;
  }

  #track(type: RemoteTrackType): RemoteTrackImpl | undefined {
    const streams = this.#source.getStreams();
    const mixed = this.#source.getMixedStream();
    const entitlements = this.#source.getEntitlements();
    const streamId =
      type === 'audio'
        ? this.#info.audioStreamId
        : type === 'video'
          ? this.#info.videoStreamId
          : this.#info.screenshareStreamId;
    const allowed =
      type === 'audio'
        ? entitlements.shareAudio
        : type === 'video'
          ? entitlements.shareVideo
          : entitlements.viewScreen;
    const derived = this.#derived[type];
    const inputs = [streamId, streams, mixed, allowed === true] as const;
    if (!derived.inputs || !inputs.every((input, index) => Object.is(input, derived.inputs![index]))) {
      derived.inputs = inputs;
      const stream = chooseStream(type, streamId, streams, mixed, allowed === true);
      // The same stream keeps its track object; only a new stream makes a new one.
      if (stream !== derived.stream) {
        derived.stream = stream;
        derived.track = stream
          ? new RemoteTrackImpl(
              stream,
              type,
              () => this.#info,
              (userId, deviceType) => this.#source.requestMute(userId, deviceType),
            )
          : undefined;
      }
    }
    return derived.track;
  }
}

function chooseStream(
  type: RemoteTrackType,
  streamId: string | undefined,
  streams: OrderedMap<string, MediaStream>,
  mixed: MediaStream | undefined,
  allowed: boolean,
): MediaStream | undefined {
  const own = allowed && streamId ? streams.get(streamId) : undefined;
  if (type === 'audio') return own && own.getAudioTracks().length > 0 ? own : mixed;
  return own && own.getVideoTracks().length > 0 ? own : undefined;
}
