// Remote video through the meeting module and the werift bridge in Chromium, on the host page: two
// signed-in users and a guest; cameras go off and on (each a renegotiation of every receiver), the
// guest leaves and joins again, and the large video's participant is changed by pinning. Throughout,
// every shown remote video must keep decoding (its decoded frames advance within 2 s), and the large
// video must show the pinned participant's upper simulcast layer while thumbnails show the low one.
//
// A script in each module frame samples every remote camera video element five times a second, so
// a freeze is seen whenever it happens, not only when a case looks.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../services/server.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { HostClient, USERS, launchChromium, startModuleServer, testControl } from './module-setup.js';

/** Longest time a shown remote video may go without a new decoded frame. */
const STALL_MS = 2000;
/** How long a selection may take to reach the large video at the upper layer. */
const LAYER_SWITCH_MS = 6000;
const CAMERA_ROUNDS = 3;

/**
 * In the module's frame: keeps the peer connections the module makes (for the senders' layer sizes)
 * and samples every video element that shows a bridge stream ("video-<session>").
 */
const FRAME_PROBE = `(() => {
  if (!location.pathname.endsWith('/frame.html')) return;
  const Original = window.RTCPeerConnection;
  const connections = [];
  const Recording = function (...args) { const pc = new Original(...args); connections.push(pc); return pc; };
  Recording.prototype = Original.prototype;
  Object.setPrototypeOf(Recording, Original);
  window.RTCPeerConnection = Recording;
  window.__connections = connections;
  const samples = [];
  window.__videoSamples = samples;
  const ids = new WeakMap();
  let next = 0;
  setInterval(() => {
    const at = Date.now();
    for (const video of document.querySelectorAll('video')) {
      const stream = video.srcObject && video.srcObject.id;
      if (typeof stream !== 'string' || !stream.startsWith('video-')) continue;
      if (!ids.has(video)) ids.set(video, ++next);
      samples.push([at, ids.get(video), video.getAttribute('data-testid') || '', stream,
        video.getVideoPlaybackQuality().totalVideoFrames, video.videoWidth, video.videoHeight]);
    }
    if (samples.length > 50000) samples.splice(0, 10000);
  }, 200);
})();`;

type Sample = [
  at: number,
  element: number,
  testId: string,
  stream: string,
  frames: number,
  w: number,
  h: number,
];

/** Times in which a stream is not expected to decode on some viewer (its camera off, the viewer away). */
interface Excuse {
  viewer: string | undefined;
  stream: string | undefined;
  from: number;
  to: number;
}

describe('remote video through renegotiations and layer switches', () => {
  let server: RunningServer;
  let browser: Browser;
  let mira: HostClient;
  let tomas: HostClient;
  let guest: HostClient;
  const samples = new Map<string, Sample[]>();
  const excuses: Excuse[] = [];
  const sessions: Record<string, string> = {};
  const bridge = new WeriftMediaBridge({ logger: silentLogger });
  let meetingId = '';

  beforeAll(async () => {
    server = await startModuleServer({ bridge });
    browser = await launchChromium();
    [mira, tomas, guest] = await Promise.all(
      ['mira', 'tomas', 'guest'].map((name) =>
        HostClient.open(browser, server, name, { initScripts: [FRAME_PROBE] }),
      ),
    );
  });

  afterAll(async () => {
    await Promise.all([mira, tomas, guest].map((client) => client?.close()));
    await browser?.close();
    await server?.close();
  });

  const viewers = () => [mira, tomas, guest];
  const streamOf = (name: string) => `video-${sessions[name]}`;

  /** Moves the viewer's new samples into the test's record and returns the whole record. */
  async function collect(viewer: HostClient): Promise<Sample[]> {
    const frame = await viewer.frame();
    const fresh = await frame.evaluate(
      () => ((window as unknown as { __videoSamples?: Sample[] }).__videoSamples ?? []).splice(0) as Sample[],
    );
    const all = samples.get(viewer.name) ?? [];
    all.push(...fresh);
    samples.set(viewer.name, all);
    return all;
  }

  /** Every stretch longer than STALL_MS in which a shown remote video decoded nothing, unexcused. */
  async function stalls(): Promise<string[]> {
    const found: string[] = [];
    for (const viewer of viewers()) {
      const byElement = new Map<string, Sample[]>();
      for (const sample of await collect(viewer)) {
        const key = `${sample[1]} ${sample[3]}`;
        const series = byElement.get(key);
        if (series) series.push(sample);
        else byElement.set(key, [sample]);
      }
      for (const series of byElement.values()) {
        let since = series[0]![0];
        for (let i = 1; i <= series.length; i++) {
          const sample = series[i];
          const changed = sample !== undefined && sample[4] !== series[i - 1]![4];
          const until = sample?.[0] ?? series[series.length - 1]![0];
          if (!changed && sample !== undefined) continue;
          const stream = series[0]![3];
          let start = since;
          for (const excuse of excuses) {
            const applies =
              (excuse.viewer === undefined || excuse.viewer === viewer.name) &&
              (excuse.stream === undefined || excuse.stream === stream);
            if (applies && excuse.from <= until && excuse.to >= start) start = Math.max(start, excuse.to);
          }
          if (until - start > STALL_MS) {
            const last = series[i - 1]!;
            found.push(
              `${viewer.name}: ${last[2]} (${stream}, ${last[5]}x${last[6]}) decoded nothing for ` +
                `${until - start} ms at ${last[4]} frames`,
            );
          }
          since = until;
        }
      }
    }
    return found;
  }

  async function expectNoStalls(): Promise<void> {
    expect(await stalls()).toEqual([]);
  }

  /** Whether the viewer decodes the stream in some element after `after` (two samples, frames grew). */
  async function decodes(
    viewer: HostClient,
    stream: string,
    after: number,
    testId?: string,
  ): Promise<boolean> {
    const seen = new Map<number, number>();
    for (const [at, element, id, s, frames] of await collect(viewer)) {
      if (at < after || s !== stream || (testId !== undefined && id !== testId)) continue;
      const first = seen.get(element);
      if (first === undefined) seen.set(element, frames);
      else if (frames > first) return true;
    }
    return false;
  }

  /** The frame widths of the layers a participant's camera sends now (frames sent meanwhile), smallest first. */
  async function layerWidths(sender: HostClient): Promise<number[]> {
    const frame = await sender.frame();
    return frame.evaluate(async () => {
      const read = async () => {
        const layers = new Map<number, { width: number; frames: number }>();
        for (const pc of (window as unknown as { __connections: RTCPeerConnection[] }).__connections) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach(
            (s: { type: string; kind?: string; ssrc: number; frameWidth?: number; framesSent?: number }) => {
              if (s.type === 'outbound-rtp' && s.kind === 'video' && s.frameWidth)
                layers.set(s.ssrc, { width: s.frameWidth, frames: s.framesSent ?? 0 });
            },
          );
        }
        return layers;
      };
      const before = await read();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const widths: number[] = [];
      for (const [ssrc, layer] of await read())
        if (layer.frames > (before.get(ssrc)?.frames ?? layer.frames)) widths.push(layer.width);
      return widths.sort((a, b) => a - b);
    });
  }

  /** Waits for the condition; a failure tells what was last seen. */
  async function until(
    condition: () => Promise<boolean>,
    what: () => string,
    timeout: number,
  ): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`${what()} did not happen in ${timeout} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** What the bridge forwards to the viewer, for failure messages. */
  function forwardedTo(viewer: HostClient): string {
    const endpoint = bridge.getEndpoints(meetingId).find((e) => e.endpointId === sessions[viewer.name]);
    if (endpoint === undefined) return 'no endpoint';
    const sections = [...endpoint.outgoing.values()]
      .filter((section) => section.source.kind === 'video')
      .map(
        (section) =>
          `${section.source.streamId}: layer ${section.getCurrentLayer()} of ${section.source.getLayerCount()} ` +
          `(target ${section.getTargetLayer()}, active ${section.source.getActiveLayers(Date.now()).join('/')})`,
      );
    return `selected ${JSON.stringify(endpoint.selected)}; ${sections.join('; ')}`;
  }

  /** The newest sample of each shown element of the stream with that testID on the viewer. */
  async function shownWidths(viewer: HostClient, testId: string, stream: string): Promise<number[]> {
    const all = await collect(viewer);
    const recent = all.filter((s) => s[2] === testId && s[3] === stream && s[0] > Date.now() - 600);
    return recent.slice(-1).map((s) => s[5]);
  }

  /** The remote videos the viewer shows now and the large video's name, for failure messages. */
  async function shownVideos(viewer: HostClient): Promise<string> {
    const recent = (await collect(viewer)).filter((s) => s[0] > Date.now() - 600);
    const latest = new Map(recent.map((s) => [s[1], `${s[2]} ${s[3]} ${s[5]}x${s[6]} ${s[4]} frames`]));
    const name = await viewer
      .inModule('large_video.name')
      .textContent({ timeout: 500 })
      .catch(() => 'none');
    return `large video of ${name}; ${[...latest.values()].join(', ')}`;
  }

  async function readSessions(): Promise<void> {
    const state = (await testControl(server, 'GET', '/state')) as {
      meetings: { meetingId: string }[];
      sessions: { sessionId: string; userId: string; state: string }[];
    };
    meetingId = state.meetings[0]?.meetingId ?? '';
    const joined = state.sessions.filter((s) => s.state === 'joined');
    const of = (userId: string) => joined.find((s) => s.userId === userId)?.sessionId ?? '';
    sessions.mira = of(USERS.mira.id);
    sessions.tomas = of(USERS.tomas.id);
    sessions.guest =
      joined.find((s) => s.userId !== USERS.mira.id && s.userId !== USERS.tomas.id)?.sessionId ?? '';
  }

  async function waitAllDecode(after: number): Promise<void> {
    for (const [viewer, senders] of [
      [mira, ['tomas']],
      [tomas, ['mira']],
      [guest, ['mira', 'tomas']],
    ] as const) {
      for (const sender of senders) {
        await viewer.waitFor(
          () => decodes(viewer, streamOf(sender), after),
          `${sender}'s camera decoding on ${viewer.name}'s screen`,
          20_000,
        );
      }
    }
  }

  /**
   * Pins the sender on the viewer (by its thumbnail, pinning another first while the sender is
   * large), then waits for the large video to show the sender's upper layer and the other remote
   * camera thumbnails the low one.
   */
  async function pinAndCheck(viewer: HostClient, sender: HostClient, other: HostClient): Promise<void> {
    const thumbnail = viewer.inModule(`participant.${sessions[sender.name]}`);
    if ((await thumbnail.count()) === 0) await viewer.inModule(`participant.${sessions[other.name]}`).click();
    await thumbnail.click();
    let sending: number[] = [];
    let shown: number[] = [];
    let screen = '';
    await until(
      async () => {
        sending = await layerWidths(sender);
        shown = await shownWidths(viewer, 'large_video.view.video', streamOf(sender.name));
        screen = await shownVideos(viewer);
        return sending.length > 1 && shown[0] === sending[sending.length - 1];
      },
      () =>
        `${sender.name} large at the upper layer on ${viewer.name}'s screen (shown ${shown.join()} wide, ` +
        `layers sent ${sending.join()}; on the screen: ${screen}; the bridge: ${forwardedTo(viewer)})`,
      LAYER_SWITCH_MS,
    );
    if (other !== guest) {
      const testId = `participant.${sessions[other.name]}.view.video`;
      await until(
        async () => {
          sending = await layerWidths(other);
          shown = await shownWidths(viewer, testId, streamOf(other.name));
          return sending.length > 0 && shown[0] === sending[0];
        },
        () =>
          `${other.name}'s thumbnail at the low layer on ${viewer.name}'s screen (shown ${shown.join()} wide, ` +
          `layers sent ${sending.join()}; the bridge: ${forwardedTo(viewer)})`,
        LAYER_SWITCH_MS,
      );
    }
  }

  /** Turns the sender's camera off and on again; its video must come back on every other screen. */
  async function toggleCamera(sender: HostClient): Promise<void> {
    const stream = streamOf(sender.name);
    const excuse: Excuse = { viewer: undefined, stream, from: Date.now(), to: Number.MAX_SAFE_INTEGER };
    excuses.push(excuse);
    await sender.inModule('toggle_video').click();
    for (const viewer of viewers().filter((v) => v !== sender)) {
      await viewer.waitFor(
        async () => !(await decodes(viewer, stream, Date.now() - 500)),
        `${sender.name}'s camera gone from ${viewer.name}'s screen`,
        15_000,
      );
    }
    const on = Date.now();
    await sender.inModule('toggle_video').click();
    for (const viewer of viewers().filter((v) => v !== sender)) {
      await viewer.waitFor(
        () => decodes(viewer, stream, on),
        `${sender.name}'s camera back on ${viewer.name}'s screen`,
        15_000,
      );
    }
    excuse.to = Date.now();
  }

  test('two users and a guest meet and see the cameras of the others decoding', async () => {
    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await tomas.joinAs(USERS.tomas);
    await Promise.all([mira.waitForScreen('ongoing'), tomas.waitForScreen('ongoing')]);
    await guest.joinAsGuest(DEMO_GUEST_LINK_ID, 'Jonas Berg', DEMO_GUEST_PIN);
    await guest.waitForScreen('ongoing');
    await readSessions();
    await waitAllDecode(0);
    await expectNoStalls();
  });

  test('the pinned participant reaches the large video at the upper layer, thumbnails keep the low one', async () => {
    await pinAndCheck(guest, tomas, mira);
    await pinAndCheck(guest, mira, tomas);
    await pinAndCheck(tomas, mira, guest);
    await pinAndCheck(mira, tomas, guest);
    await expectNoStalls();
  });

  test('cameras go off and on again and again; every shown remote video keeps decoding', async () => {
    for (let round = 0; round < CAMERA_ROUNDS; round++) {
      await toggleCamera(tomas);
      await toggleCamera(mira);
      await expectNoStalls();
    }
    // The pins held: the large videos are back at the upper layer.
    await pinAndCheck(mira, tomas, guest);
    await pinAndCheck(guest, tomas, mira);
  });

  test('the guest leaves and joins again; the others keep decoding and it sees them again', async () => {
    const away: Excuse = {
      viewer: 'guest',
      stream: undefined,
      from: Date.now(),
      to: Number.MAX_SAFE_INTEGER,
    };
    excuses.push(away);
    await guest.inModule('hang_up').click();
    await guest.waitFor(() => guest.inModule('landing').isVisible(), 'the landing page');
    await guest.joinAsGuest(DEMO_GUEST_LINK_ID, 'Jonas Berg', DEMO_GUEST_PIN);
    await guest.waitForScreen('ongoing');
    const back = Date.now();
    await readSessions();
    await waitAllDecode(back);
    away.to = Date.now();
    await pinAndCheck(guest, mira, tomas);
    await toggleCamera(tomas);
    await pinAndCheck(guest, tomas, mira);
    await expectNoStalls();
  });
});
