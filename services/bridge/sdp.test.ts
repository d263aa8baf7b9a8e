/*
 * Runs the SDP helpers on small hand-written descriptions and compares the resulting text or
 * parsed sections. Offers go through finishOffer or finishPlanBOffer, and parseSdp then feeds
 * sentSources or direct checks on lines and groups. The last two suites cover the candidate
 * filters applied to answers, including how they behave on each other's output. Several
 * expectations are exact, so line order and CRLF endings matter as much as content.
 */
import { describe, expect, it } from 'vitest';
import {
  finishOffer,
  finishPlanBOffer,
  parseSdp,
  sanitizeId,
  sentSources,
  withCandidatesComplete,
  withoutKnownCandidates,
} from './sdp.js';

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

/**
 * Four sections for four treatments: mid 0 only receives, mid 1 forwards a stream, mid 2 is
 * stopped (port 0) yet still named in the bundle, and mid 3 is the data channel.
 */
const offer = crlf([
  'v=0',
  'o=- 1 0 IN IP4 0.0.0.0',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1 2 3',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=recvonly',
  'a=mid:0',
  'a=ssrc:11 cname:c',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'a=sendonly',
  'a=mid:1',
  'a=msid:video-x video-x-track',
  'a=ssrc-group:FID 21 22',
  'a=ssrc:21 cname:c',
  'a=ssrc:22 cname:c',
  'm=audio 0 UDP/TLS/RTP/SAVPF 111',
  'a=inactive',
  'a=mid:2',
  'a=msid:audio-gone audio-gone-track',
  'a=ssrc:31 cname:c',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:3',
]);

describe('finishOffer', () => {
  it('adds ssrc msid lines to forwarded sections and takes stopped ones out of the bundle', () => {
    const sdp = finishOffer(offer, new Map([['1', { streamId: 'video-x', trackId: 'video-x-track' }]]));
    // Only mid 2 has port 0, so it alone leaves the group; the receive-only mid 0 stays bundled.
    expect(sdp).toContain('a=group:BUNDLE 0 1 3\r\n');
    expect(sdp).toContain('a=ssrc:21 cname:c\r\na=ssrc:21 msid:video-x video-x-track\r\n');
    expect(sdp).toContain('a=ssrc:22 cname:c\r\na=ssrc:22 msid:video-x video-x-track\r\n');
    expect(sdp).not.toContain('audio-gone');
    expect(sdp).not.toContain('a=ssrc:31');
    expect(sdp).not.toContain('a=ssrc:11');
    // Applying it twice changes nothing more.
    expect(finishOffer(sdp, new Map([['1', { streamId: 'video-x', trackId: 'video-x-track' }]]))).toBe(sdp);
  });
});

describe('finishPlanBOffer', () => {
  const planB = crlf([
    'v=0',
    'o=- 1 0 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    'a=recvonly',
    'a=ssrc:5 cname:werift',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
    'a=mid:1',
    'a=recvonly',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=ssrc:6 cname:werift',
  ]);

  it("offers a stream under the sender's own layers with their simulcast and retransmission groups", () => {
    const sdp = finishPlanBOffer(
      planB,
      [
        { kind: 'audio', ssrc: 40, streamId: 'audio-a', trackId: 'audio-a-track' },
        {
          kind: 'video',
          ssrc: 10,
          streamId: 'video-a',
          trackId: 'video-a-track',
          layers: [10, 20, 30],
          rtx: new Map([
            [10, 11],
            [20, 21],
            [30, 31],
          ]),
        },
      ],
      'bridge',
      { payloadType: 96, parameters: 'x-google-start-bitrate=3000' },
    );
    // The slice skips the m= line. Format parameters are inserted right after the rtpmap of
    // payload type 96; the existing fmtp line for 97 does not count as one for 96.
    const [audio, video] = parseSdp(sdp).sections;
    // The VP8 format parameters werift left out once the section was negotiated.
    expect(video!.lines.slice(1, 5)).toEqual([
      'a=mid:1',
      'a=sendrecv',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=3000',
    ]);
    // The audio stream names no layers, so it falls back to its single ssrc 40. Comparing all
    // remaining lines also proves that ssrc 5 from the input is gone.
    expect(audio!.lines.slice(1)).toEqual([
      'a=mid:0',
      'a=sendrecv',
      'a=ssrc:40 cname:bridge',
      'a=ssrc:40 msid:audio-a audio-a-track',
      'a=ssrc:40 mslabel:audio-a',
      'a=ssrc:40 label:audio-a-track',
    ]);
    // Each layer's FID group is written as the layer is visited, and the SIM group follows once,
    // only because there is more than one layer.
    expect(video!.groups).toEqual([
      { semantics: 'FID', ssrcs: [10, 11] },
      { semantics: 'FID', ssrcs: [20, 21] },
      { semantics: 'FID', ssrcs: [30, 31] },
      { semantics: 'SIM', ssrcs: [10, 20, 30] },
    ]);
    // Each layer is followed directly by its retransmission ssrc, and both get the full set of
    // attributes.
    expect([...video!.ssrcs.keys()]).toEqual([10, 11, 20, 21, 30, 31]);
    for (const attributes of video!.ssrcs.values())
      expect(Object.fromEntries(attributes)).toEqual({
        cname: 'bridge',
        msid: 'video-a video-a-track',
        mslabel: 'video-a',
        label: 'video-a-track',
      });
    // What the client reads back of it is the sender's source as it sent it.
    expect(sentSources(video!)).toEqual([
      expect.objectContaining({
        layers: [10, 20, 30],
        rtx: new Map([
          [10, 11],
          [20, 21],
          [30, 31],
        ]),
      }),
    ]);
  });
});

describe('sentSources', () => {
  it('reads a Chromium unified-plan answer with only cname lines', () => {
    const { sections } = parseSdp(
      crlf([
        'v=0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:1',
        'a=sendonly',
        'a=msid:s1 t1',
        'a=ssrc-group:FID 100 101',
        'a=ssrc:100 cname:x',
        'a=ssrc:101 cname:x',
      ]),
    );
    // 101 is the second ssrc of the FID group, so it becomes the retransmission of 100 and not a
    // source of its own. The ssrc lines carry no msid, so the track id comes from the section's
    // a=msid line.
    expect(sentSources(sections[0]!)).toEqual([
      { layers: [100], rtx: new Map([[100, 101]]), trackId: 't1', slides: false },
    ]);
  });

  it('reads simulcast with retransmission, lowest layer first, and the slides mark', () => {
    const { sections } = parseSdp(
      crlf([
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:2',
        'a=content:slides',
        'a=sendonly',
        'a=ssrc-group:FID 1 2',
        'a=ssrc-group:FID 3 4',
        'a=ssrc-group:FID 5 6',
        'a=ssrc-group:SIM 1 3 5',
        ...[1, 2, 3, 4, 5, 6].map((n) => `a=ssrc:${n} cname:x`),
      ]),
    );
    const [source] = sentSources(sections[0]!);
    // The order is the one written in the SIM group; nothing sorts the layers by number.
    expect(source!.layers).toEqual([1, 3, 5]);
    expect([...source!.rtx]).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    expect(source!.slides).toBe(true);
  });

  it('splits a plan-B section into its tracks and finds the screen share by ssrc content', () => {
    const { sections } = parseSdp(
      crlf([
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:video',
        'a=sendrecv',
        'a=ssrc-group:SIM 10 20',
        'a=ssrc:10 msid:cam camtrack',
        'a=ssrc:20 msid:cam camtrack',
        'a=ssrc:30 msid:scr scrtrack',
        'a=ssrc:30 content:slides',
      ]),
    );
    const sources = sentSources(sections[0]!);
    // The SIM group claims 10 and 20 as one source, leaving 30 to form its own. The slides mark
    // sits on ssrc 30 alone, so the camera source stays unmarked.
    expect(sources.map((s) => [s.layers, s.trackId, s.slides])).toEqual([
      [[10, 20], 'camtrack', false],
      [[30], 'scrtrack', true],
    ]);
  });

  it('reads nothing from inactive, receive-only or rejected sections', () => {
    // The last head is sendonly but has port 0, which is enough to reject it. Each section also
    // gets an ssrc line, so the empty result comes from the direction or port and not from a lack
    // of ssrcs.
    for (const head of [
      'm=video 9 X 96\r\na=inactive',
      'm=video 9 X 96\r\na=recvonly',
      'm=video 0 X 96\r\na=sendonly',
    ]) {
      const { sections } = parseSdp(`${head}\r\na=ssrc:5 cname:x\r\n`);
      expect(sentSources(sections[0]!)).toEqual([]);
    }
  });
});

describe('sanitizeId', () => {
  it('keeps msid-safe characters only', () => {
    expect(sanitizeId('ab-12_c.d')).toBe('ab-12_c.d');
    // The space, line break, equals sign and colon are all removed, so an id cannot start a new
    // SDP line.
    expect(sanitizeId('a b\r\na=x:1')).toBe('abax1');
    // An id with nothing left after cleaning becomes x, because an empty one would break the
    // two-part msid value.
    expect(sanitizeId(' ')).toBe('x');
  });
});

describe('withoutKnownCandidates', () => {
  it('keeps a candidate the first time only, whether it came in an answer or trickled', () => {
    // Entries are stored without the a= prefix. Candidate 3 stands for one that was handed over
    // before any answer.
    const seen = new Set(['candidate:3 1 udp 5 127.0.0.1 5003 typ host']);
    const answer = (...candidates: number[]) =>
      [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        ...candidates.map((n) => `a=candidate:${n} 1 udp 5 127.0.0.1 500${n} typ host`),
        'a=mid:0',
        '',
      ].join('\r\n');
    // Candidate 3 is dropped as known, while 1 and 2 are kept and added to `seen`; the next answer
    // therefore keeps only 4.
    expect(withoutKnownCandidates(answer(1, 2, 3), seen)).toBe(answer(1, 2));
    expect(withoutKnownCandidates(answer(1, 2, 4), seen)).toBe(answer(4));
    expect(withoutKnownCandidates(answer(), seen)).toBe(answer());
    // The seeded candidate 3 plus 1, 2 and 4 make four; repeats add nothing.
    expect(seen.size).toBe(4);
  });
});

describe('withCandidatesComplete', () => {
  it('marks the end of candidates after the last candidate of each section that has some', () => {
    const answer = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 5 127.0.0.1 5001 typ host',
      'a=candidate:2 1 udp 5 127.0.0.1 5002 typ host',
      'a=mid:0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      '',
    ].join('\r\n');
    const marked = withCandidatesComplete(answer);
    // The mark goes after the second candidate, before a=mid, and the video section without
    // candidates is left untouched.
    expect(marked).toBe(answer.replace('5002 typ host\r\n', '5002 typ host\r\na=end-of-candidates\r\n'));
    expect(withCandidatesComplete(marked)).toBe(marked);
    // The end mark does not begin with a=candidate:, so the filter lets it through.
    expect(withoutKnownCandidates(marked, new Set())).toBe(marked);
    expect(parseSdp(marked).sections).toHaveLength(2);
  });
});
