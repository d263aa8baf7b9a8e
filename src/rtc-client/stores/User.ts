// The user vocabulary: the user object's interface and `retrieveInitials`.

import type { UserEntitlementFlags } from './types.js';

export interface User {
  getId(): string;
  getPrintableName(): string;
  getImageUrl(): string | undefined;
  getEmail(): string | undefined;
  getActive(): boolean | undefined;
  getIsCrossPod(): boolean | undefined;
  /** "GUEST" or "QRV". */
  getUserType(): string;
  getUserInitials(): string;
}

export interface CurrentUser extends User {
  getEntitlements(): UserEntitlementFlags | undefined;
}

/**
 * The initials of a name: the first characters of its first and last words, or only the first
 * character of a one-word name. Case is kept.
 */
function retrieveInitials(name: string): string {
  const trimmed = name.trim();
  const pieces = trimmed.split(' ');
  if (pieces.length > 1) {
    const first = pieces[0] ?? '';
    const last = pieces[pieces.length - 1] ?? '';
    return `${firstCharacter(first)}${firstCharacter(last)}`;
  }
  return firstCharacter(trimmed);
}

/** The first code point, so a name that starts with an emoji or a rare script keeps it whole. */
function firstCharacter(text: string): string {
  const point = text.codePointAt(0);
  return point === undefined ? '' : String.fromCodePoint(point);
}

export const User = Object.freeze({ retrieveInitials });
