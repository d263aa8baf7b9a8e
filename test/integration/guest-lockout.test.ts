// Guessing a meeting's PIN from many addresses, against `startServer` on loopback: every loopback
// address (127.0.0.0/8) is a client of its own, so one machine plays a crowd of guessers.

import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { parseServiceConfig } from '../../services/config/index.js';
import { GuestErrorCode } from '../../services/guest/index.js';
import { startServer, type RunningServer } from '../../services/server.js';

const PIN = '135790';

let server: RunningServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A sign-up sent from `localAddress`; its status, code and Retry-After. */
function signUpFrom(
  s: RunningServer,
  localAddress: string,
  pin: string,
  meetingUrlToken = 'room-link',
): Promise<{ status: number; code?: string; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: s.port,
        localAddress,
        method: 'POST',
        path: '/rtc/meet/api/v1/guest/participants',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            code: (JSON.parse(text) as { code?: string }).code,
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ meetingUrlToken, name: 'Gus', pin }));
  });
}

describe('the PIN lockout', () => {
  it('locks a meeting for everyone once many clients together spent its budget of wrong PINs, and keeps the locked client locked', async () => {
    const config = parseServiceConfig(
      {
        users: [{ id: '1', prettyName: 'One' }],
        conversations: [{ id: 'room', name: 'Room', members: ['1'] }],
        guestLinks: [
          { id: 'room-link', conversationId: 'room', pin: PIN, meetingName: 'Room' },
          { id: 'other-link', conversationId: 'room', pin: '24680', meetingName: 'Other' },
        ],
        guest: { maxPinAttempts: 3, pinLockoutSeconds: 300, maxPinFailuresPerMeeting: 20 },
      },
      'lockout test',
    );
    server = await startServer({ port: 0, bridge: false, logger: false, dataDir: false, config });
    const s = server;

    for (let n = 0; n < 2; n++) expect((await signUpFrom(s, '127.0.0.2', '000000')).status).toBe(403);
    expect((await signUpFrom(s, '127.0.0.2', '000000')).status).toBe(429);

    // A crowd of guessers, one wrong PIN each: 17 more wrong PINs spend the budget of 20.
    const crowd: number[] = [];
    for (let n = 1; n <= 60; n++)
      crowd.push((await signUpFrom(s, `127.1.${n >> 8}.${n & 255}`, '111111')).status);
    expect(crowd.slice(0, 16)).toEqual(Array(16).fill(403));
    expect(new Set(crowd.slice(16))).toEqual(new Set([429]));

    // Now the right PIN lets nobody in, neither the locked client nor one never seen before.
    for (const address of ['127.0.0.2', '127.2.0.1']) {
      const refused = await signUpFrom(s, address, PIN);
      expect([refused.status, refused.code], address).toEqual([429, GuestErrorCode.TOO_MANY_PIN_ATTEMPTS]);
      expect(Number(refused.retryAfter), address).toBeGreaterThan(290);
    }
    // Other meetings are not touched.
    expect((await signUpFrom(s, '127.2.0.1', '24680', 'other-link')).status).toBe(200);
  });
});
