/*
 * Models the sending and receiving ends of a peer connection's media as in-memory objects. A
 * transceiver keeps one sender and one receiver for its lifetime and takes its kind from the
 * receiver's track, so the kind is known even while nothing is sent. Replacing a sender's track
 * runs through the step control passed in and can therefore be held or failed, while the other
 * methods take effect at once. Encoded streams are offered only when the constructor is told so.
 */
import type { FakeMediaStream } from './FakeMediaStream.js';
import type { FakeMediaStreamTrack } from './FakeMediaStreamTrack.js';
import type { FakeSteps } from './FakeSteps.js';

export interface EncodedStreams {
  readable: ReadableStream;
  writable: WritableStream;
}

function makeEncodedStreams(): EncodedStreams {
  return { readable: new ReadableStream(), writable: new WritableStream() };
}

export class FakeRTCRtpSender {
  track: FakeMediaStreamTrack | null;
  /** The streams the sender is associated with (`setStreams`, or the streams given to `addTrack`). */
  streams: FakeMediaStream[];
  #encodings: RTCRtpEncodingParameters[];
  readonly #steps: FakeSteps<string>;
  /** Present only when the engine offers encoded (insertable) streams. */
  createEncodedStreams?: () => EncodedStreams;
  readonly dtmf = null;
  readonly transport = null;

  constructor(
    steps: FakeSteps<string>,
    track: FakeMediaStreamTrack | null,
    streams: FakeMediaStream[],
    encodedStreams: boolean,
  ) {
    this.#steps = steps;
    this.track = track;
    this.streams = streams;
    // Without a track the sender starts with no encodings: built with null,
    // `getParameters().encodings` is [], and after `replaceTrack(track)` it is [{ active: true }].
    this.#encodings = track ? [{ active: true }] : [];
    if (encodedStreams) this.createEncodedStreams = makeEncodedStreams;
  }

  replaceTrack(track: FakeMediaStreamTrack | MediaStreamTrack | null): Promise<void> {
    // The swap is the step's body, which runs after at least one microtask. `track` keeps its old
    // value until then, and a failed step leaves it unchanged.
    return this.#steps.run('replaceTrack', [track], () => {
      this.track = (track as FakeMediaStreamTrack | null) ?? null;
      // Only an empty list is filled, so encodings set through `setParameters` or
      // `fakeSetEncodingCount` survive a swap. Passing null keeps them too.
      if (this.track && this.#encodings.length === 0) this.#encodings = [{ active: true }];
    });
  }

  setStreams(...streams: (FakeMediaStream | MediaStream)[]): void {
    this.streams = streams as FakeMediaStream[];
  }

  getParameters(): RTCRtpSendParameters {
    // Encodings are copied here and again in `setParameters`, so editing the returned ones changes
    // nothing until they are passed back.
    return {
      transactionId: 'fake',
      encodings: this.#encodings.map((encoding) => ({ ...encoding })),
      codecs: [],
      headerExtensions: [],
      rtcp: {},
    };
  }

  setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    this.#encodings = parameters.encodings.map((encoding) => ({ ...encoding }));
    return Promise.resolve();
  }

  /** Test control: the number of encodings the sender reports. */
  fakeSetEncodingCount(count: number): void {
    this.#encodings = Array.from({ length: count }, () => ({ active: true }));
  }

  getStats(): Promise<Map<string, unknown>> {
    return Promise.resolve(new Map());
  }
}

export class FakeRTCRtpReceiver {
  readonly track: FakeMediaStreamTrack;
  createEncodedStreams?: () => EncodedStreams;
  readonly transport = null;

  constructor(track: FakeMediaStreamTrack, encodedStreams: boolean) {
    this.track = track;
    if (encodedStreams) this.createEncodedStreams = makeEncodedStreams;
  }

  getContributingSources(): RTCRtpContributingSource[] {
    return [];
  }

  getSynchronizationSources(): RTCRtpSynchronizationSource[] {
    return [];
  }

  getStats(): Promise<Map<string, unknown>> {
    return Promise.resolve(new Map());
  }
}

export class FakeRTCRtpTransceiver {
  mid: string | null = null;
  direction: RTCRtpTransceiverDirection;
  currentDirection: RTCRtpTransceiverDirection | null = null;
  readonly sender: FakeRTCRtpSender;
  readonly receiver: FakeRTCRtpReceiver;
  stopped = false;
  /** Whether the far end sends on this transceiver (from the last remote description). */
  remoteSending = false;
  /** Whether a local track was ever attached (such transceivers are not reused by addTrack). */
  usedForSending = false;
  /** The remote stream ids the receiver's track is in. */
  remoteStreamIds: string[] = [];

  constructor(sender: FakeRTCRtpSender, receiver: FakeRTCRtpReceiver, direction: RTCRtpTransceiverDirection) {
    this.sender = sender;
    this.receiver = receiver;
    this.direction = direction;
  }

  get kind(): string {
    return this.receiver.track.kind;
  }

  stop(): void {
    this.stopped = true;
    this.direction = 'stopped';
    this.currentDirection = 'stopped';
  }

  setCodecPreferences(): void {}
}
