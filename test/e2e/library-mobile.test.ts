// The phone's path on a real engine: the library on the mobile engine (plan B, whole streams, device
// type "mobile"), made of the stream-level peer connection over Chromium's unified-plan engine, in
// four screenless library pages (`?mobile`) against a stand-in service that serves plan B only (no
// unified plan, the senders' own ssrcs). Every remote video decodes frames; a camera goes off and on;
// a member leaves and another joins; a broken session recovers. The cases build on each other.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { WeriftMediaBridge } from '../../services/bridge/index.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import type { RunningServer } from '../../services/server.js';
import {
  TestControl,
  breakSession,
  launchChromium,
  openLibraryPage,
  startLibraryServer,
  type LibraryPage,
} from './setupLibraryPage.js';

const USERS = ['6871947673601', '6871947673602', '6871947673603', '6871947673604'];

const frames = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => window.lib.remoteVideoFrames());
const sessionOf = (page: Page): Promise<string | undefined> => page.evaluate(() => window.lib.sessionId());

/**
 * Resolves once the page's stream-level connection announced exactly `streamIds` and each of their
 * videos decodes frames (counts rising over two reads).
 */
async function expectVideosDecoding(page: Page, streamIds: string[], timeout = 40_000): Promise<void> {
  const deadline = Date.now() + timeout;
  const wanted = [...streamIds].sort();
  let before: Record<string, number> = {};
  let seen: string[] = [];
  let now: Record<string, number> = {};
  while (Date.now() < deadline) {
    seen = (await page.evaluate(() => window.lib.remoteStreamIds())).filter((id) => id.startsWith('video-'));
    now = await frames(page);
    const rising = wanted.every((id) => (now[id] ?? 0) > 0 && (now[id] ?? 0) > (before[id] ?? 0));
    if (
      JSON.stringify([...seen].sort()) === JSON.stringify(wanted) &&
      rising &&
      Object.keys(before).length > 0
    )
      return;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 700));
  }
  throw new Error(
    `videos ${JSON.stringify(wanted)} not all decoding: announced ${JSON.stringify(seen)}, frames ${JSON.stringify(now)}`,
  );
}

describe('the mobile engine over Chromium against a plan-B-only service', () => {
  let server: RunningServer;
  let bridge: WeriftMediaBridge;
  let browser: Browser;
  let control: TestControl;
  const pages: LibraryPage[] = [];
  let members: LibraryPage[] = [];

  beforeAll(async () => {
    ({ server, bridge } = await startLibraryServer({ planBOnly: true }));
    control = new TestControl(server);
    browser = await launchChromium();
    for (const [index] of USERS.entries())
      pages.push(await openLibraryPage(browser, server, `M${index + 1}`, '?mobile'));
    members = [...pages];
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const step = async (run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      console.error(pages.flatMap((p) => p.console.slice(-40)).join('\n'));
      throw error;
    }
  };

  /** The bridge's stream id of each member's camera, by its session (the user list's videoStreamId). */
  const videoStreamOf = async (page: Page): Promise<string> => `video-${(await sessionOf(page))!}`;

  const expectAllSeeAll = async (): Promise<void> => {
    const cameras = await Promise.all(members.map((member) => videoStreamOf(member.page)));
    await Promise.all(
      members.map((page, index) =>
        expectVideosDecoding(
          page.page,
          cameras.filter((_, other) => other !== index),
        ),
      ),
    );
  };

  /**
   * Each page's camera reaches the bridge in three simulcast layers (its answer's SIM group, each
   * layer registered), and simulcast runs: at least two layers carry packets. Chromium may pause its
   * top layer while the machine is loaded (CPU adaptation), so its packets are not required.
   */
  const expectThreeLayers = async (pages: LibraryPage[]): Promise<void> => {
    const meetingId = (await pages[0]!.page.evaluate(() => window.lib.meetingId()))!;
    const sessions = await Promise.all(pages.map((page) => sessionOf(page.page)));
    const cameras = () =>
      sessions.map(
        (session) =>
          bridge.getEndpoints(meetingId).find((endpoint) => endpoint.endpointId === session)!.sources.video,
      );
    await expect
      .poll(() => cameras().map((source) => source.getLayerCount()), { timeout: 10_000 })
      .toEqual(sessions.map(() => 3));
    const seen = sessions.map(() => new Set<number>());
    await expect
      .poll(
        () => {
          cameras().forEach((source, index) =>
            source.getActiveLayers(Date.now()).forEach((layer) => seen[index]!.add(layer)),
          );
          return seen.map((layers) => layers.has(0) && layers.has(1));
        },
        { timeout: 20_000, interval: 200 },
      )
      .toEqual(sessions.map(() => true));
  };

  test('four members join: the service sees plan B, no ssrc rewriting, phones; three simulcast layers reach the bridge; every remote video decodes', () =>
    step(async () => {
      const settings = (await (await fetch(`${server.url}/rtc/v1/settings`)).json()) as Record<
        string,
        unknown
      >;
      expect(settings.isUnifiedPlanSdpSupported).toBe(false);
      const join = async (index: number) =>
        members[index]!.page.evaluate(
          (userId) => window.lib.join({ client: { kind: 'user', userId } }),
          USERS[index]!,
        );
      const ongoing = (pages: LibraryPage[]) =>
        Promise.all(
          pages.map((page) =>
            page.page.waitForFunction(() => window.lib.state() === 'MEETING_ONGOING', undefined, {
              timeout: 45_000,
              polling: 100,
            }),
          ),
        );
      await join(0);
      await join(1);
      await ongoing(members.slice(0, 2));
      // The bridge gets all three simulcast layers of each camera (checked with two members: four
      // pages encoding three layers each on a shared machine may make Chromium drop its top layer).
      await expectThreeLayers(members.slice(0, 2));
      await join(2);
      await join(3);
      await ongoing(members);
      for (const page of members) {
        const session = server.conference.findSession((await sessionOf(page.page))!);
        expect([session?.unifiedPlan, session?.ssrcRewrite, session?.deviceType]).toEqual([
          false,
          false,
          'mobile',
        ]);
      }
      // The local description is plan B: one m-line per kind, the camera with three simulcast layers.
      const local = (await members[0]!.page.evaluate(() => window.lib.localDescription()))!;
      expect(local.match(/^m=/gm)).toHaveLength(3);
      expect(local).toMatch(/a=ssrc-group:SIM \d+ \d+ \d+/);
      await expectAllSeeAll();
    }));

  test("a member's camera goes off and on: the others lose its video and decode it again", () =>
    step(async () => {
      const [first, ...others] = members;
      const camera = await videoStreamOf(first!.page);
      const remaining = async (page: Page) =>
        (await Promise.all(members.filter((m) => m.page !== page).map((m) => videoStreamOf(m.page)))).filter(
          (id) => id !== camera,
        );
      await first!.page.evaluate(() => window.lib.cameraOff());
      for (const page of others) await expectVideosDecoding(page.page, await remaining(page.page));
      await first!.page.evaluate(() => window.lib.cameraOn());
      await expectAllSeeAll();
    }));

  test('a member leaves and a guest joins: the others drop its video and decode the newcomer', () =>
    step(async () => {
      const leaving = members[3]!;
      await leaving.page.evaluate(() => window.lib.leave());
      await leaving.context.close();
      pages.splice(pages.indexOf(leaving), 1);
      members = members.slice(0, 3);
      const guest = await openLibraryPage(browser, server, 'G', '?mobile');
      pages.push(guest);
      await guest.page.evaluate(
        ([linkId, pin]) => window.lib.join({ client: { kind: 'guest', linkId, name: 'Gale Guest', pin } }),
        [DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN] as const,
      );
      members.push(guest);
      await guest.page.waitForFunction(() => window.lib.state() === 'MEETING_ONGOING', undefined, {
        timeout: 45_000,
        polling: 100,
      });
      await expectAllSeeAll();
    }));

  test('the service breaks a session: the member recovers and every video decodes again', () =>
    step(async () => {
      const page = members[1]!.page;
      const before = (await sessionOf(page))!;
      await breakSession(control, before);
      await page.waitForFunction((old) => (window.lib.sessionId() ?? old) !== old, before, {
        timeout: 30_000,
        polling: 50,
      });
      await expectAllSeeAll();
    }));
});
