// The conversation vocabulary: the conversation object's interface and its `Type`.

import { ConversationType } from '../vocabulary/index.js';

export { ConversationType };

export interface Conversation {
  getId(): string;
  getType(): ConversationType;
  getSubType(): string | undefined;
  getTitle(): string | undefined;
  getFederatedChannels(): readonly string[] | undefined;
  /**
   * Undefined when the size is not known, which differs from a size of zero.
   */
  getConversationSize(): number | undefined;
  getUnreadMessageCount(): number;
  getCreatorId(): string | undefined;
  isActive(): boolean;
  isCrossPod(): boolean | undefined;
  isHidden(): boolean | undefined;
  isMuted(): boolean | undefined;
  isScheduledMeetingRoom(): boolean;
  isDeskMode(): boolean;
  hasChannelPhone(): boolean;
}

/**
 * Shares its name with the interface, so one import serves both as a type and as a value, as in
 * Conversation.Type.ROOM.
 */
export const Conversation = Object.freeze({ Type: ConversationType });
