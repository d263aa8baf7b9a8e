/*
 * Turns backend conversation data into long-lived objects, one per id, which callers can hold
 * while their content changes. The fetch methods go through memos whose result handlers, set up in
 * the constructor, create or update the cached object and post to the change tracker. The
 * synchronous getters return what is cached and start a request on a miss, so a caller reads again
 * after a post. Backend events then drive refreshes, removals and new unread counts for
 * conversations already cached. Disposal stops the event handling but leaves cached objects
 * readable.
 */
import {
  createMemoizedFetchById,
  logger,
  type ChangeTracker,
  type MemoizedFetchById,
} from '../common/index.js';
import { ConversationImpl } from './ConversationImpl.js';
import { ConversationParticipantsImpl } from './ConversationParticipantsImpl.js';
import type { ConversationStore } from './ConversationStore.js';
import type { UserStore } from './UserStore.js';
import {
  ConversationBackendEvent,
  type ConversationBackend,
  type ConversationBackendListener,
  type FeatureFlagService,
} from './types.js';

const CONVERSATION_NOT_FOUND = 'CONVERSATION_NOT_FOUND';

/**
 * The null check is needed because typeof null is also 'object'. Primitives thrown as errors give
 * undefined, so they never match a code.
 */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Event payloads are untyped, so anything but an array becomes an empty list and non-string
 * entries are dropped: ['a', 7, null] gives ['a'].
 */
function idList(payload: unknown): string[] {
  return Array.isArray(payload) ? payload.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Caches conversations and their members. Requests are remembered per conversation id; objects are
 * updated in place (or deactivated, never removed) and the change tracker is posted after each update.
 */
export class ConversationStoreImpl implements ConversationStore {
  readonly #backend: ConversationBackend;
  readonly #changeTracker: ChangeTracker;
  readonly #userStore: UserStore;
  readonly #featureFlags: FeatureFlagService | undefined;
  readonly #log = logger.getLogger('conversations');
  readonly #conversations = new Map<string, ConversationImpl>();
  readonly #participants = new Map<string, ConversationParticipantsImpl>();
  #disposed = false;
  // The force flag of the fetchParticipants call being started; the memo starts its request at once.
  #forceUsers = false;

  readonly #fetchConversation: MemoizedFetchById<string, ConversationImpl>;
  readonly #fetchParticipants: MemoizedFetchById<string, ConversationParticipantsImpl>;
  readonly #fetchUnreadCount: MemoizedFetchById<string, number>;

  /**
   * Kept in a field so that subscribe and unsubscribe receive the same function object.
   */
  readonly #onBackendEvent: ConversationBackendListener = (event, payload) =>
    this._onBackendEvent(event, payload);

  constructor(
    backend: ConversationBackend,
    changeTracker: ChangeTracker,
    userStore: UserStore,
    featureFlags?: FeatureFlagService,
  ) {
    this.#backend = backend;
    this.#changeTracker = changeTracker;
    this.#userStore = userStore;
    this.#featureFlags = featureFlags;
    this.#fetchConversation = createMemoizedFetchById(
      (id: string) => this.#backend.fetchConversationInfo(id),
      (info, id) => {
        // Started before the conversation is stored, yet its handler finds the conversation,
        // because a promise result arrives only after this synchronous handler has ended. A failed
        // count is logged and does not fail the conversation fetch.
        this.#fetchUnreadCount(id).catch((error: unknown) =>
          this.#log.warn('fetchUnreadMessageCount() failed', id, error),
        );
        let conversation = this.#conversations.get(id);
        if (conversation) conversation._setInfo(info);
        else {
          conversation = new ConversationImpl(id, info, this.#featureFlags);
          this.#conversations.set(id, conversation);
        }
        this.#changeTracker.post();
        this.#log.debug('fetchConversation()', id);
        return conversation;
      },
    );
    this.#fetchParticipants = createMemoizedFetchById(
      (id: string) => this.#userStore.fetchUsersByRoom(id, this.#forceUsers),
      (group, id) => {
        this.#log.debug('fetchParticipants()', id, group.getUsers().length);
        let participants = this.#participants.get(id);
        if (participants) participants._setGroup(group);
        else {
          participants = new ConversationParticipantsImpl(group);
          this.#participants.set(id, participants);
        }
        this.#changeTracker.post();
        return participants;
      },
    );
    this.#fetchUnreadCount = createMemoizedFetchById(
      (id: string) => this.#backend.fetchUnreadMessageCount(id),
      (count, id) => {
        const conversation = this.#conversations.get(id);
        // Posts only when the setter reports a change. For an id with no cached conversation the
        // result is undefined and nothing is posted.
        if (conversation?._setUnreadMessageCount(count)) this.#changeTracker.post();
        return count;
      },
    );
    // Comes last so that an event finds the memos already assigned.
    backend.subscribe(this.#onBackendEvent);
  }

  fetchConversation(conversationId: string, force = false): Promise<ConversationImpl> {
    return this.#fetchConversation(conversationId, force);
  }

  fetchParticipants(conversationId: string, force = false): Promise<ConversationParticipantsImpl> {
    this.#forceUsers = force;
    try {
      return this.#fetchParticipants(conversationId, force);
    } finally {
      // Reset even when the call throws, so a later unforced request does not inherit the flag.
      this.#forceUsers = false;
    }
  }

  /**
   * Returns undefined on the first call for an id, since the request it starts cannot finish
   * synchronously. Failures are logged because this caller has no promise to receive them.
   */
  getConversation(conversationId: string): ConversationImpl | undefined {
    const conversation = this.#conversations.get(conversationId);
    if (!conversation) {
      this.fetchConversation(conversationId).catch((error: unknown) =>
        this.#log.warn('fetchConversation() failed', conversationId, error),
      );
    }
    return conversation;
  }

  getParticipants(conversationId: string): ConversationParticipantsImpl | undefined {
    const participants = this.#participants.get(conversationId);
    if (!participants) {
      this.fetchParticipants(conversationId).catch((error: unknown) =>
        this.#log.warn('fetchParticipants() failed', conversationId, error),
      );
    }
    return participants;
  }

  getConversationIdFromUserId(userId: string): Promise<string | undefined> | string | undefined {
    return this.#backend.getConversationIdFromUserId(userId);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#backend.unsubscribe(this.#onBackendEvent);
  }

  _onBackendEvent(event: ConversationBackendEvent, payload: unknown): void {
    if (this.#disposed) return;
    switch (event) {
      case ConversationBackendEvent.StreamConfig:
        this._refreshConversations(idList(payload)).catch((error: unknown) =>
          this.#log.warn('conversation refresh failed', error),
        );
        break;
      case ConversationBackendEvent.StreamRemoved: {
        // Gathers the outcome over the whole list, so removing several conversations leads to one
        // post, and ids that are not cached lead to none.
        let changed = false;
        for (const id of idList(payload)) {
          if (this.#conversations.get(id)?._deactivate()) changed = true;
        }
        if (changed) this.#changeTracker.post();
        break;
      }
      case ConversationBackendEvent.Messages:
        // The payload is not consulted: the count of every cached conversation is requested again,
        // forced because the memo would otherwise return the old number.
        for (const id of this.#conversations.keys()) {
          this.#fetchUnreadCount(id, true).catch((error: unknown) =>
            this.#log.warn('fetchUnreadMessageCount() failed', id, error),
          );
        }
        break;
      default:
        break;
    }
  }

  /**
   * Reads anew the info of every listed conversation already known and posts once when done. A
   * conversation that no longer exists is deactivated; any other failure abandons the batch.
   */
  async _refreshConversations(ids: readonly string[]): Promise<void> {
    const known = ids.filter((id) => this.#conversations.has(id));
    if (known.length === 0) return;
    const results = await Promise.all(
      known.map(async (id) => {
        try {
          // Asks the backend directly, past the memo. The remembered promise stays valid because
          // it resolves to the same object that is updated here.
          const info = await this.#backend.fetchConversationInfo(id);
          this.#conversations.get(id)?._setInfo(info);
          return true;
        } catch (error) {
          if (errorCode(error) === CONVERSATION_NOT_FOUND) {
            // A missing conversation counts as a result rather than a failure, so the rest of the
            // batch goes on.
            return this.#conversations.get(id)?._deactivate() ?? false;
          }
          throw error;
        }
      }),
    );
    // The store may have been disposed while the requests were pending, and then no post is made.
    if (this.#disposed) return;
    // With outcomes true, false and true there is a single post; when all are false there is none.
    if (results.some(Boolean)) this.#changeTracker.post();
  }
}
