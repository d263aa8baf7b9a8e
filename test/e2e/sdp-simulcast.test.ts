// The simulcast rewrite in a real Chromium: one peer connection plays the bridge and makes a
// recvonly offer, the other answers with the camera; the library's rewrite is applied to that
// local answer. Chromium must accept it and then send three layers (outbound-rtp stats).

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as SdpRewrites from '../../src/rtc-client/media/sdp.js';
import { launchChromium } from './setupLibraryPage.js';

/**
 * The root is two levels above this test's folder. The bundle's entry has no file of its own, so
 * its relative import is resolved from here.
 */
const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Layer {
  ssrc: number;
  bytesSent: number;
  frameWidth: number | undefined;
  framesEncoded: number;
}

/**
 * Playwright serialises this result on its way back to the test, so it holds plain values and no
 * stats or connection objects.
 */
interface PageResult {
  trackIdFound: boolean;
  simLine: string | undefined;
  appliedSim: boolean;
  layers: Layer[];
  bridgeReceives: boolean;
}

/** Runs in the page: `window.lib` is the bundled library. */
async function runInPage(options: { withRtx: boolean; layers: number }): Promise<PageResult> {
  // Playwright sends only the function's source to the page, so nothing from this module's scope
  // exists there. The import of the library is type-only, and the code itself comes from the
  // global that the bundle sets.
  const lib = (window as unknown as { lib: typeof SdpRewrites }).lib;
  const bridge = new RTCPeerConnection();
  const client = new RTCPeerConnection();
  bridge.onicecandidate = (event) => {
    if (event.candidate) void client.addIceCandidate(event.candidate);
  };
  client.onicecandidate = (event) => {
    if (event.candidate) void bridge.addIceCandidate(event.candidate);
  };
  const video = bridge.addTransceiver('video', { direction: 'recvonly' });
  const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
  const vp8 = codecs.filter((codec) => codec.mimeType === 'video/VP8');
  const rtx = codecs.filter((codec) => codec.mimeType === 'video/rtx');
  // Offering only VP8, with or without one retransmission codec, gives the rewrite an answer of
  // either shape to work on.
  video.setCodecPreferences(options.withRtx ? [...vp8, ...rtx.slice(0, 1)] : vp8);
  const offer = await bridge.createOffer();
  await bridge.setLocalDescription(offer);
  // Loopback bandwidth estimates start low; a start bitrate lets all layers send (as the bridge does).
  const vp8Payload = /a=rtpmap:(\d+) VP8\/90000/.exec(offer.sdp ?? '')?.[1];
  // The line goes right after the codec's own rtpmap line. With payload 96 it becomes "a=fmtp:96
  // x-google-start-bitrate=3000;x-google-min-bitrate=2000". Only the client sees the changed
  // offer; the bridge has already applied its own.
  const offerSdp = (offer.sdp ?? '').replace(
    new RegExp(`(a=rtpmap:${vp8Payload} VP8/90000\\r\\n)`),
    `$1a=fmtp:${vp8Payload} x-google-start-bitrate=3000;x-google-min-bitrate=2000\r\n`,
  );
  await client.setRemoteDescription({ type: 'offer', sdp: offerSdp });

  // The picture must be large, because Chromium sends fewer simulcast layers for small ones.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720, frameRate: 30 },
  });
  const transceiver = client.getTransceivers()[0]!;
  // The offer created this transceiver as receive-only. Direction, stream and track must be set
  // before the answer is created, or the answer would not describe a sent track for the rewrite to
  // find.
  transceiver.direction = 'sendrecv';
  transceiver.sender.setStreams(stream);
  await transceiver.sender.replaceTrack(stream.getVideoTracks()[0]!);
  const created = await client.createAnswer();
  // The rewrite changes the sdp of this plain copy in place, which is why the SIM line can be read
  // from it at the end.
  const answer = { type: created.type, sdp: created.sdp };
  const trackId = lib.getTrackIdForMid(answer, transceiver.mid!);
  if (trackId) lib.addSimulcastSdpLocalDescription(answer, trackId, options.layers);
  // The rewrite has to come before this call. If Chromium rejects the changed text, the call
  // throws and the test fails here.
  await client.setLocalDescription(answer);
  await bridge.setRemoteDescription({ type: 'answer', sdp: client.localDescription!.sdp });

  let bridgeReceives = false;
  let layers: Layer[] = [];
  // Up to 150 rounds of 200 ms give the layers about 30 seconds to start. When time runs out, the
  // last readings are returned and the test's expectations report what is missing.
  for (let attempt = 0; attempt < 150; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stats = await client.getStats();
    // The list is emptied each round; otherwise three layers would count as six in the second
    // round. The bridge's flag, in contrast, stays true once a frame has been decoded.
    layers = [];
    stats.forEach((entry) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'video') {
        layers.push({
          ssrc: entry.ssrc,
          bytesSent: entry.bytesSent,
          frameWidth: entry.frameWidth,
          framesEncoded: entry.framesEncoded ?? 0,
        });
      }
    });
    const received = await bridge.getStats();
    received.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video' && entry.framesDecoded > 0)
        bridgeReceives = true;
    });
    if (
      layers.length === options.layers &&
      layers.every((layer) => layer.framesEncoded > 5 && layer.bytesSent > 0) &&
      bridgeReceives
    )
      break;
  }
  const applied = client.localDescription?.sdp ?? '';
  stream.getTracks().forEach((track) => track.stop());
  client.close();
  bridge.close();
  return {
    trackIdFound: trackId !== undefined,
    simLine: /a=ssrc-group:SIM [\d ]+/.exec(answer.sdp ?? '')?.[0],
    appliedSim: /a=ssrc-group:SIM /.test(applied),
    layers,
    bridgeReceives,
  };
}

describe('simulcast rewrite in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The iife format with a global name makes the two exports available as window.lib once the
    // script runs in the page. The output stays in memory and is inlined in the HTML below.
    const bundle = await build({
      stdin: {
        contents:
          "export { addSimulcastSdpLocalDescription, getTrackIdForMid } from './src/rtc-client/media/sdp.ts';",
        resolveDir: REPOSITORY,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'lib',
      platform: 'browser',
      target: 'es2022',
      write: false,
    });
    const script = bundle.outputFiles[0]!.text;
    browser = await launchChromium();
    page = await browser.newPage();
    // localhost is a secure context (camera access), served without a server.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>sdp simulcast</title><script>${script}</script>`,
      }),
    );
    // The route must be in place before this navigation, as no server answers at that address.
    await page.goto('http://localhost/');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['with RTX', true],
    ['without RTX', false],
  ])('%s: the rewritten answer is accepted and three layers are sent', async (_case, withRtx) => {
    const result = await page.evaluate(runInPage, { withRtx, layers: 3 });
    expect(result.trackIdFound).toBe(true);
    // Splitting "a=ssrc-group:SIM 11 22 33" at the spaces gives four parts: the prefix and one
    // SSRC for each of the three layers.
    expect(result.simLine?.split(' ')).toHaveLength(4);
    expect(result.appliedSim).toBe(true);
    expect(result.bridgeReceives).toBe(true);
    expect(result.layers).toHaveLength(3);
    for (const layer of result.layers) {
      expect(layer.bytesSent).toBeGreaterThan(0);
      expect(layer.framesEncoded).toBeGreaterThan(5);
    }
    // Three distinct resolutions: the layers are real encodings of the camera, not copies.
    const widths = new Set(result.layers.map((layer) => layer.frameWidth));
    expect(widths.size).toBe(3);
  });
});
