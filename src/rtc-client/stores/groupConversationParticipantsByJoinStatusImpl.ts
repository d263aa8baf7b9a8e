import { Meeting, type ParticipantsByJoinStatus } from '../vocabulary/index.js';
import type { ConversationParticipant, ConversationParticipants } from './ConversationParticipantsImpl.js';
import type { User } from './User.js';

/**
 * Splits the conversation's members, in their order, into those whose user is among the meeting's
 * participants and those who are not.
 */
export function groupConversationParticipantsByJoinStatusImpl(
  conversationParticipants: ConversationParticipants,
  meetingParticipants: Iterable<{ getUser(): Pick<User, 'getId'> | undefined | null }>,
): ParticipantsByJoinStatus<ConversationParticipant> {
  return Meeting.groupConversationParticipantsByJoinStatus(conversationParticipants, meetingParticipants);
}
