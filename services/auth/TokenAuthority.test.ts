/*
 * Checks token issuing and checking from both sides: claims that come back as they went in, and
 * the refusals with their codes. Tokens are signed and verified in memory, with no server. Refused
 * tokens go through `codeOf`, which turns a rejection into its code, while bad arguments to
 * `create` and `sign` are expected to reject with ordinary errors. The header parser is tested
 * apart, since it works on plain strings without a key.
 */
import { SignJWT, decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { AuthError, parseBearer, TokenAuthority, type TokenClaims } from './index.js';

const KEY = 'k'.repeat(40);
const host: TokenClaims = {
  userId: '71811853189',
  prettyName: 'Mira Solan',
  userType: 'QRV',
  conversationId: 'c1',
};

/**
 * Gives undefined when the promise fulfils, so a token accepted by mistake fails the comparison
 * with the expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    // Thrown from within the catch block, a failed expectation leaves `codeOf` and fails the test,
    // so another kind of error can't pass as a refusal.
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  return undefined;
}

/**
 * The signature with its first character changed: always a different first byte. (Overwriting the last
 * characters with fixed ones leaves about one signature in a thousand unchanged.)
 */
function tampered(signature: string): string {
  return (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
}

describe('TokenAuthority', () => {
  it('signs claims that verify back unchanged, with optional claims left out when absent', async () => {
    const authority = await TokenAuthority.create({ key: KEY });
    expect(authority.devKey).toBe(false);
    expect(await authority.verify(await authority.sign(host, 60))).toEqual(host);
    // An empty `prettyName` is allowed, as the claim checks ask only for a string; an empty
    // `userId` is not.
    const guest: TokenClaims = { userId: 'g1', prettyName: '', userType: 'GUEST', meetingId: 'm1' };
    expect(await authority.verify(await authority.sign(guest, 60))).toEqual(guest);
  });

  it('refuses a token once its lifetime (plus a small clock tolerance) has passed', async () => {
    let now = 1_800_000_000_000;
    const authority = await TokenAuthority.create({ key: KEY, now: () => now });
    const token = await authority.sign(host, 300);
    expect(decodeJwt(token).exp! - decodeJwt(token).iat!).toBe(300);
    // Exactly at the expiry second, the 5 seconds of tolerance still let the token pass; 10
    // seconds later, at 310 of 300, it is beyond them.
    now += 300_000;
    expect(await authority.verify(token)).toEqual(host);
    now += 10_000;
    expect(await codeOf(authority.verify(token))).toBe('token_expired');
  });

  it('refuses tampered, foreign, unsigned and malformed tokens as invalid, and no token as missing', async () => {
    const authority = await TokenAuthority.create({ key: KEY });
    const token = await authority.sign(host, 60);
    const [head, body, signature] = token.split('.') as [string, string, string];
    // Changes the subject but keeps the old signature, which no longer matches the body.
    const forgedBody = Buffer.from(
      JSON.stringify({ ...decodeJwt(token), userType: 'QRV', sub: 'admin' }),
    ).toString('base64url');
    const otherKey = await TokenAuthority.create({ key: 'x'.repeat(40) });
    const otherIssuer = await TokenAuthority.create({ key: KEY, issuer: 'elsewhere' });
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    // Signed with the right key and issuer, with subject and expiry, so `jwtVerify` accepts it;
    // the check of `prettyName` and `userType` after it must refuse it.
    const noClaims = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('u')
      .setIssuer(authority.issuer)
      .setExpirationTime('1m')
      .sign(new TextEncoder().encode(KEY));
    for (const bad of [
      `${head}.${forgedBody}.${signature}`,
      `${head}.${body}.${tampered(signature)}`,
      await otherKey.sign(host, 60),
      await otherIssuer.sign(host, 60),
      unsigned,
      noClaims,
      'not-a-jwt',
    ]) {
      expect(await codeOf(authority.verify(bad))).toBe('token_invalid');
    }
    expect(await codeOf(authority.verify(''))).toBe('token_missing');
    expect(await codeOf(authority.verify(undefined))).toBe('token_missing');
  });

  it('makes a random key when none is configured, so two runs do not accept each other', async () => {
    const first = await TokenAuthority.create();
    const second = await TokenAuthority.create();
    expect(first.devKey).toBe(true);
    // Both use the default issuer, so only the differing keys can cause the refusal.
    expect(await codeOf(second.verify(await first.sign(host, 60)))).toBe('token_invalid');
  });

  it('refuses a short key, a bad lifetime and claims without a user', async () => {
    await expect(TokenAuthority.create({ key: 'short' })).rejects.toThrow('at least 32');
    const authority = await TokenAuthority.create({ key: KEY });
    await expect(authority.sign(host, 0)).rejects.toThrow(RangeError);
    // NaN needs its own case: `NaN <= 0` is false, so only the finiteness check stops it.
    await expect(authority.sign(host, Number.NaN)).rejects.toThrow(RangeError);
    await expect(authority.sign({ ...host, userId: '' }, 60)).rejects.toThrow(TypeError);
    await expect(authority.sign({ ...host, userType: 'ADMIN' as 'QRV' }, 60)).rejects.toThrow(TypeError);
  });
});

describe('parseBearer', () => {
  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer   abc.def.ghi ', 'abc.def.ghi'],
    [['Bearer a-b_c'], 'a-b_c'],
  ])('reads %j', (header, token) => {
    expect(parseBearer(header)).toBe(token);
  });

  // A lone scheme counts as invalid rather than missing because the header isn't blank.
  it.each([
    [undefined, 'token_missing'],
    ['', 'token_missing'],
    ['  ', 'token_missing'],
    [[], 'token_missing'],
    ['Basic dXNlcjpwYXNz', 'token_invalid'],
    ['Bearer', 'token_invalid'],
    ['Bearer a b', 'token_invalid'],
    [['Bearer a', 'Bearer b'], 'token_invalid'],
  ])('refuses %j with %s', (header, code) => {
    expect(() => parseBearer(header as string)).toThrow(expect.objectContaining({ name: 'AuthError', code }));
  });
});
