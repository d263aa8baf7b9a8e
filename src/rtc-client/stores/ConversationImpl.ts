/*
 * Answers questions about one conversation from a replaceable info object, deriving type, title
 * and creator on each call instead of storing them. The active flag and the unread count are kept
 * apart from the info, because they also change on their own through the underscore methods. Those
 * methods change state but notify nobody; two of them return whether something changed, so that
 * the caller can decide.
 */
import { ConversationType, type Conversation } from './Conversation.js';
import type { ConversationInfo, FeatureFlagService } from './types.js';

const DESK_MODE_FLAG = 'rtc.deskMode';

/** One per conversation id; its info is replaced in place so that holders see new data. */
export class ConversationImpl implements Conversation {
  readonly #id: string;
  readonly #featureFlags: FeatureFlagService | undefined;
  #info: ConversationInfo;
  #active: boolean;
  #unreadMessageCount = 0;

  constructor(id: string, info: ConversationInfo, featureFlags?: FeatureFlagService) {
    this.#id = id;
    this.#featureFlags = featureFlags;
    this.#info = info;
    // A missing flag means active; only an explicit false starts the conversation as inactive.
    this.#active = info.active ?? true;
  }

  getId(): string {
    return this.#id;
  }

  getType(): ConversationType {
    // Tested before the member count, so a room with two members is still a room.
    if (this.#info.type === 'room') return ConversationType.ROOM;
    if (this.#info.memberCount === 2) return ConversationType.ONE_TO_ONE;
    // Also the answer when the member count is unknown, as for an info of type 'im' without
    // memberCount.
    return ConversationType.MIM;
  }

  getSubType(): string | undefined {
    return this.#info.roomView?.streamSubType;
  }

  getTitle(): string | undefined {
    const alias = this.#info.stream?.alias;
    // An empty alias is passed over as well, so the room name is used instead.
    if (alias) return alias;
    return this.#info.roomView ? this.#info.roomView.name : undefined;
  }

  getFederatedChannels(): readonly string[] | undefined {
    return this.#info.federatedChannels;
  }

  getConversationSize(): number | undefined {
    return this.#info.memberCount;
  }

  getUnreadMessageCount(): number {
    return this.#unreadMessageCount;
  }

  getCreatorId(): string | undefined {
    // Creator ids are given for rooms only, even if another type of conversation carries a room
    // view.
    if (this.getType() !== ConversationType.ROOM) return undefined;
    const creatorId = this.#info.roomView?.creatorId;
    if (creatorId === undefined || creatorId === null) return undefined;
    // Large ids arrive as numbers; BigInt prints them without an exponent.
    if (typeof creatorId === 'number' && Number.isInteger(creatorId)) return BigInt(creatorId).toString();
    return String(creatorId);
  }

  isActive(): boolean {
    return this.#active;
  }

  isCrossPod(): boolean | undefined {
    return this.#info.crossPod;
  }

  isHidden(): boolean | undefined {
    return this.#info.hidden;
  }

  isMuted(): boolean | undefined {
    return this.#info.muted;
  }

  isScheduledMeetingRoom(): boolean {
    return this.getType() === ConversationType.ROOM && !!this.#info.roomView?.isScheduledMeetingRoom;
  }

  isDeskMode(): boolean {
    // Needs both the feature flag and the room's own setting; without a flag service the answer is
    // false.
    return (
      !!this.#featureFlags &&
      this.#featureFlags.isFeatureFlagEnabled(DESK_MODE_FLAG) &&
      !!this.#info.roomView?.deskMode
    );
  }

  hasChannelPhone(): boolean {
    return this.#info.federatedChannels?.includes('PHONE') ?? false;
  }

  /** Replaces the info; the active flag follows the info's (true when missing). */
  _setInfo(info: ConversationInfo): void {
    // The unread count is left alone, since it does not come from the info.
    this.#info = info;
    this.#active = info.active ?? true;
  }

  /** Whether this was a change (the conversation was active). */
  _deactivate(): boolean {
    const wasActive = this.#active;
    this.#active = false;
    return wasActive;
  }

  /** Whether the count changed. */
  _setUnreadMessageCount(count: number): boolean {
    if (count === this.#unreadMessageCount) return false;
    this.#unreadMessageCount = count;
    return true;
  }
}
