/*
 * Exercises the SDP text rewrites through the media index by comparing lines of their output.
 * Input comes from three fixture answers and from a hand-built plan-B answer whose fixed ssrcs,
 * 1111 and 2222, allow exact expected lines. Small helpers cut out the first video section or read
 * ids from it, so that expectations on fixtures are derived from the fixture text itself. Where
 * the new ssrc values matter, a scripted random source stands in for Math.random. The rewrites
 * change the description object in place, so tests wrap the shared strings in fresh objects.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  addMissingLabelsToLocalDescription,
  addScreenAttributeSdpLocalDescription,
  addScreenContentForMid,
  addSimulcastSdpLocalDescription,
  getTrackIdForMid,
} from './index.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 * The text must keep its CR LF line ends, since both the helpers and the rewrites split on them.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/sdp/${name}`, import.meta.url), 'utf8');
const CHROMIUM_RTX = fixture('chromium-unified-rtx.sdp');
const CHROMIUM_NO_RTX = fixture('chromium-unified-no-rtx.sdp');
const WRTC_PLAN_B = fixture('wrtc-plan-b.sdp');

/**
 * Dropping empty strings removes the one that splitting leaves after the final CR LF, so `at(-1)`
 * and neighbouring indexes refer to real lines.
 */
const lines = (sdp: string) => sdp.split('\r\n').filter(Boolean);
const videoSection = (sdp: string) => {
  const all = lines(sdp);
  const start = all.findIndex((line) => line.startsWith('m=video '));
  const end = all.findIndex((line, index) => index > start && line.startsWith('m='));
  // When video is the last section `end` is -1, and passing that to slice would cut off the last
  // line; undefined takes everything to the end.
  return all.slice(start, end < 0 ? undefined : end);
};
/**
 * The prefix has no colon on purpose: it matches the "a=ssrc-group:" lines as well as the
 * "a=ssrc:" lines, in the order they stand.
 */
const ssrcLines = (sdp: string) => videoSection(sdp).filter((line) => line.startsWith('a=ssrc'));
const msidOf = (sdp: string) => {
  const line = videoSection(sdp).find((candidate) => candidate.startsWith('a=msid:'))!;
  // Seven is the length of "a=msid:", so what remains is the stream id and the track id with one
  // blank between them.
  const [streamId, trackId] = line.slice(7).split(' ');
  return { streamId: streamId!, trackId: trackId! };
};
const planBVideo = (sdp: string) => {
  // The blank before "msid:" restricts the match to ssrc lines, where the ssrc number comes first;
  // a media-level "a=msid:" line does not match.
  const line = videoSection(sdp).find((candidate) => / msid:/.test(candidate))!;
  const [, rest] = line.split(' msid:');
  const [streamId, trackId] = rest!.split(' ');
  return { streamId: streamId!, trackId: trackId! };
};
/**
 * Counts distinct ssrcs, however many attribute lines each has. Group lines are left out because
 * the pattern wants a colon right after "ssrc".
 */
const ssrcNumbers = (sdp: string) =>
  new Set(
    videoSection(sdp).flatMap((line) =>
      /^a=ssrc:(\d+) /.exec(line) ? [Number(/^a=ssrc:(\d+) /.exec(line)![1])] : [],
    ),
  );

/** A random source that yields exactly the given ssrc values (value = 1 + floor(r * 4294967294)). */
function ssrcSource(...values: number[]): () => number {
  // The copy is consumed draw by draw and an empty queue throws, so a test also fails when the
  // rewrite draws more numbers than it was given.
  const queue = [...values];
  return () => {
    const value = queue.shift();
    if (value === undefined) throw new Error('random source exhausted');
    // The added half puts the product in the middle between two integers, out of reach of rounding
    // errors: for 31 the rewrite computes 1 + floor(30.5) = 31.
    return (value - 1 + 0.5) / 4294967294;
  };
}

/** A plan-B answer as older engines wrote it: cname, msid, mslabel and label per ssrc. */
function planBLabelledAnswer(options: { rtx: boolean; fmtpApt?: number }): string {
  // `p` is the primary ssrc and `r` its retransmission ssrc; `r` appears in the text only with
  // `rtx` set.
  const p = 1111;
  const r = 2222;
  const attributes = (ssrc: number) => [
    `a=ssrc:${ssrc} cname:abc`,
    `a=ssrc:${ssrc} msid:stream-1 track-cam`,
    `a=ssrc:${ssrc} mslabel:stream-1`,
    `a=ssrc:${ssrc} label:track-cam`,
  ];
  return (
    [
      'v=0',
      'o=- 1 2 IN IP4 127.0.0.1',
      's=-',
      't=0 0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:audio',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 UDP/TLS/RTP/SAVPF 100 96',
      'a=mid:video',
      'a=rtpmap:100 VP8/90000',
      'a=rtpmap:96 rtx/90000',
      `a=fmtp:96 apt=${options.fmtpApt ?? 100}`,
      ...(options.rtx ? [`a=ssrc-group:FID ${p} ${r}`] : []),
      ...attributes(p),
      ...(options.rtx ? attributes(r) : []),
    ].join('\r\n') + '\r\n'
  );
}

describe('addSimulcastSdpLocalDescription on plan-B answers', () => {
  it('follows the worked example with retransmission: FID groups, SIM group, then copies of the primary lines', () => {
    const description = { type: 'answer', sdp: planBLabelledAnswer({ rtx: true }) };
    // Three layers with retransmission need two extra pairs, hence four draws. The ssrc list
    // becomes 1111, 2222, 31, 32, 41, 42, and the SIM group takes every second entry from the
    // first: 1111, 31, 41.
    const returned = addSimulcastSdpLocalDescription(description, 'track-cam', 3, ssrcSource(31, 32, 41, 42));
    // The rewrite must hand back the very object it was given, changed in place, so identity is
    // checked and not equality.
    expect(returned).toBe(description);
    const copy = (ssrc: number) => [
      `a=ssrc:${ssrc} cname:abc`,
      `a=ssrc:${ssrc} msid:stream-1 track-cam`,
      `a=ssrc:${ssrc} mslabel:stream-1`,
      `a=ssrc:${ssrc} label:track-cam`,
    ];
    expect(ssrcLines(description.sdp)).toEqual([
      'a=ssrc-group:FID 1111 2222',
      'a=ssrc-group:FID 31 32',
      'a=ssrc-group:FID 41 42',
      'a=ssrc-group:SIM 1111 31 41',
      ...copy(1111),
      ...copy(2222),
      ...copy(31),
      ...copy(32),
      ...copy(41),
      ...copy(42),
    ]);
  });

  // Retransmission needs both an rtx payload whose apt names the VP8 payload and a FID group for
  // the primary. Each case breaks one of them: the first has no group, the second says apt=101
  // while VP8 is 100.
  it.each([
    ['no FID group', planBLabelledAnswer({ rtx: false })],
    ['an rtx fmtp that names another payload type', planBLabelledAnswer({ rtx: true, fmtpApt: 101 })],
  ])('without retransmission (%s) copies only primaries and adds no FID lines', (_case, sdp) => {
    const description = { type: 'answer', sdp };
    addSimulcastSdpLocalDescription(description, 'track-cam', 3, ssrcSource(51, 61));
    const section = ssrcLines(description.sdp);
    // The second case keeps the FID line it came with, so one is expected there and none in the
    // first.
    expect(section.filter((line) => line.startsWith('a=ssrc-group:FID')).length).toBe(
      sdp.includes('FID') ? 1 : 0,
    );
    expect(section.filter((line) => line.startsWith('a=ssrc:51 ')).length).toBe(4);
    expect(section.filter((line) => line.startsWith('a=ssrc:61 ')).length).toBe(4);
    const simAt = section.indexOf('a=ssrc-group:SIM 1111 51 61');
    // The SIM line follows the last copy.
    expect(section[simAt - 1]).toBe('a=ssrc:61 label:track-cam');
  });

  it('with one layer adds only the SIM line of the primary', () => {
    const withRtx = { sdp: planBLabelledAnswer({ rtx: true }) };
    // An empty source throws on the first draw, which proves that a single layer asks for no new
    // ssrc.
    addSimulcastSdpLocalDescription(withRtx, 'track-cam', 1, ssrcSource());
    expect(ssrcLines(withRtx.sdp).slice(0, 2)).toEqual([
      'a=ssrc-group:FID 1111 2222',
      'a=ssrc-group:SIM 1111',
    ]);
    // Ten lines are the FID line, the SIM line and four attribute lines for each of the two ssrcs;
    // without retransmission it is four plus the SIM line.
    expect(ssrcLines(withRtx.sdp)).toHaveLength(10);
    const without = { sdp: planBLabelledAnswer({ rtx: false }) };
    addSimulcastSdpLocalDescription(without, 'track-cam', 1, ssrcSource());
    expect(ssrcLines(without.sdp).at(-1)).toBe('a=ssrc-group:SIM 1111');
    expect(ssrcLines(without.sdp)).toHaveLength(5);
  });

  it('is applied once: a second rewrite finds the SIM group and changes nothing', () => {
    const description = { sdp: WRTC_PLAN_B };
    const { trackId } = planBVideo(WRTC_PLAN_B);
    addSimulcastSdpLocalDescription(description, trackId, 3);
    const once = description.sdp;
    // Math.random is used here, so a second pass that did not stop at the existing SIM group would
    // add further ssrcs and change the text.
    addSimulcastSdpLocalDescription(description, trackId, 3);
    expect(description.sdp).toBe(once);
  });

  it('labels a real plan-B answer (msid only) first, one mslabel and one label below each msid line', () => {
    const { streamId, trackId } = planBVideo(WRTC_PLAN_B);
    const description = { sdp: WRTC_PLAN_B };
    addSimulcastSdpLocalDescription(description, trackId, 3, ssrcSource(101, 102, 201, 202));
    const section = ssrcLines(description.sdp);
    // The first element is the whole match, not an ssrc; only the two captured numbers are used
    // below.
    const [fid, p, r] = /a=ssrc-group:FID (\d+) (\d+)/.exec(WRTC_PLAN_B)!.map(String);
    void fid;
    expect(section.slice(0, 4)).toEqual([
      `a=ssrc-group:FID ${p} ${r}`,
      'a=ssrc-group:FID 101 102',
      'a=ssrc-group:FID 201 202',
      `a=ssrc-group:SIM ${p} 101 201`,
    ]);
    for (const ssrc of [p, r, '101', '102', '201', '202']) {
      // The labels must be written before the primary's lines are copied, otherwise the new ssrcs
      // would lack their mslabel and label lines.
      expect(section.filter((line) => line.startsWith(`a=ssrc:${ssrc} `))).toEqual([
        `a=ssrc:${ssrc} cname:${/cname:(\S+)/.exec(WRTC_PLAN_B)![1]}`,
        `a=ssrc:${ssrc} msid:${streamId} ${trackId}`,
        `a=ssrc:${ssrc} mslabel:${streamId}`,
        `a=ssrc:${ssrc} label:${trackId}`,
      ]);
    }
    // The audio section is untouched.
    expect(description.sdp.split('m=video')[0]).toBe(WRTC_PLAN_B.split('m=video')[0]);
  });

  it('draws fresh ssrcs that are never 0, 1, present in the SDP or repeated', () => {
    const sdp = planBLabelledAnswer({ rtx: true });
    const description = { sdp };
    // 1 and 1111/2222 are taken, 77 is drawn twice: each is drawn again.
    addSimulcastSdpLocalDescription(
      description,
      'track-cam',
      3,
      ssrcSource(1, 1111, 77, 2222, 77, 88, 99, 100),
    );
    // Traced through the queue: 1 and 1111 are refused, 77 is taken, 2222 and the second 77 are
    // refused, 88 is taken. The next layer then gets 99 and 100.
    expect(ssrcLines(description.sdp)).toContain('a=ssrc-group:FID 77 88');
    expect(ssrcLines(description.sdp)).toContain('a=ssrc-group:FID 99 100');
  });

  it.each([
    ['no SDP text', { type: 'answer' }, 'track-cam'],
    [
      'no video section',
      { sdp: planBLabelledAnswer({ rtx: true }).replace('m=video', 'm=audio') },
      'track-cam',
    ],
    ['an absent track id', { sdp: planBLabelledAnswer({ rtx: true }) }, 'track-other'],
    ['no ssrc attribute', { sdp: 'v=0\r\nm=video 9 RTP 100\r\na=msid:s track-cam\r\n' }, 'track-cam'],
  ])(
    'leaves the description unchanged with %s',
    (_case, description: { type?: string; sdp?: string }, trackId) => {
      // The rewrite works in place, so the comparison needs a shallow copy taken beforehand;
      // comparing the object with itself would pass whatever happened.
      const before = { ...description };
      expect(addSimulcastSdpLocalDescription(description, trackId, 3)).toBe(description);
      expect(description).toEqual(before);
    },
  );

  // A fraction would make the parts disagree: with 2.5 the copy loop runs for layers 1 and 2,
  // giving three primaries, while an array of length 2.5 holds just two for the SIM line.
  it.each([2.5, 0, -2, Number.NaN])('leaves the description unchanged with %s layers', (layers) => {
    const sdp = planBLabelledAnswer({ rtx: true });
    const description = { sdp };
    addSimulcastSdpLocalDescription(description, 'track-cam', layers);
    expect(description.sdp).toBe(sdp);
  });
});

describe('SDP rewrites on Chromium unified-plan answers', () => {
  it.each([
    ['with RTX', CHROMIUM_RTX, true],
    ['without RTX', CHROMIUM_NO_RTX, false],
  ])('%s: finds the camera by its mid and gives it three layers', (_case, answer, rtx) => {
    const { streamId, trackId } = msidOf(answer);
    // These answers name the track in the media-level msid line, so the lookup by mid has to fall
    // back to that line.
    expect(getTrackIdForMid({ sdp: answer }, '1')).toBe(trackId);
    const description = { type: 'answer', sdp: answer };
    addSimulcastSdpLocalDescription(description, trackId, 3);
    const section = ssrcLines(description.sdp);
    const sim = section.find((line) => line.startsWith('a=ssrc-group:SIM '))!;
    const primaries = sim.split(' ').slice(1);
    expect(primaries).toHaveLength(3);
    const fids = section.filter((line) => line.startsWith('a=ssrc-group:FID '));
    expect(fids).toHaveLength(rtx ? 3 : 0);
    const all = [...ssrcNumbers(description.sdp)];
    // Three layers times two ssrcs with retransmission, or times one without it.
    expect(all).toHaveLength(rtx ? 6 : 3);
    for (const ssrc of all) {
      // The first line of each ssrc is its cname line and is skipped; the three label lines must
      // follow in this order, also for the copied ssrcs.
      expect(section.filter((line) => line.startsWith(`a=ssrc:${ssrc} `)).slice(1)).toEqual([
        `a=ssrc:${ssrc} msid:${streamId} ${trackId}`,
        `a=ssrc:${ssrc} mslabel:${streamId}`,
        `a=ssrc:${ssrc} label:${trackId}`,
      ]);
    }
    // The media-level msid line stays as it was, and nothing else of the answer changes.
    expect(videoSection(description.sdp).filter((line) => line.startsWith('a=msid:'))).toEqual([
      `a=msid:${streamId} ${trackId}`,
    ]);
    // With the ssrc and ssrc-group lines filtered out on both sides, the remaining lines must
    // agree in content and order.
    expect(lines(description.sdp).filter((line) => !line.startsWith('a=ssrc'))).toEqual(
      lines(answer).filter((line) => !line.startsWith('a=ssrc')),
    );
  });

  it('gives nothing for a mid that is absent or that precedes every video section', () => {
    expect(getTrackIdForMid({ sdp: CHROMIUM_RTX }, '7')).toBeUndefined();
    // The lookup keeps the last video line that starts before the mid line. Mid 0 has none before
    // it, so the result is undefined and not the track of a later section.
    expect(getTrackIdForMid({ sdp: CHROMIUM_RTX }, '0')).toBeUndefined();
    expect(getTrackIdForMid({}, '1')).toBeUndefined();
  });

  it('the label rewrite writes msid, mslabel and label for each ssrc of the section, and nothing for other tracks', () => {
    const { streamId, trackId } = msidOf(CHROMIUM_RTX);
    const other = addMissingLabelsToLocalDescription(CHROMIUM_RTX, 'some-other-track');
    // When nothing is added the input text itself comes back, with `result` false.
    expect(other).toEqual({ result: false, processedSdp: CHROMIUM_RTX });
    const { result, processedSdp } = addMissingLabelsToLocalDescription(CHROMIUM_RTX, trackId);
    expect(result).toBe(true);
    const [p, r] = /a=ssrc-group:FID (\d+) (\d+)/.exec(CHROMIUM_RTX)!.slice(1);
    const cname = /a=ssrc:\d+ cname:(\S+)/.exec(CHROMIUM_RTX)![1];
    expect(ssrcLines(processedSdp)).toEqual([
      `a=ssrc-group:FID ${p} ${r}`,
      `a=ssrc:${p} cname:${cname}`,
      `a=ssrc:${p} msid:${streamId} ${trackId}`,
      `a=ssrc:${p} mslabel:${streamId}`,
      `a=ssrc:${p} label:${trackId}`,
      `a=ssrc:${r} cname:${cname}`,
      `a=ssrc:${r} msid:${streamId} ${trackId}`,
      `a=ssrc:${r} mslabel:${streamId}`,
      `a=ssrc:${r} label:${trackId}`,
    ]);
  });
});

describe('addMissingLabelsToLocalDescription and getTrackIdForMid on answers with ssrc msid lines', () => {
  // A unified-plan answer as engines that also wrote ssrc msid lines made it.
  const withSsrcMsid = (() => {
    const { streamId, trackId } = msidOf(CHROMIUM_RTX);
    const [audio, video] = CHROMIUM_RTX.split('m=video');
    // Puts an msid line below each cname line of the video part: `$1` is the whole cname line with
    // its CR LF, `$2` the ssrc number.
    return `${audio}m=video${video!.replace(/(a=ssrc:(\d+) cname:\S+\r\n)/g, `$1a=ssrc:$2 msid:${streamId} ${trackId}\r\n`)}`;
  })();

  it('labels only the ssrc msid lines: the media-level msid line gets none', () => {
    const { streamId, trackId } = msidOf(withSsrcMsid);
    // With msid on the ssrc lines the section-level fallback does not apply, so only the
    // line-by-line rule adds labels here.
    const { result, processedSdp } = addMissingLabelsToLocalDescription(withSsrcMsid, trackId);
    expect(result).toBe(true);
    const all = lines(processedSdp);
    const msidLines = all.filter((line) => line.startsWith('a=ssrc:') && line.includes(' msid:'));
    expect(msidLines).toHaveLength(2);
    for (const line of msidLines) {
      const at = all.indexOf(line);
      const ssrc = /^a=ssrc:(\d+)/.exec(line)![1];
      expect(all.slice(at + 1, at + 3)).toEqual([
        `a=ssrc:${ssrc} mslabel:${streamId}`,
        `a=ssrc:${ssrc} label:${trackId}`,
      ]);
    }
    // Two ssrcs with two lines each; "mslabel:" also contains "label:", so both kinds are counted.
    expect(all.filter((line) => line.includes('label:'))).toHaveLength(4);
    const msidLine = all.findIndex((line) => line.startsWith('a=msid:') && line.endsWith(trackId));
    expect(all[msidLine + 1]).not.toContain('label');
    // This lookup takes the other path: the id is what follows the last blank of the first ssrc
    // msid line.
    expect(getTrackIdForMid({ sdp: withSsrcMsid }, '1')).toBe(trackId);
  });
});

describe('screen-share marking', () => {
  // The FID line "1111 2222" makes 2222 a retransmission ssrc, so its label line is passed over
  // although it names the same track.
  it('plan B: marks the primary ssrc of the screen track and skips its retransmission ssrc', () => {
    const sdp = planBLabelledAnswer({ rtx: true }).replaceAll('track-cam', 'track-screen');
    const description = { sdp };
    addScreenAttributeSdpLocalDescription(description, 'track-screen');
    expect(ssrcLines(description.sdp).filter((line) => line.includes('content:slides'))).toEqual([
      'a=ssrc:1111 content:slides',
    ]);
    const at = lines(description.sdp).indexOf('a=ssrc:1111 content:slides');
    expect(lines(description.sdp)[at - 1]).toBe('a=ssrc:1111 label:track-screen');
    const untouched = { sdp };
    // Unlike the simulcast rewrite's label search, this one is case-sensitive, so an id in
    // capitals matches no label line.
    addScreenAttributeSdpLocalDescription(untouched, 'TRACK-SCREEN');
    expect(untouched.sdp).toBe(sdp);
  });

  it('unified plan: inserts a=content:slides after the mid line', () => {
    const description = { sdp: CHROMIUM_NO_RTX };
    addScreenContentForMid(description, '1');
    const all = lines(description.sdp);
    // The searched text includes the CR LF after the mid, so mid 1 cannot match a line such as
    // "a=mid:10".
    expect(all[all.indexOf('a=mid:1') + 1]).toBe('a=content:slides');
    expect(all.filter((line) => line === 'a=content:slides')).toHaveLength(1);
    const absent = { sdp: CHROMIUM_NO_RTX };
    addScreenContentForMid(absent, '5');
    expect(absent.sdp).toBe(CHROMIUM_NO_RTX);
  });
});
