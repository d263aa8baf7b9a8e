// The user of this client as a participant: its media is the session's local media.

import type { Logger } from '../common/index.js';
import type { User } from '../stores/index.js';
import {
  USER_TYPE_SIGNED_IN,
  type MeetingParticipant,
  type ParticipantsLocalMedia,
  type ParticipantsStatsCollector,
  type UserListEntry,
} from './ParticipantTypes.js';

/**
 * Wraps fixed collaborators around one replaceable part, the user-list entry. The getters read
 * through on each call, so a new entry, local track or statistic shows at once; only the user info
 * record is cached.
 */
export class LocalMeetingParticipant implements MeetingParticipant {
  readonly #user: User;
  readonly #sessionId: string;
  #entry: UserListEntry;
  readonly #localMedia: ParticipantsLocalMedia;
  readonly #statsCollector: ParticipantsStatsCollector;
  readonly #logger: Logger;
  /**
   * Holds the values the cached record was built from next to the record, so the two cannot drift
   * apart.
   */
  #info: { inputs: readonly unknown[]; value: UserListEntry } | undefined;

  constructor(
    user: User,
    sessionId: string,
    entry: UserListEntry,
    localMedia: ParticipantsLocalMedia,
    statsCollector: ParticipantsStatsCollector,
    logger: Logger,
  ) {
    this.#user = user;
    this.#sessionId = sessionId;
    this.#entry = entry;
    this.#localMedia = localMedia;
    this.#statsCollector = statsCollector;
    this.#logger = logger;
  }

  getUser(): User {
    return this.#user;
  }
  getTracks(): ParticipantsLocalMedia {
    return this.#localMedia;
  }
  getSessionId(): string {
    return this.#sessionId;
  }

  /** The same record while nothing it is made of changed. */
  getUserInfo(): UserListEntry {
    const inputs = [this.#entry, this.#user.getPrintableName(), this.#user.getEmail()] as const;
    // The entry is compared by identity, name and email by value. After `updateEntry` with a new
    // object the record is rebuilt, even if the fields are equal; a field changed inside the same
    // entry object goes unnoticed, so entries are to be replaced, not edited.
    if (!this.#info || !inputs.every((input, index) => Object.is(input, this.#info!.inputs[index]))) {
      this.#info = {
        inputs,
        value: {
          sessionId: this.#sessionId,
          userId: this.#user.getId(),
          audioMuted: false,
          deviceType: this.#entry.deviceType,
          userType: this.#entry.userType,
          prettyName: inputs[1],
          emailAddress: inputs[2],
        },
      };
    }
    return this.#info.value;
  }

  /** The entry this participant was made from (kept current by the user lists). */
  getEntry(): UserListEntry {
    return this.#entry;
  }
  updateEntry(entry: UserListEntry): void {
    this.#entry = entry;
  }

  getDeviceType(): string {
    return this.#entry.deviceType;
  }
  getUserType(): string {
    // An entry without a user type counts as signed in here, while `getUserInfo` passes the
    // missing value on.
    return this.#entry.userType ?? USER_TYPE_SIGNED_IN;
  }
  getSignalingStatus(): string | undefined {
    return this.#entry.signalingStatus;
  }
  isSpeakingWhileMuted(): boolean {
    // Both the track and its method are optional; when either is missing the answer is false.
    return this.#localMedia.getAudio()?.isSpeakingWhileMuted?.() ?? false;
  }
  isMutedByRemoteRequest(): boolean {
    return this.#localMedia.getAudio()?.isMutedByRemoteRequest?.() ?? false;
  }
  getConnectionQuality(): string {
    return this.#statsCollector.getLocalEnumeratedConnectionQuality();
  }
  getIceStatus(): string {
    return this.#statsCollector.getLocalIceStatus();
  }
  sendMessage(_payload: unknown): void {
    this.#logger.warn('SendMessage not implemented on LocalMeetingParticipant');
  }
}
