// Client and listening addresses as the stand-ins judge them: which name only this machine, and which
// client a request counts for (one IPv6 client holds a whole /64, so it is counted by that prefix).

import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included), or undefined for another text. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.toLowerCase().split('%')[0]!;
  const ipv4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (ipv4) {
    const [a, b, c, d] = ipv4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, ipv4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => parseInt(group, 16));
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), else undefined. */
function mappedIpv4(groups: readonly number[]): string | undefined {
  if (!groups.slice(0, 5).every((g) => g === 0) || groups[5] !== 0xffff) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Whether `host` names only this machine: "localhost", 127.0.0.0/8 or ::1 (also IPv4-mapped). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  const groups = ipv6Groups(bare);
  if (groups === undefined) return false;
  const ipv4 = mappedIpv4(groups);
  if (ipv4 !== undefined) return ipv4.startsWith('127.');
  return groups.every((g, i) => g === (i === 7 ? 1 : 0));
}

/**
 * The client a request from `ip` counts for: an IPv4 address as it is (also when written IPv4-mapped),
 * an IPv6 address by its /64 prefix, which one subscriber gets whole.
 */
export function clientKey(ip: string): string {
  const groups = ipv6Groups(ip);
  if (groups === undefined) return ip;
  const ipv4 = mappedIpv4(groups);
  if (ipv4 !== undefined) return ipv4;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
