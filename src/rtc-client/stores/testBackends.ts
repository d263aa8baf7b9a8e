// In-memory backends for the stores' tests: answers come from plain records, every call is counted,
// and a call can be held open or made to fail.

import type {
  AliasInfo,
  ConversationBackend,
  ConversationBackendListener,
  ConversationInfo,
  PodBackend,
  PodBackendListener,
  PodInfo,
  UserBackend,
  UserBackendListener,
  UserInfo,
} from './types.js';

/**
 * Fetches hand out copies of the public records, so a test can edit a record between fetches and a
 * store that overwrites a field of its answer does not change the record. The copies are shallow:
 * nested objects such as the entitlement flags stay shared.
 */
export class MemoryUserBackend implements UserBackend {
  currentUser: UserInfo = { id: '1', prettyName: 'Ada Lind' };
  users = new Map<string, UserInfo>();
  rooms = new Map<string, UserInfo[]>();
  aliases: AliasInfo[] = [];
  /**
   * An entry fails one fetch of its kind and is then removed, so the following fetch succeeds
   * again.
   */
  failNext: Partial<Record<'current' | 'im' | 'room' | 'aliases', Error>> = {};
  calls = { current: 0, im: [] as string[][], room: [] as string[], aliases: 0 };
  listeners = new Set<UserBackendListener>();

  fetchCurrentUser(): Promise<UserInfo> {
    this.calls.current += 1;
    return this.#answer('current', () => ({ ...this.currentUser }));
  }

  fetchImUsers(userIds: string[]): Promise<UserInfo[]> {
    this.calls.im.push([...userIds]);
    // Ids without a record are left out, so the answer can be shorter than the request: with only
    // "1" stored, asking for "1" and "9" gives one user.
    return this.#answer('im', () =>
      userIds.flatMap((id) => {
        const info = this.users.get(id);
        return info ? [{ ...info }] : [];
      }),
    );
  }

  fetchRoomUsers(roomId: string): Promise<UserInfo[]> {
    this.calls.room.push(roomId);
    // A room without a record has an empty member list; it is not an error.
    return this.#answer('room', () => (this.rooms.get(roomId) ?? []).map((info) => ({ ...info })));
  }

  fetchUserAliases(): Promise<AliasInfo[]> {
    this.calls.aliases += 1;
    return this.#answer('aliases', () => this.aliases.map((alias) => ({ ...alias })));
  }

  fetchAvatarUrls(): Promise<string[]> {
    return Promise.resolve([]);
  }

  subscribe(listener: UserBackendListener): void {
    this.listeners.add(listener);
  }

  unsubscribe(listener: UserBackendListener): void {
    this.listeners.delete(listener);
  }

  emit(event: number, payload?: unknown, extra?: unknown): void {
    // Listeners run synchronously, and the cast lets a test send a number outside the declared
    // events.
    for (const listener of this.listeners) listener(event as never, payload, extra);
  }

  #answer<T>(kind: keyof MemoryUserBackend['failNext'], value: () => T): Promise<T> {
    const error = this.failNext[kind];
    if (error) {
      delete this.failNext[kind];
      return Promise.reject(error);
    }
    // The value is computed in a later microtask, so a record changed right after the call still
    // shows in the answer.
    return Promise.resolve().then(value);
  }
}

export class MemoryConversationBackend implements ConversationBackend {
  conversations = new Map<string, ConversationInfo>();
  unread = new Map<string, number>();
  /**
   * Entries stay until the test removes them, unlike the one-shot errors of the user backend.
   */
  failInfo = new Map<string, Error>();
  calls = { info: [] as string[], unread: [] as string[] };
  listeners = new Set<ConversationBackendListener>();

  fetchConversationInfo(conversationId: string): Promise<ConversationInfo> {
    this.calls.info.push(conversationId);
    const error = this.failInfo.get(conversationId);
    if (error) return Promise.reject(error);
    const info = this.conversations.get(conversationId);
    // The code is the one the backend interface promises for a conversation that no longer exists.
    if (!info)
      return Promise.reject(Object.assign(new Error('not found'), { code: 'CONVERSATION_NOT_FOUND' }));
    return Promise.resolve({ ...info });
  }

  fetchUnreadMessageCount(conversationId: string): Promise<number> {
    this.calls.unread.push(conversationId);
    return Promise.resolve(this.unread.get(conversationId) ?? 0);
  }

  getConversationIdFromUserId(userId: string): Promise<string | undefined> {
    // User "2" alone has an instant chat.
    return Promise.resolve(userId === '2' ? 'im-1-2' : undefined);
  }

  subscribe(listener: ConversationBackendListener): void {
    this.listeners.add(listener);
  }

  unsubscribe(listener: ConversationBackendListener): void {
    this.listeners.delete(listener);
  }

  emit(event: number, payload?: unknown): void {
    for (const listener of this.listeners) listener(event as never, payload);
  }
}

export class MemoryPodBackend implements PodBackend {
  info: PodInfo = { baseUrl: 'https://pod.example', externalPodId: 7 };
  calls = 0;
  listeners = new Set<PodBackendListener>();

  fetchPodInfo(): Promise<PodInfo> {
    this.calls += 1;
    return Promise.resolve({ ...this.info });
  }

  subscribe(listener: PodBackendListener): void {
    this.listeners.add(listener);
  }

  unsubscribe(listener: PodBackendListener): void {
    this.listeners.delete(listener);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Promise callbacks run between these turns, so chains several steps deep can finish. It needs
  // real timers, as a faked setImmediate would leave the first await pending.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
