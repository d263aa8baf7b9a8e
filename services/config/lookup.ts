/*
 * Looks up entries of a loaded configuration by exact id, scanning the lists in order. Parsing
 * refuses repeated ids, so the first match is the only one; an unknown id gives `undefined`.
 */
import type { ConversationConfig, GuestLinkConfig, ServiceConfig, UserConfig } from './ServiceConfig.js';

export function findUser(config: ServiceConfig, userId: string): UserConfig | undefined {
  return config.users.find((user) => user.id === userId);
}

export function findConversation(
  config: ServiceConfig,
  conversationId: string,
): ConversationConfig | undefined {
  return config.conversations.find((conversation) => conversation.id === conversationId);
}

export function findGuestLink(config: ServiceConfig, linkId: string): GuestLinkConfig | undefined {
  return config.guestLinks.find((link) => link.id === linkId);
}

/** Whether the user is a member of the conversation. */
export function isMember(config: ServiceConfig, conversationId: string, userId: string): boolean {
  // An unknown conversation yields `undefined` through `?.`, which becomes `false`.
  return findConversation(config, conversationId)?.members.includes(userId) ?? false;
}
