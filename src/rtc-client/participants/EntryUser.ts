// A user made from a user-list entry, for participants the conversation does not know (guests, and
// signed-in users as a guest sees them).

import type { User } from '../stores/index.js';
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

/**
 * The user store's rule for initials (kept here so that participants do not load the stores): the
 * first characters of the first and last words of the trimmed name, or the first character of a
 * one-word name; case is kept.
 */
function retrieveInitials(name: string): string {
  const trimmed = name.trim();
  const pieces = trimmed.split(' ');
  if (pieces.length > 1) return firstCharacter(pieces[0]!) + firstCharacter(pieces[pieces.length - 1]!);
  return firstCharacter(trimmed);
}

function firstCharacter(text: string): string {
  const point = text.codePointAt(0);
  return point === undefined ? '' : String.fromCodePoint(point);
}
