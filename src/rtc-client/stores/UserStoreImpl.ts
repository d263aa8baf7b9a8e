/*
 * Combines user records, aliases and room lists from the backend into shared user objects, one per
 * id. Requests go through memos whose handlers end in the _update methods, which change cached
 * objects in place and post. Single-user, current-user and room requests also wait for the alias
 * list, so the names are known before objects are built. Room lists and batches feed the same
 * per-id memo that fetchUserById() reads, which saves later requests. Backend events repeat the
 * affected requests with force until the store is disposed.
 */
import {
  createMemoizedFetch,
  createMemoizedFetchById,
  logger,
  type ChangeTracker,
  type MemoizedFetch,
  type MemoizedFetchById,
} from '../common/index.js';
import { CurrentUserImpl } from './CurrentUserImpl.js';
import type { User } from './User.js';
import { UserGroupImpl } from './UserGroupImpl.js';
import { UserImpl } from './UserImpl.js';
import type { UserStore } from './UserStore.js';
import {
  UserBackendEvent,
  type AliasInfo,
  type UserBackend,
  type UserBackendListener,
  type UserInfo,
} from './types.js';

/**
 * Caches users, room member groups and the current user. Every request is remembered per key; objects
 * are updated in place and the change tracker is posted after each update.
 */
export class UserStoreImpl implements UserStore {
  readonly #backend: UserBackend;
  readonly #changeTracker: ChangeTracker;
  readonly #log = logger.getLogger('users');
  readonly #users = new Map<string, UserImpl>();
  readonly #groups = new Map<string, UserGroupImpl>();
  /**
   * Replaced as a whole by _updateAliases() and read when a user object is created.
   */
  #aliases = new Map<string, AliasInfo>();
  #currentUser: CurrentUserImpl | undefined;
  #disposed = false;

  readonly #fetchAliases: MemoizedFetch<Map<string, AliasInfo>>;
  readonly #fetchCurrentUser: MemoizedFetch<CurrentUserImpl>;
  readonly #fetchUserById: MemoizedFetchById<string, User | undefined>;
  readonly #fetchUsersByRoom: MemoizedFetchById<string, UserGroupImpl>;

  readonly #onBackendEvent: UserBackendListener = (event, payload) => this._onBackendEvent(event, payload);

  constructor(backend: UserBackend, changeTracker: ChangeTracker) {
    this.#backend = backend;
    this.#changeTracker = changeTracker;
    this.#fetchAliases = createMemoizedFetch(
      () => this.#backend.fetchUserAliases(),
      (list) => this._updateAliases(list),
    );
    this.#fetchCurrentUser = createMemoizedFetch(
      () => Promise.all([this.#backend.fetchCurrentUser(), this.#fetchAliases()]),
      ([info]) => this._updateCurrentUser(info),
    );
    this.#fetchUserById = createMemoizedFetchById(
      (id: string) => Promise.all([this.#backend.fetchImUsers([id]), this.#fetchAliases()]),
      ([records]) => {
        const record = records[0];
        // An empty answer resolves to undefined instead of rejecting.
        return record ? this._updateUser(record) : undefined;
      },
    );
    this.#fetchUsersByRoom = createMemoizedFetchById(
      (roomId: string) => Promise.all([this.#backend.fetchRoomUsers(roomId), this.#fetchAliases()]),
      ([records], roomId) => this._updateRoom(roomId, records),
    );
    backend.subscribe(this.#onBackendEvent);
  }

  fetchCurrentUser(force = false): Promise<CurrentUserImpl> {
    return this.#fetchCurrentUser(force);
  }

  fetchUserById(userId: string, force = false): Promise<User | undefined> {
    return this.#fetchUserById(userId, force);
  }

  fetchUsersByRoom(roomId: string, force = false): Promise<UserGroupImpl> {
    return this.#fetchUsersByRoom(roomId, force);
  }

  /**
   * The users of the given ids, in that order, as a group without owners. Ids never asked before are
   * requested together in one backend call; the others wait for their remembered requests.
   */
  async fetchUsersById(userIds: readonly string[]): Promise<UserGroupImpl> {
    // The set removes repeated ids and has() leaves out those remembered or pending. For 4, 2,
    // ghost, 3, 4 with 2 and 3 already asked, the batch is 4 and ghost.
    const missing = [...new Set(userIds)].filter((id) => !this.#fetchUserById.has(id));
    if (missing.length > 0) {
      const batch = this.#backend.fetchImUsers(missing).then((records) => {
        const found = new Map<string, User>();
        for (const record of records) found.set(record.id, this._updateUser(record));
        return found;
      });
      for (const id of missing) {
        // The comparison with entry protects a value stored under the id in the meantime, for
        // example by _updateRoom(), from being deleted.
        const entry: Promise<User | undefined> = batch.then((found) => {
          const user = found.get(id);
          // An id the backend did not know is not remembered, so a later call asks again.
          if (!user && this.#fetchUserById.get(id) === entry) this.#fetchUserById.delete(id);
          return user;
        });
        // Stored before the first await, so a second call made right after this one finds the ids
        // and sends no duplicate request.
        this.#fetchUserById.set(id, entry);
      }
    }
    // Maps over the ids as given, not over the missing ones, which keeps their order and repeats.
    // Unknown ids come back undefined and are filtered out below.
    const users = await Promise.all(userIds.map((id) => this.#fetchUserById(id)));
    return new UserGroupImpl(
      users.filter((user): user is User => user !== undefined),
      [],
    );
  }

  getCurrentUser(): CurrentUserImpl | undefined {
    if (!this.#currentUser) {
      this.fetchCurrentUser().catch((error: unknown) => this.#log.warn('fetchCurrentUser() failed', error));
    }
    return this.#currentUser;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#backend.unsubscribe(this.#onBackendEvent);
  }

  _onBackendEvent(event: UserBackendEvent, payload: unknown): void {
    if (this.#disposed) return;
    const fail = (what: string) => (error: unknown) => this.#log.warn(`${what} failed`, error);
    switch (event) {
      case UserBackendEvent.Aliases:
        // Posts here because _updateAliases() does not; the other refreshes post in their own
        // handlers.
        this.#fetchAliases(true).then(() => this.#changeTracker.post(), fail('fetchUserAliases()'));
        break;
      case UserBackendEvent.CurrentUser:
        this.fetchCurrentUser(true).catch(fail('fetchCurrentUser()'));
        break;
      case UserBackendEvent.Groups:
        for (const roomId of Array.isArray(payload) ? (payload as unknown[]) : []) {
          // Refreshes only rooms that already have a group; other rooms are read when someone
          // first asks for them.
          if (typeof roomId === 'string' && this.#groups.has(roomId)) {
            this.fetchUsersByRoom(roomId, true).catch(fail('fetchUsersByRoom()'));
          }
        }
        break;
      default:
        // Members added locally and deleted conversations are the meeting's business.
        break;
    }
  }

  _updateAliases(list: readonly AliasInfo[]): Map<string, AliasInfo> {
    const aliases = new Map<string, AliasInfo>();
    // If a user is listed twice, the later entry wins.
    for (const alias of list) aliases.set(alias.userId, alias);
    this.#aliases = aliases;
    // A user whose alias is no longer listed keeps the one it had.
    for (const [userId, alias] of aliases) {
      this.#users.get(userId)?._setAlias(alias);
      // The signed-in user exists as two objects, one in #users and this one, so the alias has to
      // be set on both.
      if (this.#currentUser?.getId() === userId) this.#currentUser._setAlias(alias);
    }
    return aliases;
  }

  _updateUser(info: UserInfo): UserImpl {
    let user = this.#users.get(info.id);
    if (user) user._setInfo(info);
    else {
      // The alias is looked up only on creation; existing users receive theirs through
      // _updateAliases().
      user = new UserImpl(info, this.#aliases.get(info.id));
      this.#users.set(info.id, user);
    }
    this.#changeTracker.post();
    return user;
  }

  _updateCurrentUser(info: UserInfo): CurrentUserImpl {
    // Keeps the entry in #users in step with the separate current-user object.
    this._updateUser(info);
    // A different id means another person, so a new object is made instead of rewriting the one
    // that holders know.
    if (this.#currentUser && this.#currentUser.getId() === info.id) this.#currentUser._setInfo(info);
    else this.#currentUser = new CurrentUserImpl(info, this.#aliases.get(info.id));
    // The post inside _updateUser() came before #currentUser changed, so listeners need this one
    // to see the new state.
    this.#changeTracker.post();
    return this.#currentUser;
  }

  _updateRoom(roomId: string, records: readonly UserInfo[]): UserGroupImpl {
    const users: User[] = [];
    const owners: User[] = [];
    for (const record of records) {
      const user = this._updateUser(record);
      // Seeds the per-id memo, so a later fetchUserById() for a member is answered without a
      // backend call.
      this.#fetchUserById.set(record.id, user);
      users.push(user);
      if (record.userIsOwner) owners.push(user);
    }
    let group = this.#groups.get(roomId);
    // The group compares members by identity. As users are updated in place, a changed name keeps
    // the same list, while a joined, departed or reordered member replaces it.
    if (group) group._update(users, owners);
    else {
      group = new UserGroupImpl(users, owners);
      this.#groups.set(roomId, group);
    }
    this.#changeTracker.post();
    return group;
  }
}
