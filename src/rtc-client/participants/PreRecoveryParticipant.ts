// A participant of the failed session, shown (without media) while the new session connects. It is
// its own media: it has no tracks and disposes any it is handed. The local one gives the microphone
// and camera the meeting holds between sessions, when the meeting lends them.

import type { User } from '../stores/index.js';
import type { DisposableTrack, MeetingParticipant, UserListEntry } from './ParticipantTypes.js';

/** Device tracks the meeting holds between sessions. */
interface LentDevices {
  audio?: unknown;
  video?: unknown;
}

export class PreRecoveryParticipant implements MeetingParticipant {
  readonly #user: User;
  readonly #deviceType: string;
  readonly #userType: string;
  readonly #connectionQuality: unknown;
  readonly #signalingStatus: string | undefined;
  readonly #info: UserListEntry;
  #lent: (() => LentDevices | undefined) | undefined;

  constructor(
    user: User,
    deviceType: string,
    userType: string,
    connectionQuality: unknown,
    signalingStatus: string | undefined,
  ) {
    this.#user = user;
    this.#deviceType = deviceType;
    this.#userType = userType;
    this.#connectionQuality = connectionQuality;
    this.#signalingStatus = signalingStatus;
    // The printable name is read once here, so a later rename shows through getUser() but not in
    // this entry. getUserInfo() hands out this same object on each call, so a caller's edit would
    // reach later callers.
    this.#info = {
      sessionId: '',
      userId: user.getId(),
      audioMuted: false,
      deviceType,
      userType,
      prettyName: user.getPrintableName(),
    };
  }

  getUser(): User {
    return this.#user;
  }
  getTracks(): this {
    return this;
  }
  getUserInfo(): UserListEntry {
    return this.#info;
  }
  getDeviceType(): string {
    return this.#deviceType;
  }
  getUserType(): string {
    return this.#userType;
  }
  getSignalingStatus(): string | undefined {
    return this.#signalingStatus;
  }
  getConnectionQuality(): unknown {
    return this.#connectionQuality;
  }
  getIceStatus(): string {
    return 'disconnected';
  }
  isSpeakingWhileMuted(): boolean {
    return false;
  }
  isMutedByRemoteRequest(): boolean {
    return false;
  }
  /** The local participant gives the devices the meeting holds while there is no session. */
  lendDevices(source: () => LentDevices | undefined): void {
    this.#lent = source;
  }
  getAudio(): unknown {
    return this.#lent?.()?.audio;
  }
  getVideo(): unknown {
    return this.#lent?.()?.video;
  }
  getScreen(): undefined {
    return undefined;
  }
  setAudio(track?: DisposableTrack | null): Promise<void> {
    return disposeTrack(track);
  }
  setVideo(track?: DisposableTrack | null): Promise<void> {
    return disposeTrack(track);
  }
  setScreen(track?: DisposableTrack | null): Promise<void> {
    return disposeTrack(track);
  }
  sendMessage(_payload: unknown): void {}
}

/**
 * A missing track resolves at once. Being async, this turns a throw from dispose() into a rejected
 * promise.
 */
async function disposeTrack(track: DisposableTrack | null | undefined): Promise<void> {
  await track?.dispose();
}
