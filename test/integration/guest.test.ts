// The guest service and dev sign-in over real sockets.

import { request as httpRequest } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { GuestAuthenticationService } from '../../src/features/base/conference/index.js';
import { AuthError, TokenAuthority } from '../../services/auth/index.js';
import { loadServiceConfig, parseServiceConfig, type ServiceConfig } from '../../services/config/index.js';
import {
  GuestErrorCode,
  registerDevSignIn,
  registerGuestRoutes,
  type GuestService,
} from '../../services/guest/index.js';

const API = '/rtc/meet/api/v1/guest';
const JSON_UTF8 = 'application/json; charset=UTF-8';
/**
 * The token and revoke calls send this type; sign-up and dev sign-in send JSON. The two are not
 * interchangeable: a form body sent to dev sign-in is answered 415.
 */
const FORM = 'application/x-www-form-urlencoded';

/**
 * One started app with the parts a test reaches past HTTP for: `authority` to verify issued
 * tokens, `service` to revoke a participant, `clock` to move time.
 */
interface Running {
  app: FastifyInstance;
  origin: string;
  port: number;
  authority: TokenAuthority;
  service: GuestService;
  config: ServiceConfig;
  /**
   * Time in milliseconds. Tests change `now` in place, because the server's time function reads
   * this same object; a new clock object put here would not reach it.
   */
  clock: { now: number };
}

/**
 * Filled by `start()` and emptied after each test, so a test needs no clean-up of its own even
 * when it fails halfway.
 */
let running: Running[] = [];

afterEach(async () => {
  await Promise.all(running.map((r) => r.app.close()));
  running = [];
});

/**
 * Starts guest routes and dev sign-in on one app, with the demo configuration unless another is
 * given. Time stands still at a fixed instant until a test adds to it, so lifetimes and lockouts
 * can be checked to the second without waiting.
 */
async function start(options: { config?: ServiceConfig; key?: string } = {}): Promise<Running> {
  const clock = { now: Date.UTC(2026, 0, 5, 9) };
  // A function and not a number: the authority and the guest service read the clock anew through
  // it, so both see one time and a later jump reaches both.
  const now = () => clock.now;
  const config = options.config ?? (await loadServiceConfig());
  // The key is left undefined unless a test gives one, and the dev sign-in route depends on that:
  // with a key configured it is not there.
  const authority = await TokenAuthority.create({ key: options.key, now });
  // 64 KiB is far more than the bodies of about 9000 characters that the tests expect to be
  // refused with 413, so that answer comes from a tighter limit than this one.
  const app = Fastify({ bodyLimit: 64 * 1024 });
  // Both groups of routes must be registered before `listen`, since Fastify takes no new routes
  // once it is listening.
  const service = registerGuestRoutes(app, { config, authority, now });
  registerDevSignIn(app, { config, authority });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const r = { app, origin: `http://127.0.0.1:${port}`, port, authority, service, config, clock };
  running.push(r);
  return r;
}

/**
 * Sends a GET when `body` is undefined and a POST otherwise; an empty string is still a POST,
 * which the empty-body cases rely on. An answer that is neither empty nor JSON throws here and
 * fails the test.
 */
async function call(r: Running, path: string, body?: string, contentType = JSON_UTF8) {
  const response = await fetch(r.origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': contentType },
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

/**
 * `fields` is spread last, so it can replace the default link and name. The PIN has no default:
 * each caller passes its own.
 */
const signUp = (r: Running, fields: Record<string, unknown>) =>
  call(r, `${API}/participants`, JSON.stringify({ meetingUrlToken: 'demo-meeting', name: 'Ada', ...fields }));

/**
 * The token is percent-encoded because a `+`, `&` or `=` in it would otherwise be read as form
 * syntax and change the value.
 */
const refresh = (r: Running, refreshToken: string) =>
  call(
    r,
    `${API}/authentication/tokens`,
    `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    FORM,
  );

/** A sign-up sent from another loopback address, to be another client. */
function signUpFrom(
  r: Running,
  localAddress: string,
  pin: string,
): Promise<{ status: number; code?: string }> {
  // Uses Node's own `request` because the standard `fetch` options offer no way to choose the
  // local address, and that address is what makes this another client.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: r.port,
        localAddress,
        method: 'POST',
        path: `${API}/participants`,
        headers: { 'Content-Type': JSON_UTF8 },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, code: (JSON.parse(text) as { code?: string }).code }),
        );
      },
    );
    // Without this listener a failed connection, such as a loopback address the system cannot
    // bind, would be thrown as an uncaught error and leave the promise pending.
    req.on('error', reject);
    req.end(JSON.stringify({ meetingUrlToken: 'demo-meeting', name: 'Ada', pin }));
  });
}

/**
 * Turns a refusal into its code, and gives undefined when the promise succeeds, so a token wrongly
 * accepted shows up as a mismatch in the caller. An error of another kind fails at the
 * `instanceof` check.
 */
async function authCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
}

describe('guest meeting settings', () => {
  it('gives the settings of a known link and MEETING_NOT_FOUND for an unknown one or the bare collection', async () => {
    const r = await start();
    const ok = await call(r, `${API}/meetings/demo-meeting`);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      meetingName: 'Demo Meeting',
      guestEntitlements: expect.arrayContaining(['canUseAudioOpenMeetings']),
    });
    // The settings are given without a PIN being sent, so the whole answer is searched for it and
    // not just the expected fields.
    expect(JSON.stringify(ok.body)).not.toContain(r.config.guestLinks[0]!.pin);
    for (const path of [`${API}/meetings/nope`, `${API}/meetings/`, `${API}/meetings/${'x'.repeat(300)}`]) {
      const missing = await call(r, path);
      expect(missing.status).toBe(404);
      expect(missing.body.code).toBe(GuestErrorCode.MEETING_NOT_FOUND);
    }
  });
});

describe('guest sign-up and tokens', () => {
  it('signs a guest up, exchanges the refresh token for short-lived GUEST tokens, and refuses them once expired', async () => {
    const r = await start();
    const pin = r.config.guestLinks[0]!.pin;
    // The name is sent with spaces around it; the token claims checked below carry it trimmed, as
    // `Ada Lovelace`.
    const first = await signUp(r, { pin, name: '  Ada Lovelace ' });
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.body).toMatchObject({ roomId: 'demo-room', conferenceServiceUrl: r.origin });
    expect(first.body.participantId).toMatch(/^\d+$/);
    expect(first.body.refreshToken.length).toBeGreaterThanOrEqual(40);
    // Sign-up is not idempotent: the same person with the same PIN becomes a new participant with
    // a refresh token of its own.
    const second = await signUp(r, { pin, name: 'Ada Lovelace' });
    expect(second.body.participantId).not.toBe(first.body.participantId);
    expect(second.body.refreshToken).not.toBe(first.body.refreshToken);

    const token = await refresh(r, first.body.refreshToken);
    expect(token.status).toBe(200);
    expect(token.body).toMatchObject({ token_type: 'Bearer', expires_in: 300 });
    // An exact match, so an additional claim fails too. `meetingId` is the id of the guest link,
    // while `conversationId` is the room behind it.
    expect(await r.authority.verify(token.body.access_token)).toEqual({
      userId: first.body.participantId,
      prettyName: 'Ada Lovelace',
      userType: 'GUEST',
      meetingId: 'demo-meeting',
      conversationId: 'demo-room',
    });

    // 306 seconds in all, past the 300 that `expires_in` promised, so the access token has run out
    // while the refresh token still holds.
    r.clock.now += 301_000 + 5_000;
    expect(await authCode(r.authority.verify(token.body.access_token))).toBe('token_expired');
    // The refresh token is not used up by its first exchange: the same one gives a second access
    // token for the same participant.
    const renewed = await refresh(r, first.body.refreshToken);
    expect(renewed.status).toBe(200);
    expect((await r.authority.verify(renewed.body.access_token)).userId).toBe(first.body.participantId);

    // Added to the 306 seconds already gone, this puts the age of the refresh token beyond its
    // full lifetime, counted from sign-up.
    r.clock.now += r.config.guest.refreshTokenTtlSeconds * 1000;
    const stale = await refresh(r, first.body.refreshToken);
    expect([stale.status, stale.body.code]).toEqual([401, GuestErrorCode.REFRESH_TOKEN_EXPIRED]);
  });

  it('serves the module’s own guest client end to end', async () => {
    const r = await start();
    // The client is given just the address of the meeting page, so it has to find both the
    // service's origin and the link id `demo-meeting` in it.
    const client = new GuestAuthenticationService(new URL(`${r.origin}/meet/demo-meeting`));
    const result = await client.authenticate({ name: 'Grace', pin: r.config.guestLinks[0]!.pin });
    expect(result).toMatchObject({ roomId: 'demo-room', conferenceServiceUrl: r.origin });
    const claims = await r.authority.verify(await client.getToken());
    expect(claims).toMatchObject({ userId: result.participantId, userType: 'GUEST', prettyName: 'Grace' });
    // `toThrow` with a string looks for it within the error message, so the client must keep the
    // service's code in the message it throws.
    await expect(
      new GuestAuthenticationService(new URL(`${r.origin}/meet/demo-meeting`)).authenticate({
        name: 'Grace',
        pin: '0000',
      }),
    ).rejects.toThrow(GuestErrorCode.WRONG_PIN);
  });

  it('refuses a revoked refresh token, whether revoked by its holder or for the participant', async () => {
    const r = await start();
    const pin = r.config.guestLinks[0]!.pin;
    // Two guests of the same meeting: the first is revoked by its token over HTTP, the second by
    // participant id through the service object.
    const a = (await signUp(r, { pin })).body;
    const b = (await signUp(r, { pin })).body;

    const revoke = await call(
      r,
      `${API}/authentication/revoke`,
      `token=${encodeURIComponent(a.refreshToken)}`,
      FORM,
    );
    expect(revoke.status).toBe(200);
    expect((await refresh(r, a.refreshToken)).body.code).toBe(GuestErrorCode.REFRESH_TOKEN_REVOKED);
    // Revoking an unknown token answers alike.
    expect((await call(r, `${API}/authentication/revoke`, 'token=unknown', FORM)).status).toBe(200);

    // Shows that revoking the first guest left the second alone, and that the refusal below is due
    // to `revokeParticipant` and nothing earlier.
    expect((await refresh(r, b.refreshToken)).status).toBe(200);
    expect(r.service.revokeParticipant(b.participantId)).toBe(1);
    const refused = await refresh(r, b.refreshToken);
    expect([refused.status, refused.body.code]).toEqual([401, GuestErrorCode.REFRESH_TOKEN_REVOKED]);
    // A refresh by a token that was not issued gets a code other than that of a revoked one,
    // although the revoke route answers 200 to both.
    expect((await refresh(r, 'never-issued')).body.code).toBe(GuestErrorCode.INVALID_REFRESH_TOKEN);
  });

  it('refuses wrong PINs, then locks that client out of that meeting for a while, even with the right PIN', async () => {
    const r = await start();
    const { pin } = r.config.guestLinks[0]!;
    const { maxPinAttempts, pinLockoutSeconds } = r.config.guest;
    // Stops one short of the limit, because the wrong PIN that reaches it is itself answered 429.
    // With a limit of 3, two tries give 403 and the third locks. Even tries send the right PIN
    // with a `0` appended, so a match on the beginning alone would be noticed.
    for (let i = 1; i < maxPinAttempts; i++) {
      const wrong = await signUp(r, { pin: i % 2 ? '0000' : `${pin}0` });
      expect([wrong.status, wrong.body.code]).toEqual([403, GuestErrorCode.WRONG_PIN]);
    }
    const last = await signUp(r, { pin: '9999' });
    expect([last.status, last.body.code]).toEqual([429, GuestErrorCode.TOO_MANY_PIN_ATTEMPTS]);
    const locked = await signUp(r, { pin });
    expect([locked.status, locked.body.code]).toEqual([429, GuestErrorCode.TOO_MANY_PIN_ATTEMPTS]);
    // Equal to the whole lockout time because the clock has not moved since the lock began.
    expect(Number(locked.headers.get('retry-after'))).toBe(pinLockoutSeconds);

    // Another client is not affected.
    expect(await signUpFrom(r, '127.0.0.2', pin)).toMatchObject({ status: 200 });

    // Moves to exactly the end of the lockout: the lock is over at that instant, not just after
    // it.
    r.clock.now += pinLockoutSeconds * 1000;
    expect((await signUp(r, { pin })).status).toBe(200);
  });

  it('counts wrong PINs per meeting, and a right PIN clears the count', async () => {
    // Both links lead to the same conversation, so the last check tells a count per link from a
    // count per conversation. With a limit of 2, the second wrong PIN in a row locks.
    const config = parseServiceConfig(
      {
        users: [{ id: '1', prettyName: 'One' }],
        conversations: [{ id: 'c', name: 'C', members: ['1'] }],
        guestLinks: [
          { id: 'demo-meeting', conversationId: 'c', pin: '1111', meetingName: 'A' },
          { id: 'other', conversationId: 'c', pin: '2222', meetingName: 'B' },
        ],
        guest: { maxPinAttempts: 2 },
      },
      'test',
    );
    const r = await start({ config });
    expect((await signUp(r, { pin: '0000' })).status).toBe(403);
    expect((await signUp(r, { pin: '1111' })).status).toBe(200);
    // 403 again because the right PIN set the count back to zero; had the first wrong PIN still
    // counted, this would be the second and give 429.
    expect((await signUp(r, { pin: '0000' })).status).toBe(403);
    expect((await signUp(r, { pin: '0000' })).status).toBe(429);
    expect((await signUp(r, { meetingUrlToken: 'other', pin: '2222' })).status).toBe(200);
  });

  // Character references are judged by the character they stand for: `&#32;` is refused just as a
  // name of plain spaces is, and `&#10;` just as a real line break.
  it.each([
    ['only spaces', '   '],
    ['too long', 'a'.repeat(101)],
    ['a control character', 'Ada\u0000'],
    ['a line break', 'Ada\nAdmin'],
    ['a bidi override', '\u202Enimda'],
    ['a bidi override as a character reference', '&#x202e;nimda'],
    ['a line break as a character reference', 'Ada&#10;Admin'],
    ['a line break as a named reference', 'Ada&NewLine;Admin'],
    ['a line separator as a character reference', 'Ada&#x2028;Admin'],
    ['a zero-width space as a character reference', 'Ada&#8203;'],
    ['only a space as a character reference', '&#32;'],
  ])('refuses a name with %s as ILLEGAL_NAME', async (_what, name) => {
    const r = await start();
    // The PIN is right, so the name is the one reason left for a refusal.
    const answer = await signUp(r, { name, pin: r.config.guestLinks[0]!.pin });
    expect([answer.status, answer.body.code]).toEqual([400, GuestErrorCode.ILLEGAL_NAME]);
  });

  it('refuses a sign-up for a meeting that does not exist', async () => {
    const r = await start();
    // An empty link id counts as a meeting that does not exist, 404, and not as a malformed
    // request.
    for (const meetingUrlToken of ['nope', '']) {
      const answer = await signUp(r, { meetingUrlToken, pin: '1234' });
      expect([answer.status, answer.body.code]).toEqual([404, GuestErrorCode.NON_EXISTING_MEETING]);
    }
  });

  it('answers bad input with 4xx and a JSON code', async () => {
    const r = await start();
    const P = `${API}/participants`;
    const T = `${API}/authentication/tokens`;
    // Each row is path, body, content type, expected status and expected code. A repeated
    // `refresh_token` is refused instead of one being picked, and a token of 600 characters is a
    // bad request, unlike a short unknown one, which is answered as an invalid token.
    const cases: [string, string | undefined, string, number, string][] = [
      [P, '{"name":"a","pin":', JSON_UTF8, 400, GuestErrorCode.BAD_REQUEST],
      [P, '', JSON_UTF8, 400, GuestErrorCode.BAD_REQUEST],
      [P, '[]', JSON_UTF8, 400, GuestErrorCode.BAD_REQUEST],
      [P, '{"pin":"1","meetingUrlToken":"demo-meeting"}', JSON_UTF8, 400, GuestErrorCode.BAD_REQUEST],
      [
        P,
        '{"name":{"x":1},"pin":"1","meetingUrlToken":"demo-meeting"}',
        JSON_UTF8,
        400,
        GuestErrorCode.BAD_REQUEST,
      ],
      [
        P,
        'name=a&pin=1&meetingUrlToken=demo-meeting',
        'text/plain',
        415,
        GuestErrorCode.UNSUPPORTED_MEDIA_TYPE,
      ],
      [
        P,
        JSON.stringify({ name: 'a', pin: '1', meetingUrlToken: 'x', pad: 'x'.repeat(9000) }),
        JSON_UTF8,
        413,
        GuestErrorCode.BODY_TOO_LARGE,
      ],
      [T, 'grant_type=password&username=a', FORM, 400, GuestErrorCode.UNSUPPORTED_GRANT_TYPE],
      [T, 'grant_type=refresh_token', FORM, 400, GuestErrorCode.BAD_REQUEST],
      [T, 'refresh_token=abc', FORM, 400, GuestErrorCode.BAD_REQUEST],
      [T, 'grant_type=refresh_token&refresh_token=a&refresh_token=b', FORM, 400, GuestErrorCode.BAD_REQUEST],
      [T, `grant_type=refresh_token&refresh_token=${'a'.repeat(600)}`, FORM, 400, GuestErrorCode.BAD_REQUEST],
      [T, '{"grant_type":"refresh_token"}', 'text/plain', 415, GuestErrorCode.UNSUPPORTED_MEDIA_TYPE],
      [`${API}/authentication/revoke`, '', FORM, 400, GuestErrorCode.BAD_REQUEST],
    ];
    for (const [path, body, type, status, code] of cases) {
      const answer = await call(r, path, body, type);
      // The path and the start of the body are compared with themselves so that a failure shows
      // which row it was; the cut keeps the 9000-character padding out of the message.
      expect([path, body?.slice(0, 60), answer.status, answer.body?.code]).toEqual([
        path,
        body?.slice(0, 60),
        status,
        code,
      ]);
    }
  });
});

describe('dev sign-in', () => {
  const REQUIRED_KEYS = [
    'jwt',
    'quorvaneUserId',
    'displayName',
    'participants',
    'entitlements',
    'meetingType',
    'v2ConferenceServiceUrl',
    'conversationId',
    'roomType',
    'roomName',
    'creatorId',
    'channelLastN',
    'audioMuted',
    'enableVideo',
    'isNewMeeting',
  ];

  it('gives a member a token the conference accepts and a complete joinMeeting configuration', async () => {
    const r = await start();
    const [me, ...others] = r.config.conversations[0]!.members;
    const answer = await call(r, '/dev/sign-in', JSON.stringify({ userId: me, prettyName: 'Mira S.' }));
    expect(answer.status).toBe(200);
    const { jwt, config } = answer.body;
    // Sorted on both sides, so order does not matter but the set must match exactly: a field added
    // to the configuration has to be added to `REQUIRED_KEYS` as well.
    expect(Object.keys(config).sort()).toEqual([...REQUIRED_KEYS].sort());
    expect(config).toMatchObject({
      jwt,
      quorvaneUserId: me,
      displayName: 'Mira S.',
      meetingType: 'quorvaneInternalMeeting',
      v2ConferenceServiceUrl: r.origin,
      conversationId: 'demo-room',
      roomType: 'Room',
      roomName: 'Demo Room',
      entitlements: {
        canUseAudio: true,
        canUseVideo: true,
        canUseAudioOpenMeetings: true,
        canUseVideoOpenMeetings: true,
      },
    });
    // Order counts here. JavaScript lists integer-like keys in ascending order whatever the order
    // of insertion, so if the ids are such numbers, the members must be configured in ascending
    // order.
    expect(Object.keys(config.participants)).toEqual([me, ...others]);
    expect(config.participants[me!]).toEqual({ prettyName: 'Mira S.' });
    // A member's token has the user type `QRV` and, unlike a guest's, no `meetingId`.
    expect(await r.authority.verify(jwt)).toEqual({
      userId: me,
      prettyName: 'Mira S.',
      userType: 'QRV',
      conversationId: 'demo-room',
    });
  });

  it('refuses unknown users, non-members and bad bodies with 4xx codes', async () => {
    // User 2 exists but belongs to no conversation, and user 3 is not configured at all, which
    // separates `not_a_member` from `unknown_user`.
    const config = parseServiceConfig(
      {
        users: [
          { id: '1', prettyName: 'One' },
          { id: '2', prettyName: 'Two' },
        ],
        conversations: [{ id: 'c', name: 'C', members: ['1'] }],
      },
      'test',
    );
    const r = await start({ config });
    const cases: [string, string, number, string][] = [
      ['{"userId":"3"}', JSON_UTF8, 404, 'unknown_user'],
      ['{"userId":"2"}', JSON_UTF8, 403, 'not_a_member'],
      ['{"userId":"1","conversationId":"x"}', JSON_UTF8, 404, 'unknown_conversation'],
      ['{"userId":"1","prettyName":" "}', JSON_UTF8, 400, 'illegal_name'],
      ['{"prettyName":"x"}', JSON_UTF8, 400, 'bad_request'],
      ['{"userId":', JSON_UTF8, 400, 'bad_request'],
      ['userId=1', FORM, 415, 'unsupported_media_type'],
      [JSON.stringify({ userId: '1', prettyName: 'x'.repeat(9000) }), JSON_UTF8, 413, 'body_too_large'],
    ];
    for (const [body, type, status, code] of cases) {
      const answer = await call(r, '/dev/sign-in', body, type);
      expect([body.slice(0, 40), answer.status, answer.body?.code]).toEqual([
        body.slice(0, 40),
        status,
        code,
      ]);
    }
    // With no name in the request the configured one is used. That holds for a missing name alone:
    // the blank one in the rows above is refused, not replaced.
    expect((await call(r, '/dev/sign-in', '{"userId":"1"}')).body.config.displayName).toBe('One');
  });

  it('does not exist when a token key is configured', async () => {
    const r = await start({ key: 'a-configured-production-key-of-40-chars!' });
    // A configured user and a well-formed body, so the 404 comes from the missing route and not
    // from an unknown user.
    const answer = await call(r, '/dev/sign-in', JSON.stringify({ userId: r.config.users[0]!.id }));
    expect(answer.status).toBe(404);
    expect(answer.body.jwt).toBeUndefined();
  });
});
