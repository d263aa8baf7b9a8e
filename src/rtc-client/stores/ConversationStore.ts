/*
 * Declares how conversations and their participants are looked up, together with a runtime tag of
 * the same name, because an interface alone does not exist at run time.
 */
import { createTypeTag, type TypeTag } from '../common/index.js';
import type { Conversation } from './Conversation.js';
import type { ConversationParticipants } from './ConversationParticipantsImpl.js';

export interface ConversationStore {
  fetchConversation(conversationId: string, force?: boolean): Promise<Conversation>;
  fetchParticipants(conversationId: string, force?: boolean): Promise<ConversationParticipants>;
  /**
   * Synchronous counterpart of fetchConversation; undefined when no conversation is held for the
   * id.
   */
  getConversation(conversationId: string): Conversation | undefined;
  getParticipants(conversationId: string): ConversationParticipants | undefined;
  getConversationIdFromUserId(userId: string): Promise<string | undefined> | string | undefined;
}

export const ConversationStore: { readonly TypeTag: TypeTag<ConversationStore> } = Object.freeze({
  TypeTag: createTypeTag<ConversationStore>('ConversationStore'),
});
