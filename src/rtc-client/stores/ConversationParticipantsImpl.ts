/*
 * Turns a group's user list into an ordered map of participants keyed by user id, built on demand
 * when getParticipants is called. The last list used is remembered, so repeated calls return the
 * same map and callers can detect a change by comparing references.
 */
import { OrderedMap } from '../common/index.js';
import type { User } from './User.js';
import type { UserGroup } from './UserGroupImpl.js';

export interface ConversationParticipant {
  getUser(): User;
}

export interface ConversationParticipants {
  getParticipants(): OrderedMap<string, ConversationParticipant>;
}

class ConversationParticipantImpl implements ConversationParticipant {
  readonly #user: User;
  constructor(user: User) {
    this.#user = user;
  }
  getUser(): User {
    return this.#user;
  }
}

/**
 * The members of one conversation. The ordered map is rebuilt only when the group's user list
 * changes, and each user's participant object is made once and reused.
 */
export class ConversationParticipantsImpl implements ConversationParticipants {
  #group: UserGroup;
  #builtFrom: readonly User[] | undefined;
  #participants = OrderedMap<string, ConversationParticipant>();
  readonly #byUserId = new Map<string, ConversationParticipantImpl>();

  constructor(group: UserGroup) {
    this.#group = group;
  }

  getParticipants(): OrderedMap<string, ConversationParticipant> {
    const users = this.#group.getUsers();
    // Compared by reference, so the group must hand out a new array when its members change; one
    // altered in place would go unnoticed.
    if (users !== this.#builtFrom) {
      this.#builtFrom = users;
      this.#participants = OrderedMap<string, ConversationParticipant>().withMutations((map) => {
        for (const user of users) {
          let participant = this.#byUserId.get(user.getId());
          // A participant is replaced when the same id now belongs to another User object, so
          // getUser does not return an outdated one.
          if (!participant || participant.getUser() !== user) {
            participant = new ConversationParticipantImpl(user);
            this.#byUserId.set(user.getId(), participant);
          }
          map.set(user.getId(), participant);
        }
      });
    }
    return this.#participants;
  }

  getGroup(): UserGroup {
    return this.#group;
  }

  /**
   * The map is not cleared here; the next getParticipants call rebuilds it if the new group's list
   * is a different array.
   */
  _setGroup(group: UserGroup): void {
    this.#group = group;
  }
}
