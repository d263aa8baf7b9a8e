// A conference adapter double for the screens' tests: its meeting state is set by the test, and its
// events are raised on demand; the store around it is the real one.

import { vi } from 'vitest';
import { MeetingState } from '../constants';

/**
 * The lobby and the waiting states count as ongoing. CONNECTING, where a new double starts, and
 * DISCONNECTED, where leave ends, are absent, so isMeetingOngoing is false in both.
 */
const ONGOING = new Set<string>([
  MeetingState.WAITING_OTHERS,
  MeetingState.MEETING_ONGOING,
  MeetingState.WAITING_LONELY,
  MeetingState.LOBBY,
]);

export class FakeConference {
  state: string = MeetingState.CONNECTING;
  duration: number | undefined = undefined;
  /**
   * Holds one callback per event name: a second registration for the same event replaces the
   * first.
   */
  readonly callbacks = new Map<string, (...args: unknown[]) => void>();
  readonly join = vi.fn(async () => undefined);
  /**
   * The state changes before the event goes out, so a listener that asks for the meeting state
   * during conference.left already gets DISCONNECTED.
   */
  readonly leave = vi.fn(async () => {
    this.state = MeetingState.DISCONNECTED;
    this.emit('conference.left');
  });
  readonly pinParticipant = vi.fn();
  readonly selectParticipant = vi.fn();
  readonly updateInvitedUsers = vi.fn();
  readonly setLastN = vi.fn();
  readonly createLocalTrack = vi.fn();
  readonly addTrack = vi.fn(async () => undefined);

  on(event: string, callback: (...args: unknown[]) => void): void {
    this.callbacks.set(event, callback);
  }

  /**
   * Runs the callback synchronously with the given arguments; an event without a registered
   * callback is dropped.
   */
  emit(event: string, ...args: unknown[]): void {
    this.callbacks.get(event)?.(...args);
  }

  myUserId(): string {
    return 'local-user';
  }

  meetingId(): string {
    return 'meeting-1';
  }

  /**
   * Both entries are undefined: the double has no local tracks of its own.
   */
  getLocalTracks(): unknown[] {
    return [undefined, undefined];
  }

  getMeetingState(): string {
    return this.state;
  }

  isMeetingOngoing(): boolean {
    return ONGOING.has(this.state);
  }

  getDuration(): number | undefined {
    return this.duration;
  }
}

/** A track wrapper double with a stream-like object; its mute state is the test's. */
export class FakeTrack {
  muted = false;
  readonly stream: { id: string; getTracks(): never[] } | null;
  readonly callbacks = new Map<string, (...args: unknown[]) => void>();

  /**
   * Leaving out streamId gives an id built from the other arguments, such as p1-video for
   * participant p1 and video. Passing null gives a track without a stream, which isShowable turns
   * down.
   */
  constructor(
    readonly mediaType: 'audio' | 'video',
    readonly participantId: string,
    readonly local = false,
    streamId: string | null = `${participantId}-${mediaType}`,
    readonly videoType: string | undefined = mediaType === 'video' ? 'camera' : undefined,
  ) {
    this.stream = streamId === null ? null : { id: streamId, getTracks: () => [] };
  }

  isLocal(): boolean {
    return this.local;
  }
  getType(): string {
    return this.mediaType;
  }
  getParticipantId(): string {
    return this.participantId;
  }
  isMuted(): boolean {
    return this.muted;
  }
  isAudioTrack(): boolean {
    return this.mediaType === 'audio';
  }
  isVideoTrack(): boolean {
    return this.mediaType === 'video';
  }
  getCameraFacingMode(): string {
    return 'user';
  }
  /**
   * Reads the id from the same object getOriginalStream returns, so lookUpStream finds the two ids
   * equal and hands the stream out.
   */
  getStreamId(): string | null {
    return this.stream?.id ?? null;
  }
  getOriginalStream(): unknown {
    return this.stream;
  }
  on(event: string, callback: (...args: unknown[]) => void): void {
    this.callbacks.set(event, callback);
  }
  removeAllListeners(event: string): void {
    this.callbacks.delete(event);
  }
  /**
   * The flag is set before the callback runs, so a listener that calls isMuted sees the new value.
   * Muting an already muted track still raises the event.
   */
  async mute(): Promise<void> {
    this.muted = true;
    this.callbacks.get('track.trackMuteChanged')?.();
  }
  async unmute(): Promise<void> {
    this.muted = false;
    this.callbacks.get('track.trackMuteChanged')?.();
  }
  _switchCamera(): void {}
  dispose(): void {}
}
