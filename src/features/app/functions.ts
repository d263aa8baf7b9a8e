/** The meeting link as an absolute URL, or nothing when it is missing or not one. */
export function parseMeetingLink(url: unknown): URL | undefined {
  if (typeof url !== 'string' || url.length === 0) return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
