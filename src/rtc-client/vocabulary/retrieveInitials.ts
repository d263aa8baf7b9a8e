// The initials shown for a user without a picture, shared by the user store and by the participants'
// users made from user-list entries.

/**
 * The initials of a name: the first characters of its first and last words, or only the first
 * character of a one-word name. Case is kept.
 */
export function retrieveInitials(name: string): string {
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
