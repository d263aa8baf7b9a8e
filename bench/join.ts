// Join and recovery of the RTC client library in Chromium, against the stand-in services and the werift
// bridge of this process, next to a plain RTCPeerConnection client of the same bridge.
//
//   npx tsx bench/join.ts            (JOIN_RUNS=9 RECOVERY_RUNS=7 by default)
//
// Library join: a signed-in user already sends camera and microphone in the demo room; a second user
// joins from a fresh page, and the join is split into steps, each from the library's createMeeting
// call: start request sent, "joined" received, first offer applied, answer sent, peer connection up,
// first remote video frame decoded. Plain join: a plain client (test/pages/bridge-client.js) joins a
// meeting of the same bridge in which another plain client sends; its figure is start() to first
// decoded frame, which includes its own getUserMedia. Both are measured in the same run, so the ratio
// is the figure that carries over between machines.
// Recovery: with both users in the meeting, the service breaks the joiner's session (its polls fail);
// measured from the break to the first decoded frame on the new session's connection.

import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { joinPage, startPageServer, type TestParticipant } from '../test/pages/bridgeHarness.js';
import {
  PROBE_SCRIPT,
  TestControl,
  breakSession,
  launchChromium,
  median,
  openLibraryPage,
  startLibraryServer,
  type LibraryPage,
} from '../test/e2e/setupLibraryPage.js';

const JOIN_RUNS = Number(process.env.JOIN_RUNS ?? 9);
const RECOVERY_RUNS = Number(process.env.RECOVERY_RUNS ?? 7);
const SENDER = '6871947673601';
const JOINER = '6871947673602';
const CONNECTED = ['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY'];

/** The steps of a library join, in order, as probe marks. */
const STEPS = [
  ['start request', 'start-request'],
  ['"joined"', 'message-joined'],
  ['first offer applied', 'remote-offer'],
  ['answer sent', 'action-answer'],
  ['connected', 'pc-connected'],
  ['first remote frame', 'first-frame'],
] as const;
type Steps = Record<(typeof STEPS)[number][1], number>;

async function marksSince(page: Page, since: number): Promise<Partial<Steps>> {
  return page.evaluate(
    ([since, names]) => {
      const result: Record<string, number> = {};
      for (const name of names) {
        const t = window.__probe!.first(name, since);
        if (t !== undefined) result[name] = t - since;
      }
      return result;
    },
    [since, STEPS.map(([, mark]) => mark)] as const,
  ) as Promise<Partial<Steps>>;
}

/** From the first offer applied: answer set locally, connection up, first decoded remote frame (same probe on both kinds of page). */
interface MediaSplit {
  answer: number;
  connected: number;
  frame: number;
}

function mediaSplit(page: Page, since: number): Promise<MediaSplit> {
  // No named functions inside: the page has no helpers of the Node-side transpiler.
  return page.evaluate((since) => {
    const probe = window.__probe!;
    const offer = probe.first('remote-offer', since) ?? Number.NaN;
    return {
      answer: (probe.first('local-answer', offer) ?? Number.NaN) - offer,
      connected: (probe.first('pc-connected', offer) ?? Number.NaN) - offer,
      frame: (probe.first('first-frame', offer) ?? Number.NaN) - offer,
    };
  }, since);
}

async function waitForState(page: Page, states: string[], timeout = 45_000): Promise<void> {
  await page.waitForFunction((states) => states.includes(window.lib.state() ?? ''), states, {
    timeout,
    polling: 50,
  });
}

async function waitForMark(page: Page, name: string, since: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([name, since]) => window.__probe!.first(name as string, since as number) !== undefined,
    [name, since] as const,
    { timeout, polling: 20 },
  );
}

async function libraryJoin(
  browser: Browser,
  server: Parameters<typeof openLibraryPage>[1],
): Promise<{ steps: Steps; split: MediaSplit }> {
  const joiner = await openLibraryPage(browser, server, 'joiner');
  try {
    await joiner.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), JOINER);
    const since = await joiner.page.evaluate(() => window.__probe!.first('meeting-create')!);
    await waitForMark(joiner.page, 'first-frame', since);
    const steps = await marksSince(joiner.page, since);
    const split = await mediaSplit(joiner.page, since);
    await joiner.page.evaluate(() => window.lib.leave());
    return { steps: steps as Steps, split };
  } finally {
    await joiner.context.close();
  }
}

async function plainJoin(
  browser: Browser,
  bridge: Parameters<typeof joinPage>[0],
  pageServer: Parameters<typeof joinPage>[2],
  meetingId: string,
): Promise<{ total: number; split: MediaSplit }> {
  const context = await browser.newContext();
  await context.addInitScript({ path: PROBE_SCRIPT });
  let joiner: TestParticipant | undefined;
  try {
    joiner = await joinPage(bridge, browser, pageServer, {
      meetingId,
      endpointId: `plain-${randomUUID()}`,
      context,
    });
    const total = await joiner.firstFrameMs(30_000);
    if (total === undefined) throw new Error('the plain client decoded no frame');
    // The same probe as on the library's page: first offer applied to first decoded frame.
    await waitForMark(joiner.page, 'first-frame', 0);
    return { total, split: await mediaSplit(joiner.page, 0) };
  } finally {
    await joiner?.leave();
    await context.close();
  }
}

const ms = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '–' : `${Math.round(value)}`;

async function main(): Promise<void> {
  const { server, bridge } = await startLibraryServer();
  const control = new TestControl(server);
  const pageServer = await startPageServer();
  const browser = await launchChromium();
  const pages: LibraryPage[] = [];
  try {
    // The library's meeting: a sender that stays for the whole run.
    const sender = await openLibraryPage(browser, server, 'sender');
    pages.push(sender);
    await sender.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), SENDER);
    await waitForState(sender.page, CONNECTED);

    // The plain clients' meeting on the same bridge, with its own plain sender.
    const plainMeeting = `bench-plain-${randomUUID()}`;
    const plainSender = await joinPage(bridge, browser, pageServer, {
      meetingId: plainMeeting,
      endpointId: 'plain-sender',
    });

    // A warm-up join of each kind (first contexts pay Chromium's one-time costs), then alternate runs.
    await libraryJoin(browser, server);
    await plainJoin(browser, bridge, pageServer, plainMeeting);
    await waitForState(sender.page, ['WAITING_LONELY', 'WAITING_OTHERS']);
    const library: Steps[] = [];
    const plain: { total: number; split: MediaSplit }[] = [];
    const librarySplits: MediaSplit[] = [];
    for (let i = 0; i < JOIN_RUNS; i++) {
      const { steps, split } = await libraryJoin(browser, server);
      library.push(steps);
      librarySplits.push(split);
      await waitForState(sender.page, ['WAITING_LONELY', 'WAITING_OTHERS']);
      plain.push(await plainJoin(browser, bridge, pageServer, plainMeeting));
      console.log(
        `run ${i + 1}: library ${STEPS.map(([label, mark]) => `${label} ${ms(steps[mark])}`).join(', ')}; ` +
          `plain ${ms(plain.at(-1)!.total)} ms`,
      );
    }
    await plainSender.leave();

    // Recovery: the joiner stays; its session is broken again and again.
    const joiner = await openLibraryPage(browser, server, 'recovering');
    pages.push(joiner);
    await joiner.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), JOINER);
    await waitForState(joiner.page, ['MEETING_ONGOING']);
    await waitForMark(joiner.page, 'first-frame', 0);
    const recoveries: Steps[] = [];
    for (let i = 0; i < RECOVERY_RUNS; i++) {
      const before = await joiner.page.evaluate(() => ({
        sessionId: window.lib.sessionId()!,
        t: performance.now(),
      }));
      await breakSession(control, before.sessionId);
      await waitForMark(joiner.page, 'first-frame', before.t);
      const steps = (await marksSince(joiner.page, before.t)) as Steps;
      recoveries.push(steps);
      const stillConnected = await joiner.page.evaluate(
        ([since, connected]) =>
          window.lib
            .states()
            .filter((s) => s.t >= (since as number))
            .every((s) => (connected as string[]).includes(s.state)),
        [before.t, CONNECTED] as const,
      );
      console.log(
        `recovery ${i + 1}: ${STEPS.map(([label, mark]) => `${label} ${ms(steps[mark])}`).join(', ')}` +
          (stillConnected ? '' : ' (left the connected states!)'),
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }

    const stepMedians = (runs: Steps[]) =>
      STEPS.map(
        ([label, mark]) => [label, median(runs.map((r) => r[mark]).filter((v) => v !== undefined))] as const,
      );
    const libraryMedian = median(library.map((s) => s['first-frame']));
    const plainMedian = median(plain.map((p) => p.total));
    const splitMedians = (splits: MediaSplit[]) =>
      (['answer', 'connected', 'frame'] as const)
        .map((key) => `${key} ${ms(median(splits.map((x) => x[key]).filter((v) => !Number.isNaN(v))))}`)
        .join(', ');
    const recoveryMedian = median(recoveries.map((s) => s['first-frame']));

    console.log('\nLibrary join, median of', JOIN_RUNS, 'runs (ms from createMeeting):');
    for (const [label, value] of stepMedians(library)) console.log(`  ${label}: ${ms(value)}`);
    console.log(`Plain client join to first remote frame, median: ${ms(plainMedian)} ms`);
    console.log('From the first offer applied (same probe on both pages), medians in ms:');
    console.log(`  library: ${splitMedians(librarySplits)}`);
    console.log(`  plain:   ${splitMedians(plain.map((p) => p.split))}`);
    console.log(`Ratio library / plain: ${(libraryMedian / plainMedian).toFixed(2)} (target ≤ 1.20)`);
    console.log('\nRecovery, median of', RECOVERY_RUNS, 'runs (ms from the break):');
    for (const [label, value] of stepMedians(recoveries)) console.log(`  ${label}: ${ms(value)}`);
    console.log(`Broken session to flowing media, median: ${ms(recoveryMedian)} ms (target ≤ 3000)`);
  } finally {
    for (const page of pages) await page.context.close().catch(() => undefined);
    await browser.close();
    await pageServer.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
