// The user backend of a meeting: it knows the current user and the users the host invited, nothing
// more (the phone has no user directory of its own).

import { logger, type Logger } from './common/index.js';
import type { CurrentUserInfo, InvitedUser, MeetingCreationOptions } from './MeetingCreationOptions.js';
import {
  UserBackendEvent,
  type AliasInfo,
  type UserBackend,
  type UserBackendListener,
  type UserInfo,
} from './stores/index.js';

/**
 * The spread comes first so that the defaults fill in only what is missing. `{ id: 'u4' }` becomes
 * `{ id: 'u4', prettyName: '', imageUrl: '' }`, and because of `??` an empty string given by the
 * host stays as it is.
 */
function toUserInfo(user: InvitedUser): UserInfo {
  return { ...user, prettyName: user.prettyName ?? '', imageUrl: user.imageUrl ?? '' };
}

export class OptionsUserBackend implements UserBackend {
  /**
   * May be shared with the conversation backend, so the invited list is read from it at each fetch
   * and not cached here.
   */
  readonly #options: MeetingCreationOptions;
  readonly #currentUser: CurrentUserInfo;
  readonly #subscribers = new Set<UserBackendListener>();
  readonly #log: Logger = logger.getUniqueLogger('user-backend-impl');

  constructor(options: MeetingCreationOptions, currentUser: CurrentUserInfo) {
    this.#options = options;
    this.#currentUser = currentUser;
  }

  fetchCurrentUser(): Promise<UserInfo> {
    return Promise.resolve(this.#currentUser);
  }

  fetchAvatarUrls(): Promise<string[]> {
    this.#log.error('Not implemented');
    return Promise.resolve([]);
  }

  /**
   * Gives one entry per requested id in the same order, so the result can be matched by position;
   * an id asked for twice appears twice. Ids that are not invited get a placeholder and never make
   * the call fail.
   */
  fetchImUsers(userIds: string[]): Promise<UserInfo[]> {
    const invited = this.#options.invitedUsers ?? [];
    return Promise.resolve(
      userIds.map((id) => {
        const user = invited.find((candidate) => candidate.id === id);
        return user
          ? toUserInfo(user)
          : { id, prettyName: '', imageUrl: '', active: true, isCrossPod: false };
      }),
    );
  }

  fetchRoomUsers(roomId: string): Promise<UserInfo[]> {
    if (roomId !== this.#options.streamId) return Promise.resolve([]);
    return Promise.resolve(
      (this.#options.invitedUsers ?? []).map((user) => ({ ...toUserInfo(user), userIsOwner: false })),
    );
  }

  fetchUserAliases(): Promise<AliasInfo[]> {
    return Promise.resolve([]);
  }

  subscribe(listener: UserBackendListener): void {
    this.#subscribers.add(listener);
  }

  unsubscribe(listener: UserBackendListener): void {
    this.#subscribers.delete(listener);
  }

  /**
   * The record is changed before anyone is told, so a subscriber that fetches from inside its
   * callback already sees the new list.
   */
  updateInvitedUsers(users: InvitedUser[]): void {
    this.#options.invitedUsers = users;
    // Iterates over a copy, so a subscriber that subscribes or unsubscribes during its callback
    // does not alter this round.
    for (const subscriber of [...this.#subscribers]) {
      // Caught per subscriber, so one that throws is logged and the remaining ones are still
      // notified.
      try {
        subscriber(UserBackendEvent.Groups, [this.#options.streamId]);
      } catch (error) {
        this.#log.error('subscriber failed', error);
      }
    }
  }
}
