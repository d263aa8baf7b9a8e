// The conversation backend of a meeting: it describes the meeting's own conversation from what the
// host passed in; every other conversation is unknown.

import type { InvitedUser, MeetingCreationOptions } from './MeetingCreationOptions.js';
import { logger } from './common/index.js';
import {
  ConversationBackendEvent,
  type ConversationBackend,
  type ConversationBackendListener,
  type ConversationInfo,
} from './stores/index.js';

export class OptionsConversationBackend implements ConversationBackend {
  readonly #options: MeetingCreationOptions;
  readonly #subscribers = new Set<ConversationBackendListener>();
  readonly #log = logger.getUniqueLogger('conversation-backend-impl');

  constructor(options: MeetingCreationOptions) {
    this.#options = options;
  }

  getConversationIdFromUserId(_userId: string): undefined {
    return undefined;
  }

  fetchConversationInfo(conversationId: string): Promise<ConversationInfo> {
    if (conversationId !== this.#options.streamId) return Promise.resolve({});
    const invited = this.#options.invitedUsers ?? [];
    return Promise.resolve({
      type: this.#options.streamType,
      // Also at the top level, where the conversation reads its size: without it the size is unknown and
      // joining a large meeting would never start muted.
      memberCount: invited.length,
      roomView: {
        creatorId: this.#options.creatorId,
        crossPodRoom: false,
        name: '',
        memberCount: invited.length,
      },
      instantChatView: { crossPod: false, userIds: invited.map((user) => user.id) },
      stream: {},
    });
  }

  fetchUnreadMessageCount(_conversationId: string): Promise<number> {
    return Promise.resolve(0);
  }

  subscribe(listener: ConversationBackendListener): void {
    this.#subscribers.add(listener);
  }

  unsubscribe(listener: ConversationBackendListener): void {
    this.#subscribers.delete(listener);
  }

  updateInvitedUsers(users: InvitedUser[]): void {
    this.#options.invitedUsers = users;
    for (const subscriber of [...this.#subscribers]) {
      try {
        subscriber(ConversationBackendEvent.StreamConfig, [this.#options.streamId]);
      } catch (error) {
        this.#log.error('subscriber failed', error);
      }
    }
  }
}
