// A user made from a user-list entry, for participants the conversation does not know (guests, and
// signed-in users as a guest sees them).

import { User } from '../stores/index.js';
import type { UserListEntry } from './ParticipantTypes.js';

export class EntryUser implements User {
  readonly #entry: UserListEntry;
  readonly #initials: string;

  constructor(entry: UserListEntry) {
    this.#entry = entry;
    this.#initials = User.retrieveInitials(entry.prettyName ?? '');
  }

  getId(): string {
    return this.#entry.userId;
  }
  getPrintableName(): string {
    return this.#entry.prettyName ?? '';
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
    return this.#entry.userType as string;
  }
  getUserInitials(): string {
    return this.#initials;
  }
}
