/*
 * Works out what the current user may do with media in a conversation and remembers it. A fetch
 * reads user and conversation together, picks one kind of entitlement, asking for a permission or
 * for meeting traits where the branch needs it, and maps that kind to flags. A finished result is
 * stored before the change tracker posts, so a subscriber can read it at once. The synchronous
 * getter answers from the stored results and starts the fetch itself on a miss.
 */
import {
  createMemoizedFetchById,
  logger,
  type ChangeTracker,
  type MemoizedFetchById,
} from '../common/index.js';
import { EntitlementsType } from '../vocabulary/index.js';
import {
  Conversation,
  type ConversationStore,
  type UserEntitlementFlags,
  type UserStore,
} from '../stores/index.js';
import { MediaEntitlements } from './MediaEntitlements.js';
import type { MeetingTraitsBackend } from './MeetingTraitsBackendImpl.js';

export interface FederatedPermissionsStore {
  hasSmsDirectVoicePermission(): boolean | Promise<boolean>;
}

export interface MediaEntitlementsStoreOptions {
  /** Tenants whose cross-pod rooms without federated channels are open meetings. */
  federatedTenants?: readonly number[];
}

/** The tenants whose rooms count as open meetings when their channels say nothing. */
export const DEFAULT_FEDERATED_TENANTS: readonly number[] = Object.freeze([1502, 5158, 327, 196]);

/** A user id holds its tenant number above its lowest 36 bits. */
const TENANT_SHIFT = 2n ** 36n;

const MEETING_ROOM_SUB_TYPE = 'RTC-MEETING';
const GUEST_USER_TYPE = 'GUEST';

/** The tenant number of a user id given as decimal text; none when the text is no whole number. */
export function tenantOfUserId(userId: string | undefined): string | undefined {
  // Surrounding white space is tolerated; a sign, a letter or an empty text gives undefined.
  // BigInt() alone would throw on '12ab' and turn an empty text into 0.
  if (userId === undefined || !/^\d+$/.test(userId.trim())) return undefined;
  // BigInt keeps ids above 2^53 exact, and its division drops the remainder: 103216654057549 /
  // 68719476736 gives 1502, with 77 left over.
  return (BigInt(userId.trim()) / TENANT_SHIFT).toString();
}

/**
 * Derives, once per conversation, what the current user may do with media there: from the user's
 * entitlement flags and the kind of conversation (internal, open, phone, or a meeting room's traits).
 */
export class MediaEntitlementsStoreImpl {
  readonly #changeTracker: ChangeTracker;
  readonly #conversationStore: ConversationStore;
  readonly #traits: MeetingTraitsBackend;
  readonly #userStore: UserStore;
  readonly #permissions: FederatedPermissionsStore;
  /**
   * Held as text because tenantOfUserId() returns text; a set of numbers would match nothing.
   */
  readonly #federatedTenants: ReadonlySet<string>;
  readonly #log = logger.getLogger('entitlements');
  readonly #entitlements = new Map<string, MediaEntitlements>();
  readonly #fetch: MemoizedFetchById<string, MediaEntitlements>;
  #disposed = false;

  constructor(
    changeTracker: ChangeTracker,
    conversationStore: ConversationStore,
    traits: MeetingTraitsBackend,
    userStore: UserStore,
    permissions: FederatedPermissionsStore,
    options: MediaEntitlementsStoreOptions = {},
  ) {
    this.#changeTracker = changeTracker;
    this.#conversationStore = conversationStore;
    this.#traits = traits;
    this.#userStore = userStore;
    this.#permissions = permissions;
    // A list given in the options replaces the defaults and does not add to them; an empty list
    // leaves no federated tenant.
    this.#federatedTenants = new Set(
      (options.federatedTenants ?? DEFAULT_FEDERATED_TENANTS).map((tenant) => String(tenant)),
    );
    this.#fetch = createMemoizedFetchById(
      (conversationId: string) => this._derive(conversationId),
      (entitlements, conversationId) => {
        this.#entitlements.set(conversationId, entitlements);
        if (!this.#disposed) this.#changeTracker.post();
        return entitlements;
      },
    );
  }

  fetchMediaEntitlements(conversationId: string): Promise<MediaEntitlements> {
    return this.#fetch(conversationId);
  }

  getMediaEntitlements(conversationId: string): MediaEntitlements | undefined {
    const entitlements = this.#entitlements.get(conversationId);
    if (!entitlements) {
      // The rejection is caught here because the caller gets no promise; uncaught, it would
      // surface as an unhandled rejection. A failure stores nothing, so a later call tries again.
      this.fetchMediaEntitlements(conversationId).catch((error: unknown) =>
        this.#log.warn('fetchMediaEntitlements() failed', conversationId, error),
      );
    }
    return entitlements;
  }

  /** Stops posting changes; a derivation still pending completes for its callers. */
  dispose(): void {
    this.#disposed = true;
  }

  /** The current user's flags for a kind of entitlement; all false for no kind or an unknown one. */
  getUserEntitlements(kind: string | undefined): MediaEntitlements {
    return this._mapFlags(kind, this.#userStore.getCurrentUser()?.getEntitlements());
  }

  _mapFlags(kind: string | undefined, given: UserEntitlementFlags | undefined): MediaEntitlements {
    const flags: UserEntitlementFlags = given ?? {};
    switch (kind) {
      case EntitlementsType.INTERNAL:
        return new MediaEntitlements({
          shareAudio: flags.canUseAudio,
          shareVideo: flags.canUseVideo,
          shareScreen: flags.canProjectScreenShare,
          viewScreen: flags.canViewScreenShare,
          encryptMedia: flags.canEncryptMeetings,
        });
      case EntitlementsType.OPEN:
        // Encryption has no open-meeting flag of its own, so canEncryptMeetings decides it as for
        // internal conversations.
        return new MediaEntitlements({
          shareAudio: flags.canUseAudioOpenMeetings,
          shareVideo: flags.canUseVideoOpenMeetings,
          shareScreen: flags.canProjectScreenShareOpenMeetings,
          viewScreen: flags.canViewScreenShareOpenMeetings,
          encryptMedia: flags.canEncryptMeetings,
        });
      case EntitlementsType.PHONE:
        // Audio is granted without looking at the user's flags, so it holds even when canUseAudio
        // is false.
        return new MediaEntitlements({ shareAudio: true });
      default:
        return new MediaEntitlements();
    }
  }

  async _derive(conversationId: string): Promise<MediaEntitlements> {
    const [user, conversation] = await Promise.all([
      this.#userStore.fetchCurrentUser(),
      this.#conversationStore.fetchConversation(conversationId),
    ]);
    let kind: string | undefined;
    // Guests are settled first, so neither channels nor traits can change their kind, and no
    // permission or traits request is made for them.
    if (user.getUserType() === GUEST_USER_TYPE) {
      kind = EntitlementsType.OPEN;
    } else if (conversation.isCrossPod()) {
      const channels = conversation.getFederatedChannels() ?? [];
      // Once channels are named, the creator's tenant is not looked at: a room of tenant 1502 with
      // only PHONE and no voice permission ends without a kind, hence all false.
      if (channels.length > 0) {
        // The permission is asked for only when PHONE is among the channels. If it is refused,
        // ['PHONE', 'WCHT'] still gets the open kind from the next test.
        if (channels.includes('PHONE') && (await this.#permissions.hasSmsDirectVoicePermission())) {
          kind = EntitlementsType.PHONE;
        } else if (channels.includes('WCHT') || channels.includes('WHATSAPP')) {
          kind = EntitlementsType.OPEN;
        }
      } else if (this._isFederatedTenantRoom(conversation)) {
        kind = EntitlementsType.OPEN;
      }
    } else if (conversation.getSubType() === MEETING_ROOM_SUB_TYPE) {
      // A failed read rejects the whole derivation, so the caller sees the error and no flags are
      // stored.
      const traits = await this.#traits.fetchTraits(conversationId);
      kind = typeof traits.entitlements === 'string' ? traits.entitlements : undefined;
    } else {
      kind = EntitlementsType.INTERNAL;
    }
    const entitlements = this._mapFlags(kind, user.getEntitlements());
    this.#log.info('media entitlements', conversationId, kind ?? 'none', { ...entitlements });
    return entitlements;
  }

  _isFederatedTenantRoom(conversation: { getType(): number; getCreatorId(): string | undefined }): boolean {
    // Instant chats stop here even when a user of a federated tenant created them.
    if (conversation.getType() !== Conversation.Type.ROOM) return false;
    const tenant = tenantOfUserId(conversation.getCreatorId());
    return tenant !== undefined && this.#federatedTenants.has(tenant);
  }
}
