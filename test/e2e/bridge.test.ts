// The werift media bridge against real Chromium pages: plain RTCPeerConnection clients that answer the
// bridge's offers, send fake camera and microphone media and report what they decode.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { launchChromium } from '../../scripts/chromium.js';
import { eventually, joinPage, startPageServer } from '../pages/bridgeHarness.js';
import type { JoinOptions, PageServer, ReceivedStream, TestParticipant } from '../pages/bridgeHarness.js';

/** A mono 16-bit WAV of a 440 Hz tone with the given peak amplitude (0..1). */
function toneWav(amplitude: number, seconds = 4, rate = 48000): Buffer {
  // With the defaults this is 192000 samples, or 384000 bytes of data. Four seconds hold exactly
  // 1760 periods of 440 Hz, so the end runs into the start without a jump if the file is repeated.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // Scales to the 16-bit range: amplitude 0.5 peaks near 16383, amplitude 0.004 near 131. An
    // amplitude above 1 would make writeInt16LE throw.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence the 44-byte header minus 8 plus the
  // data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The byte rate and block size below
  // follow from two bytes per sample, 96000 bytes per second at 48 kHz.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function launch(fakeAudioFile?: string): Promise<Browser> {
  return launchChromium(fakeAudioFile === undefined ? {} : { fakeAudioFile });
}

function videoStreams(stats: Record<string, ReceivedStream>): Array<[string, ReceivedStream]> {
  return Object.entries(stats).filter(([, s]) => s.kind === 'video');
}

/**
 * A stream that is missing from the stats counts as 0 frames, so this can be polled before the
 * others have arrived. An empty list of others passes at once.
 */
function decodesAll(stats: Record<string, ReceivedStream>, others: string[], frames = 5): boolean {
  return others.every((id) => (stats[`video-${id}`]?.framesDecoded ?? 0) >= frames);
}

/**
 * Looks at received packets rather than decoded sound, so it shows that audio is forwarded, not
 * how loud it is.
 */
function hearsAll(stats: Record<string, ReceivedStream>, others: string[]): boolean {
  return others.every((id) => (stats[`audio-${id}`]?.packetsReceived ?? 0) > 20);
}

/**
 * Returns the whole history of last-N announcements, oldest first, so callers compare lengths to
 * notice a change and read the last entry for the current choice.
 */
async function announcements(p: TestParticipant): Promise<Array<Record<string, unknown>>> {
  return (await p.messages()).filter((x) => x['colibriClass'] === 'LastNEndpointsChangeEvent');
}

/**
 * The video streams whose packets grew over 1.5 s and the last-N announced; stable when no
 * announcement came in that time nor in the 500 ms before it.
 */
async function lastNWindow(
  p: TestParticipant,
): Promise<{ stable: boolean; chosen: string[]; growing: string[] }> {
  const before = (await announcements(p)).length;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const atStart = (await announcements(p)).length;
  const first = await p.stats();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const second = await p.stats();
  const seen = await announcements(p);
  // A stream that is absent from the first sample is compared with 0, so one that appears during
  // the window counts as growing.
  const growing = videoStreams(second)
    .filter(([id, s]) => s.packetsReceived > (first[id]?.packetsReceived ?? 0))
    .map(([id]) => id);
  // The three counts must agree: 3, 3, 3 is stable, while 3, 3, 4 means the choice moved during
  // the measurement. The caller must have seen at least one announcement, or there is no last
  // entry to read.
  return {
    stable: before === atStart && atStart === seen.length,
    chosen: seen.at(-1)!['lastNEndpoints'] as string[],
    growing,
  };
}

describe('media bridge with Chromium pages', () => {
  let bridge: WeriftMediaBridge;
  let server: PageServer;
  let browser: Browser;
  let context: BrowserContext;
  let tempDir: string;
  // All tests share one bridge, so each takes a fresh meeting id to stay apart from participants
  // of the others.
  let meetingCount = 0;
  const participants: TestParticipant[] = [];

  // The default browser is looked up at call time, after beforeAll has set it. Options are spread
  // last, so a context given by the caller replaces the shared one.
  const enter = async (
    options: Omit<JoinOptions, 'context'> & { context?: BrowserContext },
    on = browser,
  ) => {
    const participant = await joinPage(bridge, on, server, { context, ...options });
    participants.push(participant);
    return participant;
  };
  const newMeeting = () => `meeting-${++meetingCount}`;
  // Empties the list before leaving, so calling it again does nothing. A participant that leaves
  // in the middle of a test has to be taken off the list by that test.
  const leaveAll = async () => {
    for (const p of participants.splice(0)) await p.leave();
  };

  beforeAll(async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    server = await startPageServer();
    browser = await launch();
    context = await browser.newContext();
    tempDir = await mkdtemp(join(tmpdir(), 'bridge-e2e-'));
  });

  afterAll(async () => {
    // Picks up participants left behind by a failed test while their pages and the bridge still
    // exist.
    await leaveAll();
    // The optional calls matter when beforeAll failed half way and some of these were never
    // assigned.
    await browser?.close();
    await bridge?.close();
    await server?.close();
    if (tempDir !== undefined) await rm(tempDir, { recursive: true, force: true });
  });

  it('two participants each decode the other and hear its audio; stream ids are reported', async () => {
    const meetingId = newMeeting();
    const a = await enter({ meetingId, endpointId: 'a2' });
    const b = await enter({ meetingId, endpointId: 'b2' });
    expect(a.streams).toEqual({ audioStreamId: 'audio-a2', videoStreamId: 'video-a2' });
    for (const [p, other] of [
      [a, 'b2'],
      [b, 'a2'],
    ] as const) {
      // eventually hands back the stats that passed the check, so the width below is read from a
      // sample known to contain decoded video.
      const stats = await eventually(
        () => p.stats(),
        (s) => decodesAll(s, [other]) && hearsAll(s, [other]),
        `${p.endpointId} decodes and hears ${other}`,
      );
      expect(stats[`video-${other}`]!.frameWidth).toBe(640);
    }
    // The offer names each forwarded stream with its msid, media-level and per ssrc.
    const offer = (await a.lastOffer())!;
    expect(offer).toMatch(/a=msid:video-b2 video-b2-track/);
    expect(offer).toMatch(/a=ssrc:\d+ msid:video-b2 video-b2-track/);
    expect(offer).toMatch(/m=application .*webrtc-datachannel/);
    expect(offer).toMatch(/a=candidate:.* 127\.0\.0\.1 /);
    await leaveAll();
  });

  it('a screen share marked as slides is forwarded under its own stream id', async () => {
    const meetingId = newMeeting();
    const sharer = await enter({ meetingId, endpointId: 'sh', audio: false, screen: true });
    const viewer = await enter({ meetingId, endpointId: 'vw', video: false });
    // Audio is off for the sharer, so no audio id may be reported; camera and screen get separate
    // ids.
    expect(sharer.streams).toEqual({ videoStreamId: 'video-sh', screenshareStreamId: 'screen-sh' });
    await eventually(
      () => viewer.stats(),
      (s) => (s['screen-sh']?.framesDecoded ?? 0) > 5 && (s['video-sh']?.framesDecoded ?? 0) > 5,
      'viewer decodes camera and screen',
    );
    await leaveAll();
  });

  it('four participants decode every other; one leaving is stopped in the next offer of the others', async () => {
    const meetingId = newMeeting();
    const ids = ['q1', 'q2', 'q3', 'q4'];
    const pages = [];
    // Joins one after another, so the earlier participants go through a renegotiation for each
    // later one.
    for (const endpointId of ids) pages.push(await enter({ meetingId, endpointId }));
    for (const p of pages) {
      const others = ids.filter((id) => id !== p.endpointId);
      await eventually(
        () => p.stats(),
        (s) => decodesAll(s, others) && hearsAll(s, others),
        `${p.endpointId} gets all`,
      );
    }
    const leaver = pages[3]!;
    participants.splice(participants.indexOf(leaver), 1);
    // Taken before the leave, because the new offers may arrive before leave returns.
    const offersBefore = await Promise.all(pages.slice(0, 3).map((p) => p.offerCount()));
    await leaver.leave();
    for (const [i, p] of pages.slice(0, 3).entries()) {
      await eventually(
        () => p.offerCount(),
        (n) => n > offersBefore[i]!,
        `${p.endpointId} gets a new offer`,
      );
      const offer = (await p.lastOffer())!;
      expect(offer).not.toMatch(/msid:(audio|video)-q4/);
      // Port 0 marks a stopped section: the m-line keeps its place in the offer, since SDP does
      // not allow m-lines to be removed.
      expect(offer).toMatch(/m=video 0 /);
      const bundle = /a=group:BUNDLE (.*)/.exec(offer)![1]!.split(' ');
      // Matches an m-line with port 0, then steps over lines that do not start with m until the
      // mid. It cannot run into the next section, so each mid found belongs to a stopped one.
      const stoppedMids = [...offer.matchAll(/m=\w+ 0 [^\n]*\n(?:[^m][^\n]*\n)*?a=mid:(\S+)/g)].map(
        (m) => m[1],
      );
      for (const mid of stoppedMids) expect(bundle).not.toContain(mid);
      // The remaining ones keep decoding each other.
      const others = ids.slice(0, 3).filter((id) => id !== p.endpointId);
      // Sampled after the new offer has arrived, so the growth required below happens after the
      // leave was negotiated.
      const before = await p.stats();
      await eventually(
        () => p.stats(),
        (s) =>
          others.every((id) => s[`video-${id}`]!.framesDecoded > before[`video-${id}`]!.framesDecoded + 5),
        `${p.endpointId} keeps decoding`,
      );
    }
    await leaveAll();
  });

  it('reuses the m-lines of departed participants, so offers stay bounded through joins and leaves', async () => {
    const meetingId = newMeeting();
    const stayer = await enter({ meetingId, endpointId: 'stay' });
    // Counts every section of the latest offer, stopped ones included; 0 while there is no offer.
    const mLines = async () => ((await stayer.lastOffer()) ?? '').match(/^m=/gm)?.length ?? 0;
    let visitorFrames = 0;
    let bound = 0;
    for (let round = 0; round < 3; round++) {
      const visitor = await enter({ meetingId, endpointId: `visit-${round}` });
      const stats = await eventually(
        () => stayer.stats(),
        (s) => (s[`video-visit-${round}`]?.framesDecoded ?? 0) > 5,
        `stayer decodes visitor ${round}`,
      );
      visitorFrames += stats[`video-visit-${round}`]!.framesDecoded;
      const count = await mLines();
      // The second visit sets the bound, by which time one departure has already been recycled.
      // The third must reach the same count; if sections were appended for each visitor it would
      // be higher.
      if (round === 1) bound = count;
      if (round === 2) expect(count).toBe(bound);
      participants.splice(participants.indexOf(visitor), 1);
      const offers = await stayer.offerCount();
      await visitor.leave();
      await eventually(
        () => stayer.offerCount(),
        (n) => n > offers,
        'offer after the leave',
      );
    }
    // Three recv sections, the data channel, and one audio and one video section to recycle.
    expect(bound).toBe(6);
    // Each of the three rounds waited for more than 5 frames, so the sum is at least 18.
    expect(visitorFrames).toBeGreaterThan(15);
    await leaveAll();
  });

  it('simulcast: the receiver that selected the sender gets its high layer, another a low one', async () => {
    const meetingId = newMeeting();
    const sender = await enter({
      meetingId,
      endpointId: 'sim-s',
      simulcast: 3,
      width: 960,
      height: 540,
      audio: false,
    });
    const chooser = await enter({ meetingId, endpointId: 'sim-r1', video: false, audio: false });
    const other = await enter({ meetingId, endpointId: 'sim-r2', video: false, audio: false });
    // The selection travels over the data channel, so it must be open before the message is sent.
    await eventually(
      () => chooser.channelOpen(),
      (open) => open,
      'data channel opens',
    );
    await chooser.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: ['sim-s'] });
    const widthOf = async (p: TestParticipant) => (await p.stats())['video-sim-s']?.frameWidth ?? 0;
    // Both widths must be above 0; otherwise a receiver that has not decoded anything yet would
    // pass as the one with the smaller picture.
    await eventually(
      async () => [await widthOf(chooser), await widthOf(other)],
      ([high, low]) => high! > 0 && low! > 0 && high! > low!,
      'selected receiver decodes a larger frame than the other',
      30_000,
    );
    // Looks at the bridge's own view of the sender, to confirm that it really took in three layers
    // rather than one stream rescaled.
    const source = bridge.getEndpoints(meetingId).find((e) => e.endpointId === 'sim-s')!.sources.video;
    expect(source.getLayerCount()).toBe(3);
    // Switching the selection away drops the chooser to a low layer too.
    await chooser.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: [] });
    // The unselected receiver's width is the reference, so the test does not depend on the exact
    // size of the low layer.
    const lowWidth = await widthOf(other);
    await eventually(
      () => widthOf(chooser),
      (w) => w === lowWidth,
      'unselected receiver gets the low layer',
      30_000,
    );
    expect(sender.failure).toBeUndefined();
    await leaveAll();
  });

  it('last-N 1 with three participants forwards exactly one video to each and announces it', async () => {
    const meetingId = newMeeting();
    const ids = ['n1', 'n2', 'n3'];
    const pages = [];
    for (const endpointId of ids) pages.push(await enter({ meetingId, endpointId, lastN: 1 }));
    for (const p of pages) {
      const others = ids.filter((id) => id !== p.endpointId);
      // Last-N limits video alone: both other participants must be heard even though one of them
      // is not seen.
      await eventually(
        () => p.stats(),
        (s) => hearsAll(s, others),
        `${p.endpointId} hears both`,
      );
      await eventually(
        async () => (await announcements(p)).length,
        (count) => count > 0,
        'last-N announced',
      );
      // The slot follows the dominant speaker, which changes now and then among three beeping pages:
      // count packets over a window in which the announcement stayed the same (and had been for a
      // while, so no packet of the stream before it is still on its way).
      const { chosen, growing } = await eventually(
        () => lastNWindow(p),
        (window) => window.stable,
        `${p.endpointId}: a window without last-N change`,
      );
      expect(chosen).toHaveLength(1);
      expect(growing).toEqual([`video-${chosen[0]}`]);
      // Selecting the other endpoint moves the one slot to it.
      const excluded = others.find((id) => id !== chosen[0])!;
      await p.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: [excluded] });
      await eventually(
        () => p.stats(),
        (s) => (s[`video-${excluded}`]?.framesDecoded ?? 0) > 5,
        'selected video flows',
      );
    }
    await leaveAll();
  });

  it('endpoint messages reach only their recipient with the true sender; malformed ones are dropped', async () => {
    const meetingId = newMeeting();
    const a = await enter({ meetingId, endpointId: 'ma', video: false });
    const b = await enter({ meetingId, endpointId: 'mb', video: false });
    const c = await enter({ meetingId, endpointId: 'mc', video: false });
    for (const p of [a, b, c])
      await eventually(
        () => p.channelOpen(),
        (open) => open,
        'channel open',
      );
    // Three messages to be dropped: broken JSON, a message without a payload, and a selection that
    // is a string where a list is expected. They go first, so any that slipped through would
    // already be in the list compared below.
    await a.send('{not json');
    await a.send({ colibriClass: 'EndpointMessage', to: 'mb' });
    await a.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: 'mb' });
    // Claims to come from mc and carries an extra payload field. The recipient must see the real
    // sender ma and a payload without that field.
    await a.send({
      colibriClass: 'EndpointMessage',
      to: 'mb',
      from: 'mc',
      msgPayload: { type: 'clientdata', payload: { hello: 1 }, extra: 'dropped' },
    });
    await a.send({
      colibriClass: 'EndpointMessage',
      to: '',
      msgPayload: { type: 'connectivity', payload: 'Good' },
    });
    const endpointMessages = async (p: TestParticipant) =>
      (await p.messages()).filter((m) => m['colibriClass'] === 'EndpointMessage');
    // Waits for two or more rather than exactly two, so that a surplus message fails the
    // comparison with a clear difference instead of a timeout.
    const atB = await eventually(
      () => endpointMessages(b),
      (m) => m.length >= 2,
      'b gets both messages',
    );
    expect(atB).toEqual([
      {
        colibriClass: 'EndpointMessage',
        from: 'ma',
        to: 'mb',
        msgPayload: { type: 'clientdata', payload: { hello: 1 } },
      },
      {
        colibriClass: 'EndpointMessage',
        from: 'ma',
        to: '',
        msgPayload: { type: 'connectivity', payload: 'Good' },
      },
    ]);
    const atC = await eventually(
      () => endpointMessages(c),
      (m) => m.length >= 1,
      'c gets the broadcast',
    );
    // Leaves time for a message meant for mb to show up at mc by mistake before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await endpointMessages(c)).toEqual([atC[0]]);
    expect(atC[0]!['from']).toBe('ma');
    // The sender gets no copy of its own messages, not even of the broadcast.
    expect(await endpointMessages(a)).toEqual([]);
    // The bridge is still serving the sender after the malformed messages.
    await b.send({
      colibriClass: 'EndpointMessage',
      to: 'ma',
      msgPayload: { type: 'clientdata', payload: 2 },
    });
    await eventually(
      () => endpointMessages(a),
      (m) => m.length === 1 && m[0]!['from'] === 'mb',
      'a hears back',
    );
    await leaveAll();
  });

  it('the dominant speaker follows the louder participant', async () => {
    const loudWav = join(tempDir, 'loud.wav');
    const quietWav = join(tempDir, 'quiet.wav');
    await writeFile(loudWav, toneWav(0.5));
    await writeFile(quietWav, toneWav(0.004));
    // The fake microphone file is set when a browser is launched, so two loudness levels need two
    // browsers.
    const loudBrowser = await launch(loudWav);
    const quietBrowser = await launch(quietWav);
    try {
      const meetingId = newMeeting();
      const quietContext = await quietBrowser.newContext();
      const quiet = await enter(
        { meetingId, endpointId: 'quiet', video: false, context: quietContext },
        quietBrowser,
      );
      // Shares the quiet browser and therefore sends the same faint tone, leaving a single loud
      // participant in the meeting.
      const observer = await enter(
        { meetingId, endpointId: 'observer', video: false, context: quietContext },
        quietBrowser,
      );
      const loudContext = await loudBrowser.newContext();
      const loud = await enter(
        { meetingId, endpointId: 'loud', video: false, context: loudContext },
        loudBrowser,
      );
      // Audio from both must be flowing before the speaker is judged; otherwise loud could win
      // merely by being the first one heard.
      await eventually(
        () => observer.stats(),
        (s) => hearsAll(s, ['quiet', 'loud']),
        'observer hears both',
      );
      // The latest announcement this participant received, or undefined when there has been none.
      const dominantAt = async (p: TestParticipant) =>
        (await p.messages())
          .filter((m) => m['colibriClass'] === 'DominantSpeakerEndpointChangeEvent')
          .map((m) => m['dominantSpeakerEndpoint'])
          .at(-1);
      for (const p of [observer, quiet]) {
        await eventually(
          () => dominantAt(p),
          (id) => id === 'loud',
          `${p.endpointId} hears loud as dominant`,
          20_000,
        );
      }
      // The bridge's own state has to agree with what it announced to the pages.
      expect(bridge.getDominantSpeaker(meetingId)).toBe('loud');
      // Stable: it does not flap back while the loud one keeps talking.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await dominantAt(observer)).toBe('loud');
      participants.splice(participants.indexOf(loud), 1);
      await loud.leave();
      // Either remaining participant may take over, since both send the same tone; the test
      // requires only that the departed one is replaced.
      await eventually(
        () => dominantAt(observer),
        (id) => id !== 'loud',
        'a remaining speaker takes over',
        20_000,
      );
    } finally {
      // Runs after a failed assertion too. Participants leave before their browsers close, while
      // the pages can still be reached.
      await leaveAll();
      await loudBrowser.close();
      await quietBrowser.close();
    }
  });
});
