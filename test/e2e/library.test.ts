// The RTC client library, without screens, holding real meetings in Chromium through the stand-in
// services: a signed-in user and a guest meet, see and hear each other, mute, recover a broken
// session, leave or are sent away by the service; a test session pair loops media through the bridge.
//
// One browser and one server for the whole file; each client is its own browser context. The cases
// run in order and build on each other (one meeting going through its life).

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../services/server.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import {
  TestControl,
  breakSession,
  countLeaves,
  launchChromium,
  openLibraryPage,
  startLibraryServer,
  type LibraryPage,
} from './setupLibraryPage.js';

const USER_A = '6871947673601';
const USER_C = '6871947673603';
/**
 * The states that count as being in the meeting. The recovery cases filter A's state history with
 * this list and expect nothing to be left over.
 */
const CONNECTED = ['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY'];

/**
 * Running totals read from the page. They can drop when a connection is replaced, so they mean
 * something only against an earlier reading.
 */
type Stats = {
  open: number;
  framesDecoded: number;
  audioPacketsReceived: number;
  totalSamplesReceived: number;
};

const stats = (page: Page): Promise<Stats> => page.evaluate(() => window.lib.stats());
const state = (page: Page): Promise<string | undefined> => page.evaluate(() => window.lib.state());

/**
 * The check runs inside the page, so the wanted states are passed in as an argument. It samples
 * every 100 ms and can miss a shorter state; cases that care about passing states read the
 * recorded history from window.lib.states() instead.
 */
async function waitForState(page: Page, wanted: string | string[], timeout = 45_000): Promise<void> {
  const states = Array.isArray(wanted) ? wanted : [wanted];
  await page.waitForFunction((states) => states.includes(window.lib.state() ?? ''), states, {
    timeout,
    polling: 100,
  });
}

/** Resolves once received video frames and audio samples keep rising on the page's open connections. */
async function expectMediaFlowing(page: Page, timeout = 30_000): Promise<Stats> {
  const deadline = Date.now() + timeout;
  // The totals include earlier media, so flow is judged by the growth from this first reading.
  let first = await stats(page);
  let last = first;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    last = await stats(page);
    // With a baseline of 300 frames, a new connection that reports 12 would otherwise have to
    // climb to 310 before it passed. Taking 12 as the new baseline asks for 22.
    if (last.framesDecoded < first.framesDecoded || last.audioPacketsReceived < first.audioPacketsReceived) {
      first = last; // a connection was replaced: count again from here
      continue;
    }
    // All three conditions must hold in the same reading, but the growth may build up over several
    // rounds. From 40 frames and 100 packets, a reading of 50 and 120 passes if the sample count
    // has risen too.
    if (
      last.framesDecoded >= first.framesDecoded + 10 &&
      last.audioPacketsReceived >= first.audioPacketsReceived + 20 &&
      last.totalSamplesReceived > first.totalSamplesReceived
    ) {
      return last;
    }
  }
  throw new Error(`media does not flow: from ${JSON.stringify(first)} to ${JSON.stringify(last)}`);
}

describe('the RTC client library in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let control: TestControl;
  let leaves: ReturnType<typeof countLeaves>;
  let a: LibraryPage;
  let b: LibraryPage;
  const pages: LibraryPage[] = [];

  beforeAll(async () => {
    ({ server } = await startLibraryServer());
    control = new TestControl(server);
    // Counting starts before a page is opened, so the later cases can rely on the number of leaves
    // per session.
    leaves = countLeaves(server);
    browser = await launchChromium();
    a = await openLibraryPage(browser, server, 'A');
    b = await openLibraryPage(browser, server, 'B');
    pages.push(a, b);
  });

  afterAll(async () => {
    leaves?.restore();
    await browser?.close();
    await server?.close();
  });

  /** The pages' console, shown when a case fails. */
  const consoleTail = (): string => pages.flatMap((p) => p.console.slice(-60)).join('\n');

  // Wraps the body of each case: on failure it prints the last 60 console lines of each opened
  // page, then rethrows so that the case still fails.
  const step = async (run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      console.error(consoleTail());
      throw error;
    }
  };

  test('a signed-in user and a guest meet: both connect and each gets the other’s video and audio', () =>
    step(async () => {
      const joinedA = await a.page.evaluate(
        (userId) => window.lib.join({ client: { kind: 'user', userId } }),
        USER_A,
      );
      expect(joinedA.userId).toBe(USER_A);
      await waitForState(a.page, CONNECTED);
      // The wait above accepts any connected state, so a wrong one fails here at once with a clear
      // difference instead of running into the timeout.
      expect(await state(a.page)).toBe('WAITING_OTHERS');

      const joinedB = await b.page.evaluate(
        ([linkId, pin]) => window.lib.join({ client: { kind: 'guest', linkId, name: 'Gale Guest', pin } }),
        [DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN] as const,
      );
      await waitForState(b.page, 'MEETING_ONGOING');
      await waitForState(a.page, 'MEETING_ONGOING');

      // Both are in one meeting of the service, each with its own session.
      expect(await a.page.evaluate(() => window.lib.meetingId())).toBe(
        await b.page.evaluate(() => window.lib.meetingId()),
      );
      expect(await a.page.evaluate(() => window.lib.sessionId())).not.toBe(
        await b.page.evaluate(() => window.lib.sessionId()),
      );
      const statesA = (await a.page.evaluate(() => window.lib.states())).map((s) => s.state);
      // Compares first positions, so other states may lie in between. A history of CREATED,
      // CONNECTING, WAITING_OTHERS, MEETING_ONGOING gives 0, 1, 2, 3; if one of the last three is
      // absent, its index is -1 and its comparison fails.
      expect(statesA.indexOf('CONNECTING')).toBeGreaterThan(statesA.indexOf('CREATED'));
      expect(statesA.indexOf('WAITING_OTHERS')).toBeGreaterThan(statesA.indexOf('CONNECTING'));
      expect(statesA.indexOf('MEETING_ONGOING')).toBeGreaterThan(statesA.indexOf('WAITING_OTHERS'));

      const seenByA = await a.page.evaluate(() => window.lib.participants());
      // Both sides are sorted because the order of the participants is not part of the check.
      expect(seenByA.map((p) => [p.userId, p.local]).sort()).toEqual(
        [
          [USER_A, true],
          [joinedB.userId, false],
        ].sort(),
      );
      expect(seenByA.find((p) => !p.local)?.userType).toBe('GUEST');

      await Promise.all([expectMediaFlowing(a.page), expectMediaFlowing(b.page)]);
    }));

  test('A mutes its microphone: B sees A muted, and unmuted again', () =>
    step(async () => {
      // Yields undefined when B does not list A at all, which matches neither true nor false, so a
      // vanished participant cannot pass as unmuted.
      const audioMutedSeenByB = () =>
        b.page.evaluate(
          (userId) => window.lib.participants().find((p) => p.userId === userId)?.audioMuted,
          USER_A,
        );
      // Establishes the starting value, so that the later true is known to be a change.
      expect(await audioMutedSeenByB()).toBe(false);
      await a.page.evaluate(() => window.lib.mute());
      expect(await a.page.evaluate(() => window.lib.isAudioMuted())).toBe(true);
      await expect.poll(audioMutedSeenByB, { timeout: 10_000 }).toBe(true);
      const sessionA = await a.page.evaluate(() => window.lib.sessionId());
      expect((await control.session(sessionA!))?.audioMuted).toBe(true);

      // And back: B hears A again.
      await a.page.evaluate(() => window.lib.unmute());
      await expect.poll(audioMutedSeenByB, { timeout: 10_000 }).toBe(false);
      await expectMediaFlowing(b.page);
    }));

  test('the service breaks A’s session: A recovers with a new session, stays connected and gets media again', () =>
    step(async () => {
      // The id and the time are read in one call and so belong to the same moment. The time comes
      // from the page's own clock, the one that the state history and the probe are compared with
      // below.
      const before = await a.page.evaluate(() => ({
        sessionId: window.lib.sessionId(),
        t: performance.now(),
      }));
      await breakSession(control, before.sessionId!);

      // While there is no session id, the fallback to the old one keeps the wait going. With old
      // "s1", undefined still waits and "s2" ends it.
      await a.page.waitForFunction((old) => (window.lib.sessionId() ?? old) !== old, before.sessionId, {
        timeout: 30_000,
        polling: 50,
      });
      await waitForState(b.page, 'MEETING_ONGOING', 30_000);
      await expectMediaFlowing(a.page);
      await expectMediaFlowing(b.page);

      // Taken after media flows again, so the first frame and the connection should already be
      // recorded. One call gives a consistent snapshot.
      const after = await a.page.evaluate((since) => {
        const probe = window.__probe!;
        return {
          sessionId: window.lib.sessionId(),
          states: window.lib.states().filter((s) => s.t >= since),
          firstFrame: probe.first('first-frame', since),
          connected: probe.first('pc-connected', since),
          open: probe.peerConnections().filter((pc) => pc.connectionState !== 'closed').length,
        };
      }, before.t);
      // Never left the connected states on the way, and the broken session's connection is gone.
      expect(after.states.map((s) => s.state).filter((s) => !CONNECTED.includes(s))).toEqual([]);
      await expect.poll(() => state(a.page), { timeout: 10_000 }).toBe('MEETING_ONGOING');
      expect(after.open).toBe(1);
      expect(after.firstFrame).toBeDefined();
      // Both durations count from just before the break: a start at 12000 and a first frame at
      // 13250 print 1250 ms.
      console.log(
        `library recovery: broken session to first remote frame ${Math.round(after.firstFrame! - before.t)} ms ` +
          `(connected after ${Math.round(after.connected! - before.t)} ms)`,
      );
      // The service sees A once, in its new session.
      const meetingSessions = (await control.state()).sessions.filter(
        (s) => s.userId === USER_A && s.kind === 'meeting' && s.state !== 'ended',
      );
      // The exact list fails if the old session has not ended as well as if A holds a second new
      // one.
      expect(meetingSessions.map((s) => s.sessionId)).toEqual([after.sessionId]);
    }));

  test('the service tells A to reconnect: A comes back in a new session, connected, with media', () =>
    step(async () => {
      const before = await a.page.evaluate(() => ({
        sessionId: window.lib.sessionId(),
        t: performance.now(),
      }));
      // Here the session is not broken; the service asks for the change itself, with the same
      // message that ends the meeting when reconnect is false.
      await control.deliver(before.sessionId!, { type: 'left', reconnect: true });
      await a.page.waitForFunction((old) => (window.lib.sessionId() ?? old) !== old, before.sessionId, {
        timeout: 30_000,
        polling: 50,
      });
      await expect.poll(() => state(a.page), { timeout: 15_000 }).toBe('MEETING_ONGOING');
      await Promise.all([expectMediaFlowing(a.page), expectMediaFlowing(b.page)]);
      // Reads the history rather than the current state, so a brief drop out of the connected
      // states is caught as well.
      const states = await a.page.evaluate((t) => window.lib.states().filter((s) => s.t >= t), before.t);
      expect(states.map((s) => s.state).filter((s) => !CONNECTED.includes(s))).toEqual([]);
      // B sees A once, in its new session.
      const sessionA = await a.page.evaluate(() => window.lib.sessionId());
      await expect
        .poll(() =>
          b.page.evaluate(
            (userId) =>
              window.lib
                .participants()
                .filter((p) => p.userId === userId)
                .map((p) => p.sessionId),
            USER_A,
          ),
        )
        .toEqual([sessionA]);
      // A session without a recorded leave has no entry in the map, hence the fallback to 0.
      // Reconnecting must not report the old session as left.
      expect(leaves.counts.get(before.sessionId!) ?? 0).toBe(0);
    }));

  test('B leaves: one leave reaches the service, B ends DISCONNECTED and A waits alone', () =>
    step(async () => {
      // Kept from before the leave, because the checks on the service's side below look the
      // session up by this id.
      const sessionB = await b.page.evaluate(() => window.lib.sessionId());
      await b.page.evaluate(() => window.lib.leave('hangup'));
      // Not polled: the state must already be DISCONNECTED when the leave call resolves.
      expect(await state(b.page)).toBe('DISCONNECTED');
      expect(await b.page.evaluate(() => window.lib.endReason())).toBe('USER_ACTION');
      await waitForState(a.page, 'WAITING_LONELY', 15_000);
      await expect
        .poll(async () => (await control.session(sessionB!))?.state, { timeout: 10_000 })
        .toBe('ended');
      // Give a late duplicate the chance to show before counting.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // There is no fallback to 0 here, so a leave that was never counted fails as undefined, and
      // a duplicate fails as 2.
      expect(leaves.counts.get(sessionB!)).toBe(1);
      expect((await control.session(sessionB!))?.endReason).toBe('left');
    }));

  test('the service sends A "left" without reconnect: A ends DISCONNECTED by BACKEND_LEAVE and sends no leave', () =>
    step(async () => {
      const sessionA = await a.page.evaluate(() => window.lib.sessionId());
      await control.deliver(sessionA!, { type: 'left', reconnect: false });
      await waitForState(a.page, 'DISCONNECTED', 15_000);
      expect(await a.page.evaluate(() => window.lib.endReason())).toBe('BACKEND_LEAVE');
      expect(await a.page.evaluate(() => window.lib.events().some((e) => e.name === 'left'))).toBe(true);
      // Leaves time for an unwanted leave to arrive; without the pause a count of 0 could simply
      // be too early.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(leaves.counts.get(sessionA!) ?? 0).toBe(0);
      expect(await a.page.evaluate(() => window.__probe!.stats().then((s) => s.open))).toBe(0);
    }));

  test('a test session pair stays ONGOING and loops the camera through the bridge', () =>
    step(async () => {
      const c = await openLibraryPage(browser, server, 'C');
      // Added to the shared list so that a failure prints this page's console too.
      pages.push(c);
      const initial = await c.page.evaluate(
        (userId) => window.lib.startTestSessions({ kind: 'user', userId }),
        USER_C,
      );
      // One value per session of the pair. They must read the same before and after the video
      // check, and both change to 1 once the pair is stopped.
      expect(initial).toEqual([0, 0]);
      const flowing = await expectMediaFlowingVideoOnly(c.page);
      expect(flowing.framesDecoded).toBeGreaterThan(0);
      expect(await c.page.evaluate(() => window.lib.testStates())).toEqual([0, 0]);
      await c.page.evaluate(() => window.lib.stopTestSessions());
      expect(await c.page.evaluate(() => window.lib.testStates())).toEqual([1, 1]);
    }));
});

/** Video only: a test pair sends no audio. */
async function expectMediaFlowingVideoOnly(page: Page, timeout = 30_000): Promise<Stats> {
  const deadline = Date.now() + timeout;
  // This baseline stays fixed, unlike in expectMediaFlowing, which starts again when a total
  // drops. From 3 decoded frames, a reading of 13 passes.
  const first = await stats(page);
  let last = first;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    last = await stats(page);
    if (last.framesDecoded >= first.framesDecoded + 10) return last;
  }
  throw new Error(
    `the test pair's video does not flow: from ${JSON.stringify(first)} to ${JSON.stringify(last)}`,
  );
}
