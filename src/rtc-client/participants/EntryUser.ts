// A user made from a user-list entry, for participants the conversation does not know (guests, and
// signed-in users as a guest sees them).

import type { User } from '../stores/index.js';
import { retrieveInitials } from '../vocabulary/index.js';
import { USER_TYPE_SIGNED_IN, type UserListEntry } from './ParticipantTypes.js';

export class EntryUser implements User {
  readonly #entry: UserListEntry;
  readonly #name: string;
  readonly #initials: string;

  constructor(entry: UserListEntry) {
    this.#entry = entry;
    // The entry comes from the service: a name that is not text shows as no name.
    this.#name = typeof entry.prettyName === 'string' ? entry.prettyName : '';
    this.#initials = retrieveInitials(this.#name);
  }

  getId(): string {
    return this.#entry.userId;
  }
  getPrintableName(): string {
    return this.#name;
  }
  getImageUrl(): string {
    return '';
  }
  getEmail(): undefined {
    return undefined;
  }
  getActive(): boolean {
    return true;
  }
  getIsCrossPod(): boolean {
    return false;
  }
  getUserType(): string {
    return this.#entry.userType ?? USER_TYPE_SIGNED_IN;
  }
  getUserInitials(): string {
    return this.#initials;
  }
}
