/*
 * Runs the guest token service against a real HTTP server on the loopback address, so that paths,
 * headers and body encoding are checked as they arrive. Each request is recorded in `seen` and
 * answered by `handler`, which a test sets before its first request. Expiry is tested by passing
 * in a clock where exact times matter. The last block checks which kind of service the factory
 * makes and how each treats a newer token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuthenticationService,
  GuestAuthenticationService,
  TokenAuthenticationService,
} from './index.js';

interface Seen {
  url: string;
  contentType: string | undefined;
  body: string;
}

type Handler = (seen: Seen) => { status: number; body: string } | Promise<{ status: number; body: string }>;

let server: Server;
let origin: string;
let seen: Seen[];
let handler: Handler;

beforeEach(async () => {
  seen = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // A body may arrive in several chunks, so it is gathered here and the request is recorded once
    // it has ended.
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const entry = { url: req.url ?? '', contentType: req.headers['content-type'], body };
      seen.push(entry);
      // Wrapping the answer lets a handler return it directly or as a promise; the promise form is
      // what can hold a response back.
      void Promise.resolve(handler(entry)).then((answer) => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

describe('GuestAuthenticationService', () => {
  it('signs up with the credentials and the meeting token, then refreshes with the percent-encoded refresh token', async () => {
    // Numbers the access tokens, so a renewed token can be told from a held one.
    let issued = 0;
    handler = ({ url }) =>
      url.endsWith('/participants')
        ? ok({ refreshToken: 'r+/= 1', roomId: 'room', participantId: 'p1', conferenceServiceUrl: 'x' })
        : ok({ access_token: `access-${++issued}`, expires_in: 300 });
    let now = 1_000_000;
    const service = new GuestAuthenticationService(new URL(`${origin}/meet/abc123?x=1`), { now: () => now });

    const body = await service.authenticate({ name: 'Ada', pin: '1234' });
    expect(body.participantId).toBe('p1');
    // Only the origin of the link is kept for the request: its path and query are dropped, and the
    // last path segment, `abc123`, travels in the body as the meeting token.
    expect(seen[0]).toEqual({
      url: '/rtc/meet/api/v1/guest/participants',
      contentType: 'application/json; charset=UTF-8',
      body: JSON.stringify({ name: 'Ada', pin: '1234', meetingUrlToken: 'abc123' }),
    });

    expect(await service.getToken()).toBe('access-1');
    // The refresh token is chosen to need encoding in a form body: `+` becomes %2B, `/` %2F, `=`
    // %3D and the space %20.
    expect(seen[1]).toEqual({
      url: '/rtc/meet/api/v1/guest/authentication/tokens',
      contentType: 'application/x-www-form-urlencoded',
      body: 'grant_type=refresh_token&refresh_token=r%2B%2F%3D%201',
    });

    // Held until a minute before the lifetime ends, then renewed.
    now += 239_000;
    // The token came at 1,000,000 ms with 300 s to live, so it is held until 1,000,000 + 300,000 -
    // 60,000 = 1,240,000. The clock now reads 1,239,000.
    expect(await service.getToken()).toBe('access-1');
    now += 1_000;
    // At exactly 1,240,000 the token no longer counts as held, since its expiry must be later than
    // now. That makes three requests: the sign-up and two refreshes.
    expect(await service.getToken()).toBe('access-2');
    expect(seen).toHaveLength(3);
  });

  it('takes an empty meeting token from a link that ends in a slash', () => {
    expect(new GuestAuthenticationService(new URL(`${origin}/meet/`)).getMeetingUrlToken()).toBe('');
  });

  it('refreshes on every call when the lifetime is a minute or less', async () => {
    handler = () => ok({ access_token: 'short', expires_in: 60 });
    // With the clock fixed at 5, the expiry is 5 + 60,000 - 60,000 = 5, which is not later than
    // now, so the token is never reused.
    const service = new GuestAuthenticationService(new URL(`${origin}/m/t`), { now: () => 5 });
    await service.getToken();
    await service.getToken();
    expect(seen).toHaveLength(2);
  });

  it('fails with the service code, keeps the held token, and tries again on the next call', async () => {
    // A lifetime of 0 puts the first token's expiry a minute in the past, which forces the second
    // call to refresh and meet the 401. The failed refresh is cleared from the service, so the
    // third call sends a new one.
    const answers = [
      ok({ access_token: 'first', expires_in: 0 }),
      { status: 401, body: JSON.stringify({ code: 'refreshTokenRevoked' }) },
      ok({ access_token: 'second', expires_in: 300 }),
    ];
    handler = () => answers.shift()!;
    const service = new GuestAuthenticationService(new URL(`${origin}/m/t`));
    expect(await service.getToken()).toBe('first');
    await expect(service.getToken()).rejects.toThrow('refreshTokenRevoked');
    expect(await service.getToken()).toBe('second');
  });

  it('names a failure without a code by its status, and fails on a body that is not JSON', async () => {
    handler = () => ({ status: 500, body: '{}' });
    const service = new GuestAuthenticationService(new URL(`${origin}/m/t`));
    await expect(service.authenticate({ name: 'a', pin: '1' })).rejects.toThrow('HTTP 500');
    // The body is parsed before the status is looked at, so an HTML answer fails as a syntax error
    // and its 502 is not reported.
    handler = () => ({ status: 502, body: '<html>' });
    await expect(service.authenticate({ name: 'a', pin: '1' })).rejects.toThrow(SyntaxError);
  });

  it('lets concurrent callers share the one refresh in flight', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    handler = async () => {
      await gate;
      return ok({ access_token: 'shared', expires_in: 300 });
    };
    const service = new GuestAuthenticationService(new URL(`${origin}/m/t`));
    // The first call starts the refresh and stores its promise before returning; the other two
    // find that promise and get the same one.
    const calls = [service.getToken(), service.getToken(), service.getToken()];
    // Keeps the answer back for a while so that the refresh is still running after all three calls
    // were made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await Promise.all(calls)).toEqual(['shared', 'shared', 'shared']);
    expect(seen).toHaveLength(1);
  });
});

describe('createAuthenticationService', () => {
  it('makes a token service that takes newer tokens, and a guest service that ignores them', async () => {
    const tokenService = createAuthenticationService(false, { jwt: 'host-token' }, undefined);
    expect(tokenService).toBeInstanceOf(TokenAuthenticationService);
    expect(await tokenService.getToken()).toBe('host-token');
    tokenService.setToken('newer');
    expect(await tokenService.getToken()).toBe('newer');

    handler = () => ok({ access_token: 'guest-token', expires_in: 300 });
    const guest = createAuthenticationService(true, { jwt: 'ignored' }, new URL(`${origin}/m/t`));
    expect(guest).toBeInstanceOf(GuestAuthenticationService);
    // Neither the configured `jwt` nor a token set later has an effect on a guest; its token comes
    // from the refresh request.
    guest.setToken('ignored');
    expect(await guest.getToken()).toBe('guest-token');
  });
});
