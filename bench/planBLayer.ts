// The stream-level plan-B layer over a unified-plan engine (src/platform/webrtc/StreamPeerConnection):
//
//   npx tsx bench/planBLayer.ts        (LAYER_REPEATS=400 LAYER_JOIN_RUNS=7 by default)
//   BENCH_SMOKE=1 npx tsx bench/planBLayer.ts   (the smallest size, one repeat, one join each way)
//
// 1. Translation cost per offer and per answer at 1, 8 and 25 remote members: the bridge's plan-B
//    offer (each member an audio track and a camera with three simulcast layers and their
//    retransmission ssrcs, as the plan-B-only stand-in offers them) to unified plan, in a running
//    meeting (the layout of the previous offer); and per answer the engine's unified answer (a real
//    one, node-webrtc's, to that offer) to plan B plus the plan-B answer back to unified plan when it
//    is set. Medians over LAYER_REPEATS, all sizes interleaved in one loop.
// 2. The join's first remote frame on Chromium through the layer against the same join without it,
//    in one run: a second member joins a member who already sends, through the library page; with
//    the layer on the plan-B-only stand-in (`?mobile`), without it on the unified-plan stand-in (the
//    track-based path). From the library's createMeeting to the first decoded remote frame; the two
//    kinds of join alternate.

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import {
  EMPTY_LAYOUT,
  planBAnswerToUnified,
  planBOfferToUnified,
  unifiedAnswerToPlanB,
  type LocalTrackRef,
  type SectionLayout,
} from '../src/platform/webrtc/index.js';
import {
  launchChromium,
  median,
  openLibraryPage,
  startLibraryServer,
  type LibraryPage,
} from '../test/e2e/setupLibraryPage.js';
import type { RunningServer } from '../services/server.js';
import { wrtcAnswerWithTracks } from '../test/fixtures/sdp/engines.js';
import { SMOKE } from './smoke.js';

const SIZES = SMOKE ? [1] : [1, 8, 25];
const REPEATS = SMOKE ? 1 : Number(process.env.LAYER_REPEATS ?? 400);
const JOIN_RUNS = SMOKE ? 1 : Number(process.env.LAYER_JOIN_RUNS ?? 7);
const SENDER = '6871947673601';
const JOINER = '6871947673602';

const LOCAL: LocalTrackRef[] = [
  { kind: 'audio', streamId: 'mic-stream', trackId: 'mic' },
  { kind: 'video', streamId: 'cam-stream', trackId: 'cam' },
];

/** The bridge's plan-B offer with `members` remote members, grown from the captured one-member offer. */
function planBOffer(members: number): string {
  const one = readFileSync(new URL('../test/fixtures/sdp/bridge-plan-b-1.sdp', import.meta.url), 'utf8');
  const lines = one.split('\r\n');
  const isMember = (line: string) => line.startsWith('a=ssrc:') || line.startsWith('a=ssrc-group:');
  const out: string[] = [];
  let section: string[] = [];
  const flush = () => {
    const own = section.filter(isMember);
    const rest = section.filter((line) => !isMember(line));
    out.push(...rest);
    for (let m = 1; m <= members; m++)
      for (const line of own)
        out.push(
          line
            .replace(/-m1\b/g, `-m${m}`)
            .replace(/\b(\d{7,10})\b/g, (digits) => String(((Number(digits) + m * 7919) % 4294967294) + 1)),
        );
    section = [];
  };
  for (const line of lines) {
    if (line.startsWith('m=')) flush();
    section.push(line);
  }
  flush();
  return out.join('\r\n');
}

interface Case {
  members: number;
  offer: string;
  layout: SectionLayout;
  answer: string;
  offerUs: number[];
  answerUs: number[];
}

async function translationCost(): Promise<void> {
  const cases: Case[] = [];
  for (const members of SIZES) {
    const offer = planBOffer(members);
    const first = planBOfferToUnified(offer, EMPTY_LAYOUT, LOCAL);
    const answer = await wrtcAnswerWithTracks(first.sdp);
    cases.push({ members, offer, layout: first.layout, answer, offerUs: [], answerUs: [] });
  }
  // Warm-up, then all sizes interleaved.
  for (let i = 0; i < (SMOKE ? 1 : 50); i++)
    for (const c of cases) planBOfferToUnified(c.offer, c.layout, LOCAL);
  for (let r = 0; r < REPEATS; r++) {
    for (const c of cases) {
      let t = performance.now();
      const { layout } = planBOfferToUnified(c.offer, c.layout, LOCAL);
      c.offerUs.push((performance.now() - t) * 1000);
      t = performance.now();
      const planB = unifiedAnswerToPlanB(c.answer, c.offer, layout);
      planBAnswerToUnified(planB, c.answer, layout);
      c.answerUs.push((performance.now() - t) * 1000);
    }
  }
  const base = cases[0]!;
  console.log(`Translation per negotiation, median of ${REPEATS} (µs):`);
  console.log(
    '| remote members | sections | offer | answer (to plan B and back) | offer per member | answer per member |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const c of cases) {
    const sections = (planBOfferToUnified(c.offer, c.layout, LOCAL).sdp.match(/^m=/gm) ?? []).length;
    const offerUs = median(c.offerUs);
    const answerUs = median(c.answerUs);
    console.log(
      `| ${c.members} | ${sections} | ${offerUs.toFixed(0)} | ${answerUs.toFixed(0)} | ${(offerUs / c.members).toFixed(0)} | ${(answerUs / c.members).toFixed(0)} |`,
    );
  }
  const last = cases.at(-1)!;
  if (cases.length > 1)
    console.log(
      `Growth from ${base.members} to ${last.members} members: offer ×${(median(last.offerUs) / median(base.offerUs)).toFixed(1)}, answer ×${(median(last.answerUs) / median(base.answerUs)).toFixed(1)} (members ×${last.members / base.members})`,
    );
  if (cases.some((c) => !Number.isFinite(median(c.offerUs)) || !Number.isFinite(median(c.answerUs))))
    throw new Error('no translation figures');
}

async function waitForFrame(page: LibraryPage, since: number): Promise<number> {
  await page.page.waitForFunction(
    (since) => window.__probe!.first('first-frame', since) !== undefined,
    since,
    {
      timeout: 45_000,
      polling: 10,
    },
  );
  return page.page.evaluate((since) => window.__probe!.first('first-frame', since)!, since);
}

async function joinOnce(browser: Browser, server: RunningServer, search: string): Promise<number> {
  const joiner = await openLibraryPage(browser, server, 'joiner', search);
  try {
    await joiner.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), JOINER);
    const since = await joiner.page.evaluate(() => window.__probe!.first('meeting-create')!);
    const frame = await waitForFrame(joiner, since);
    await joiner.page.evaluate(() => window.lib.leave());
    return frame - since;
  } finally {
    await joiner.context.close();
  }
}

async function joinCost(): Promise<void> {
  const layered = await startLibraryServer({ planBOnly: true });
  const plain = await startLibraryServer();
  const browser = await launchChromium();
  const senders: LibraryPage[] = [];
  try {
    for (const [server, search] of [
      [layered.server, '?mobile'],
      [plain.server, ''],
    ] as const) {
      const sender = await openLibraryPage(browser, server, 'sender', search);
      senders.push(sender);
      await sender.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), SENDER);
      await sender.page.waitForFunction(() => window.lib.state() === 'WAITING_OTHERS', undefined, {
        timeout: 45_000,
      });
    }
    const through: number[] = [];
    const without: number[] = [];
    for (let run = 0; run < JOIN_RUNS; run++) {
      through.push(await joinOnce(browser, layered.server, '?mobile'));
      without.push(await joinOnce(browser, plain.server, ''));
    }
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`Join to the first remote frame, ${JOIN_RUNS} runs each, alternating (ms):`);
    console.log(
      `  through the layer (plan-B-only stand-in, ?mobile): median ${median(through).toFixed(0)}; all ${ms(through)}`,
    );
    console.log(
      `  without it (unified-plan stand-in, track-based):   median ${median(without).toFixed(0)}; all ${ms(without)}`,
    );
    console.log(`  difference of the medians: ${(median(through) - median(without)).toFixed(0)} ms`);
    if (!Number.isFinite(median(through)) || !Number.isFinite(median(without)))
      throw new Error('no join figures');
  } finally {
    await browser.close();
    await layered.server.close();
    await plain.server.close();
  }
}

try {
  await translationCost();
  await joinCost();
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
