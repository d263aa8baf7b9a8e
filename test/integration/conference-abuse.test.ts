// What one token holder can do to the conference service, against `startServer` on loopback: a flood of
// session starts leaves room for everyone else, ended sessions do not count against the capacity, and a
// guest does only what guests may (no test or probe sessions, no remote mute of a signed-in member).

import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../services/server.js';

/**
 * Used both as the conference every session starts in and as the conversation named in the guest's
 * token, so the guest's claims match the room it joins.
 */
const ROOM = 'demo-room';
const MIRA = '6871947673601';
const TOMAS = '6871947673602';
const GUEST = '140737488355329';

/**
 * Kept at module level so the hook below can close the server even when an expectation throws
 * halfway through a test.
 */
let server: RunningServer | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its server came up; clearing the variable
  // afterwards keeps a later run of the hook from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite the reference, and the first server would
 * stay open. Port 0 lets the system choose a free port, so requests must go through the returned
 * server's `url`.
 */
async function start(limits: Record<string, number> = {}): Promise<RunningServer> {
  server = await startServer({ port: 0, bridge: false, logger: false, dataDir: false, limits });
  return server;
}

/**
 * Signs with the running server's own authority, so no sign-in request is needed. Only the guest's
 * token is tied to a meeting and a conversation; any other id gets a member token without them.
 */
async function tokenOf(s: RunningServer, userId: string): Promise<string> {
  return userId === GUEST
    ? s.authority.sign(
        {
          userId,
          prettyName: 'Gus',
          userType: 'GUEST',
          meetingId: 'demo-meeting',
          conversationId: ROOM,
        },
        600,
      )
    : s.authority.sign({ userId, prettyName: `User ${userId}`, userType: 'QRV' }, 600);
}

/**
 * Resolves for refusals too, since `fetch` rejects on network failures and not on HTTP error
 * statuses; callers must therefore check `status` themselves.
 */
async function send(
  s: RunningServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${s.url}/rtc/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // An empty answer becomes `{}` because `JSON.parse('')` throws; a field read from it is then
  // simply undefined.
  return { status: answer.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * The device type matters where one user needs two polling sessions at once, so those tests pass
 * it explicitly instead of relying on the default.
 */
const startSession = (s: RunningServer, token: string, userId: string, deviceType = 'desktop') =>
  send(s, token, 'POST', '/conferences/sessions', { conferenceId: ROOM, userId, deviceType });

/** The first poll of a session: "joined" (or its refusal) is queued, so it answers at once. */
const firstPoll = (s: RunningServer, token: string, sessionId: unknown) =>
  send(s, token, 'GET', `/conferences/sessions/${String(sessionId)}/poll?sequenceNumber=-1`);

/**
 * Reads the service's state in process, not over HTTP. Everything except "ended" counts as live,
 * including sessions that never polled and those refused at their first poll.
 */
function liveSessionsOf(s: RunningServer, userId: string): number {
  const sessions = s.conference.describe().sessions as { userId: string; state: string }[];
  return sessions.filter((session) => session.userId === userId && session.state !== 'ended').length;
}

describe('a flood of session starts from one token', () => {
  it('keeps room for the others: a start beyond the cap replaces the oldest session that never polled', async () => {
    const s = await start({ maxSessions: 50 });
    const guest = await tokenOf(s, GUEST);
    const answers: number[] = [];
    // Four times the whole service's capacity, ten at a time.
    for (let batch = 0; batch < 20; batch++) {
      const round = await Promise.all(Array.from({ length: 10 }, () => startSession(s, guest, GUEST)));
      answers.push(...round.map((answer) => answer.status));
    }
    // The set collapses all 200 statuses, so a single refusal anywhere in the flood would add a
    // second element and fail the comparison.
    expect(new Set(answers)).toEqual(new Set([200]));
    // No per-user cap is passed to `start` here, so the 10 comes from the server's own settings
    // and must follow them if they change.
    expect(liveSessionsOf(s, GUEST)).toBe(10);
    // Replaced sessions are forgotten at once: nothing of the flood piles up.
    expect((s.conference.describe().sessions as unknown[]).length).toBe(10);

    const member = await startSession(s, await tokenOf(s, MIRA), MIRA);
    expect(member.status).toBe(200);
    // A 200 on the start does not prove admission, because a refusal can also arrive as the first
    // polled message; only "joined" shows that Mira got in.
    const joined = await firstPoll(s, await tokenOf(s, MIRA), member.body.sessionId);
    expect(joined.body).toMatchObject({ message: { type: 'joined' } });
  });

  it('refuses a start beyond the cap when every session of the user polls, and nothing else changes', async () => {
    const s = await start({ maxSessionsPerUser: 2 });
    const token = await tokenOf(s, MIRA);
    const ids: unknown[] = [];
    // On two devices: a second session on the same device would replace the first at its first poll.
    for (const device of ['desktop', 'mobile']) {
      const started = await startSession(s, token, MIRA, device);
      ids.push(started.body.sessionId);
      // This poll is what protects the session: left unpolled, it could be replaced by the third
      // start, which would then succeed instead of being refused.
      expect((await firstPoll(s, token, started.body.sessionId)).status).toBe(200);
    }
    const refused = await startSession(s, token, MIRA);
    expect([refused.status, refused.body.code]).toEqual([429, 'tooManySessions']);
    expect(liveSessionsOf(s, MIRA)).toBe(2);
    // Another user is not held back by Mira's cap.
    expect((await startSession(s, await tokenOf(s, TOMAS), TOMAS)).status).toBe(200);
    // A session that ended frees its place.
    expect((await send(s, token, 'POST', `/conferences/sessions/${String(ids[0])}/leave`, {})).status).toBe(
      200,
    );
    expect((await startSession(s, token, MIRA)).status).toBe(200);
  });

  it('lets a new start replace a refused session, which only delivers its error', async () => {
    // Tomas takes the single place in the room, so each of Mira's starts is accepted with 200 and
    // then told of the refusal by its first poll.
    const s = await start({ maxSessionsPerUser: 2, maxSessionSize: 1 });
    expect((await startSession(s, await tokenOf(s, TOMAS), TOMAS)).status).toBe(200);
    const token = await tokenOf(s, MIRA);
    for (const device of ['desktop', 'mobile', 'desktop']) {
      const started = await startSession(s, token, MIRA, device);
      expect(started.status, device).toBe(200);
      const refusal = await firstPoll(s, token, started.body.sessionId);
      expect(refusal.body).toMatchObject({ message: { type: 'error', message: 'sessionSizeLimitReached' } });
    }
    // The first two refused sessions fill the cap of 2; the third start still got 200 and the
    // count stays at 2, so one of them gave way.
    expect(liveSessionsOf(s, MIRA)).toBe(2);
  });

  it('counts only live sessions against the capacity: ended ones kept to deliver their last messages do not', async () => {
    const s = await start({ maxSessions: 3 });
    const token = await tokenOf(s, MIRA);
    // Ten rounds against a capacity of 3: if ended sessions counted, the starts would run out of
    // room long before the last round.
    for (let n = 0; n < 10; n++) {
      const started = await startSession(s, token, MIRA);
      expect(started.status).toBe(200);
      await firstPoll(s, token, started.body.sessionId);
      await send(s, token, 'POST', `/conferences/sessions/${String(started.body.sessionId)}/leave`, {});
    }
    expect((await startSession(s, await tokenOf(s, TOMAS), TOMAS)).status).toBe(200);
    expect((await startSession(s, await tokenOf(s, MIRA), MIRA)).status).toBe(200);
    const full = await startSession(s, await tokenOf(s, GUEST), GUEST);
    expect(full.status).toBe(200);
    // A fourth user, with one live session each for Tomas, Mira and the guest, so the answer comes
    // from the capacity of the whole service (503) and not from a per-user cap (429).
    const over = await startSession(s, await tokenOf(s, '6871947673603'), '6871947673603');
    expect([over.status, over.body.code]).toEqual([503, 'atCapacity']);
  });
});

describe('what a guest may do', () => {
  it('refuses test and probe sessions to a guest and gives them to a member', async () => {
    const s = await start();
    const guest = await tokenOf(s, GUEST);
    const member = await tokenOf(s, MIRA);
    for (const [path, body] of [
      ['/conferences/testsession', {}],
      ['/conferences/probesession?mediaBridgeTag=local', {}],
    ] as const) {
      // The same request goes out first as guest and then as member, which pins the refusal on the
      // caller and not on the path or body.
      const refused = await send(s, guest, 'POST', path, body);
      expect([refused.status, refused.body.code], path).toEqual([403, 'membersOnly']);
      expect((await send(s, member, 'POST', path, body)).status, path).toBe(200);
    }
    expect(liveSessionsOf(s, GUEST)).toBe(0);
  });

  it("refuses a guest's remote mute of a signed-in member; a member may mute the guest", async () => {
    const s = await start();
    const guest = await tokenOf(s, GUEST);
    const member = await tokenOf(s, MIRA);
    const memberSession = (await startSession(s, member, MIRA)).body.sessionId;
    const guestSession = (await startSession(s, guest, GUEST)).body.sessionId;
    // The session in the path belongs to whoever mutes, while `userId` names the person to be
    // muted. Each session sends just one action here, so both can use sequence 0.
    const mute = (token: string, session: unknown, userId: string) =>
      send(s, token, 'POST', `/conferences/sessions/${String(session)}/actions`, {
        type: 'audio-remote-mute',
        sequence: 0,
        conferenceId: ROOM,
        userId,
        muted: true,
      });

    const refused = await mute(guest, guestSession, MIRA);
    expect([refused.status, refused.body.code]).toEqual([403, 'notPermitted']);
    expect((await mute(member, memberSession, GUEST)).status).toBe(200);

    // Mira never got a request to mute; the guest got Mira's.
    expect((await queuedFor(s, member, memberSession)).map((m) => m.type)).not.toContain('changerequest');
    expect(await queuedFor(s, guest, guestSession)).toContainEqual(
      expect.objectContaining({ type: 'changerequest' }),
    );
  });
});

/** Every message queued for a session so far, polled one by one (never waiting for a new one). */
async function queuedFor(s: RunningServer, token: string, session: unknown): Promise<{ type: string }[]> {
  const state = s.conference.describe().sessions as { sessionId: string; lastMessageSequence: number }[];
  // An unknown session yields -1, so the loop below makes no request and the result is empty.
  const last = state.find((entry) => entry.sessionId === session)?.lastMessageSequence ?? -1;
  const messages: { type: string }[] = [];
  // Each poll names the last sequence already seen and gets the next message. With a last sequence
  // of 2, it polls with -1, 0 and 1 and returns three messages; one more poll would have nothing
  // queued to answer it.
  for (let seen = -1; seen < last; seen++) {
    const answer = await send(
      s,
      token,
      'GET',
      `/conferences/sessions/${String(session)}/poll?sequenceNumber=${seen}`,
    );
    messages.push(answer.body.message as { type: string });
  }
  return messages;
}
