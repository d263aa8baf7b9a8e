// The kinds of conversation, as the conversation store gives them (`Conversation.Type`).

export const ConversationType = {
  ONE_TO_ONE: 0,
  ROOM: 1,
  MIM: 2,
} as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];
