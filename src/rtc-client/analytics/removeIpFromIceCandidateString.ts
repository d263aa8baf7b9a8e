// Candidate strings carry the device's addresses; they are blurred before they are recorded.

const IPV4 = /(\d+)\.(\d+)\.\d+\.\d+/g;
// A run of two or more colons, each preceded by lower-case hex digits, and the hex digits after the
// last one. Engines write IPv6 addresses in lower case.
const IPV6 = /(?:[0-9a-f]*:){2,}[0-9a-f]*/g;

/** IPv4 a.b.c.d becomes a.b.0.0; an IPv6 address becomes "::". No string gives none. */
export function removeIpFromIceCandidateString(candidate: string | undefined | null): string | undefined {
  if (typeof candidate !== 'string') return undefined;
  return candidate.replace(IPV4, '$1.$2.0.0').replace(IPV6, '::');
}

const ADDRESS_FIELDS = ['candidate', 'address', 'ip', 'relatedAddress', 'url'] as const;

/**
 * Blurs a candidate given either as a candidate string or as a statistics record of a candidate
 * (whose address fields are blurred in a copy).
 */
export function blurCandidate(candidate: unknown): unknown {
  if (candidate === undefined || candidate === null) return undefined;
  if (typeof candidate === 'string') return removeIpFromIceCandidateString(candidate);
  if (typeof candidate !== 'object') return candidate;
  const copy: Record<string, unknown> = { ...(candidate as Record<string, unknown>) };
  for (const field of ADDRESS_FIELDS) {
    const value = copy[field];
    if (typeof value === 'string') copy[field] = removeIpFromIceCandidateString(value);
  }
  return copy;
}
