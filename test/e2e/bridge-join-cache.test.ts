// A receiver joining a running meeting gets a decodable picture from the bridge's held packets: the
// sender is not asked for a keyframe (its encoder's PLI and FIR counts stay as they were) and the
// receiver of the low simulcast layer decodes that layer. Real Chromium pages on the werift bridge.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { launchChromium } from '../../scripts/chromium.js';
import { eventually, joinPage, startPageServer } from '../pages/bridgeHarness.js';
import type { PageServer, TestParticipant } from '../pages/bridgeHarness.js';

/** Keeps every peer connection of the page's own code, for its outbound stats. */
function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __made: RTCPeerConnection[] }).__made = made;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Keyframe requests (PLI + FIR) the page's video encoders have received, over all its layers. */
function keyframeRequestsOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __made: RTCPeerConnection[] }).__made) {
      const report = await pc.getStats();
      report.forEach((s: { type?: string; kind?: string; pliCount?: number; firCount?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') total += (s.pliCount ?? 0) + (s.firCount ?? 0);
      });
    }
    return total;
  });
}

describe('joining a running meeting', () => {
  let bridge: WeriftMediaBridge;
  let server: PageServer;
  let browser: Browser;
  let senderContext: BrowserContext;
  const participants: TestParticipant[] = [];

  beforeAll(async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    server = await startPageServer();
    browser = await launchChromium();
    senderContext = await browser.newContext();
    await senderContext.addInitScript(recordPeerConnections);
  });

  afterAll(async () => {
    for (const p of participants.splice(0)) await p.leave();
    await browser?.close();
    await bridge?.close();
    await server?.close();
  });

  it('a late receiver decodes the low layer from held packets without a keyframe from the sender', async () => {
    const meetingId = 'running';
    const sender = await joinPage(bridge, browser, server, {
      meetingId,
      endpointId: 'run-s',
      simulcast: 3,
      width: 960,
      height: 540,
      audio: false,
      context: senderContext,
    });
    participants.push(sender);
    const first = await joinPage(bridge, browser, server, {
      meetingId,
      endpointId: 'run-r1',
      audio: false,
      video: false,
    });
    participants.push(first);
    await eventually(
      () => first.channelOpen(),
      (open) => open,
      'data channel opens',
    );
    // The first receiver takes the high layer, so every layer is forwarded somewhere or held.
    await first.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: ['run-s'] });
    const source = bridge.getEndpoints(meetingId).find((e) => e.endpointId === 'run-s')!.sources.video;
    await eventually(
      async () => ({
        layers: source.getActiveLayers(Date.now()).length,
        frames: (await first.stats())['video-run-s']?.framesDecoded ?? 0,
      }),
      ({ layers, frames }) => layers === 3 && frames > 30,
      'the sender sends three layers and the first receiver decodes',
      30_000,
    );
    // Let the requests of the start settle (the sender's count stands still for a second).
    let last = -1;
    let stillSince = Date.now();
    await eventually(
      async () => {
        const count = await keyframeRequestsOf(sender.page);
        if (count !== last) {
          last = count;
          stillSince = Date.now();
        }
        return Date.now() - stillSince;
      },
      (still) => still >= 1000,
      "the sender's keyframe requests settle",
    );
    const before = { sender: await keyframeRequestsOf(sender.page), bridge: bridge.getStats() };
    expect(source.getCachedFrames(0)?.length ?? 0).toBeGreaterThan(0);

    const late = await joinPage(bridge, browser, server, {
      meetingId,
      endpointId: 'run-r2',
      audio: false,
      video: false,
    });
    participants.push(late);
    expect(await late.firstFrameMs(10_000)).toBeDefined();
    const seen = await eventually(
      async () => ({
        late: (await late.stats())['video-run-s'],
        high: (await first.stats())['video-run-s'],
      }),
      ({ late: l }) => (l?.framesDecoded ?? 0) >= 10,
      'the late receiver goes on decoding',
    );
    // Its picture is the low layer's (the first receiver's high one is larger).
    expect(seen.late!.frameWidth).toBeGreaterThan(0);
    expect(seen.late!.frameWidth).toBeLessThan(seen.high!.frameWidth);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await keyframeRequestsOf(sender.page)).toBe(before.sender);
    const after = bridge.getStats();
    expect(after.keyframeRequests).toBe(before.bridge.keyframeRequests);
    expect(after.replays).toBeGreaterThan(before.bridge.replays);
    expect(sender.failure ?? late.failure).toBeUndefined();
  });
});
