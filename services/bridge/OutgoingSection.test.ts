/*
 * Drives real OutgoingSection and PublishedSource objects with hand-made VP8 packets and checks
 * what reaches a fake output. Packets enter through werift track events, pass the source and its
 * keyframe cache, and are rewritten by each subscribed section into an array the test can read. A
 * section sends only once it has a target layer, has been marked ready and has a keyframe to start
 * from, so the order of those calls around the fed packets decides whether a test sees a replay, a
 * live start or a keyframe request.
 */
import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it, vi } from 'vitest';
import type { ForwardOutput } from './OutgoingSection.js';
import { OutgoingSection } from './OutgoingSection.js';
import { PublishedSource } from './PublishedSource.js';
import { readVp8Numbering } from './vp8.js';

/**
 * The first byte is a VP8 payload descriptor with only the start-of-partition bit set, so these
 * frames carry no picture id or TL0PICIDX. The low bit of the second byte is VP8's frame type: 0
 * for a keyframe, 1 for a delta frame.
 */
const KEY = Buffer.from([0x10, 0x00, 0x9d]);
const DELTA = Buffer.from([0x10, 0x01, 0x9d]);

function packet(ssrc: number, sequenceNumber: number, timestamp: number, payload: Buffer): RtpPacket {
  return new RtpPacket(new RtpHeader({ ssrc, sequenceNumber, timestamp, payloadType: 96 }), payload);
}

/**
 * The optional limits bound the source's held packets. The counters object is shared by the
 * sections that receiver() makes, so replays adds up over those receivers.
 */
function setup(limits?: { maxPackets: number; maxBytes: number }) {
  const keyframeRequests: number[] = [];
  const counters = { replays: 0 };
  const source = new PublishedSource(
    'sender',
    'video',
    'video-sender',
    {
      onAudioLevel: () => undefined,
      // push returns the new length, so this one expression records the ssrc and reports success.
      sendKeyframeRequest: (ssrc) => keyframeRequests.push(ssrc) > 0,
      onLayersChanged: () => undefined,
    },
    limits,
  );
  // A layer is an index into this list: layer 0 is ssrc 101, layer 1 is 102 and layer 2 is 103.
  // Expected keyframe requests are written as ssrcs, so [101] means layer 0 was asked.
  const tracks = [101, 102, 103].map((ssrc) => ({
    ssrc,
    track: new MediaStreamTrack({ kind: 'video', ssrc }),
  }));
  source.setLayers(tracks);
  const receiver = () => {
    const sent: RtpPacket[] = [];
    const output: ForwardOutput = {
      ssrc: 555,
      mid: '4',
      send: (p) => sent.push(p),
      stop: vi.fn(),
      release: vi.fn(),
    };
    const section = new OutgoingSection(source, output, counters);
    source.subscribe(section);
    return { section, sent, output };
  };
  // Delivery is synchronous, which lets the tests check the sent array right after feeding without
  // waiting.
  const feed = (layer: number, seq: number, ts: number, payload: Buffer) =>
    tracks[layer]!.track.onReceiveRtp.execute(packet(tracks[layer]!.ssrc, seq, ts, payload), {} as never);
  return { source, receiver, feed, keyframeRequests, counters };
}

/** Payload bytes of what a receiver got, as text (the test payloads differ by their second byte). */
const kinds = (sent: RtpPacket[]) => sent.map((p) => (p.payload.equals(KEY) ? 'K' : 'D')).join('');

describe('forwarding one source to one receiver', () => {
  it('sends nothing before the receiver is ready, then starts at a keyframe, asking for one meanwhile', () => {
    const { receiver, feed, keyframeRequests } = setup();
    const { section, sent } = receiver();
    section.setTargetLayer(0, Date.now());
    feed(0, 9, 1000, DELTA);
    feed(0, 10, 1000, DELTA);
    // Not ready: no packet and no keyframe request (the receiver could use neither).
    expect(sent).toHaveLength(0);
    expect(keyframeRequests).toEqual([]);
    // Becoming ready runs the catch-up: layer 0 has sent only delta frames, so nothing is held and
    // a keyframe is requested. The two packets fed before matter here, because a layer that has
    // sent nothing is not asked.
    section.setReady(Date.now());
    expect(keyframeRequests).toEqual([101]);
    // A keyframe of layer 1 must not start a section that targets layer 0, and the delta on layer
    // 0 after it cannot be decoded yet, so both stay unsent.
    feed(1, 500, 7000, KEY);
    feed(0, 11, 4000, DELTA);
    expect(sent).toHaveLength(0);
    feed(0, 12, 7000, KEY);
    feed(0, 13, 7000, DELTA);
    expect(kinds(sent)).toBe('KD');
    // No starting number is passed in, so only the step between packets can be checked, modulo
    // 65536 in case it wraps.
    expect(sent[1]!.header.sequenceNumber).toBe((sent[0]!.header.sequenceNumber + 1) % 65536);
    expect(sent.every((p) => p.header.extensions.length === 0)).toBe(true);
  });

  it('a receiver that starts late gets the held frames of its layer at once, with its own numbers, and no request', () => {
    const { source, receiver, feed, keyframeRequests, counters } = setup();
    const first = receiver();
    first.section.setTargetLayer(2, 0);
    // Layer 2 has sent nothing at this point, so the catch-up leaves no request behind. This is
    // why the list of requests can still be empty at the end.
    first.section.setReady(0);
    feed(0, 10, 1000, KEY);
    feed(0, 11, 4000, DELTA);
    feed(2, 900, 1000, KEY);
    feed(2, 901, 1000, DELTA);
    feed(0, 12, 7000, DELTA);
    feed(2, 902, 4000, DELTA);
    expect(kinds(first.sent)).toBe('KDD');
    // A second receiver of the low layer starts from layer 0's own held frames.
    const late = receiver();
    late.section.setTargetLayer(0, 50);
    late.section.setReady(50);
    expect(kinds(late.sent)).toBe('KDD');
    const seqs = late.sent.map((p) => p.header.sequenceNumber);
    expect(seqs).toEqual([seqs[0], (seqs[0]! + 1) % 65536, (seqs[0]! + 2) % 65536]);
    const ts = late.sent.map((p) => p.header.timestamp);
    // The held frames are 3000 ticks apart (1000, 4000, 7000), but a replay squeezes them to 90
    // ticks, 1 ms at 90 kHz. Adding 2 ** 32 before the modulo keeps a difference right when the
    // timestamp wraps.
    expect([(ts[1]! - ts[0]! + 2 ** 32) % 2 ** 32, (ts[2]! - ts[1]! + 2 ** 32) % 2 ** 32]).toEqual([90, 90]);
    // The copies are the receiver's: the held packets keep the sender's numbers for the next one.
    expect(source.getCachedFrames(0)!.map((p) => p.header.sequenceNumber)).toEqual([10, 11, 12]);
    // Live packets continue right after the replayed ones.
    feed(0, 13, 10_000, DELTA);
    expect(late.sent.at(-1)!.header.sequenceNumber).toBe((seqs[2]! + 1) % 65536);
    // Live timing keeps the sender's spacing again: 10000 - 7000 = 3000 ticks after the last
    // replayed frame.
    expect(late.sent.at(-1)!.header.timestamp).toBe((ts[2]! + 3000) % 2 ** 32);
    expect(keyframeRequests).toEqual([]);
    // Only the late receiver counts, since the first one started from a live keyframe.
    expect(counters.replays).toBe(1);
  });

  it('sends a long held run in slices, live packets behind it in order; a stop drops the rest', () => {
    // The fake clock must be in place before the replay starts, since each later slice is
    // scheduled with setTimeout.
    vi.useFakeTimers();
    try {
      const { receiver, feed } = setup();
      feed(0, 1000, 0, KEY);
      // With the keyframe this holds 70 packets, numbers 1000 to 1069, before anyone subscribes:
      // more than two slices of 32.
      for (let i = 1; i < 70; i++) feed(0, 1000 + i, i * 3000, DELTA);
      const { section, sent } = receiver();
      section.setTargetLayer(0, 0);
      section.setReady(0);
      expect(sent).toHaveLength(32);
      expect(kinds(sent.slice(0, 1))).toBe('K');
      // 38 packets still wait, so this live one queues as the 39th instead of overtaking them. The
      // next slice leaves 7, and the last brings the total to 64 + 7 = 71.
      feed(0, 1070, 70 * 3000, DELTA);
      expect(sent).toHaveLength(32);
      vi.advanceTimersByTime(1);
      expect(sent).toHaveLength(64);
      vi.advanceTimersByTime(1);
      expect(sent).toHaveLength(71);
      const seqs = sent.map((p) => p.header.sequenceNumber);
      expect(seqs).toEqual(seqs.map((_, i) => (seqs[0]! + i) % 65536));
      // With the backlog empty, a live packet goes out directly, with no timer step.
      feed(0, 1071, 71 * 3000, DELTA);
      expect(sent).toHaveLength(72);

      const other = receiver();
      other.section.setTargetLayer(0, 0);
      other.section.setReady(0);
      // The first slice of the 72 held packets has gone out inside setReady. Stopping clears the
      // timer and the other 40, so the count stays at 32 however far the clock moves.
      other.section.stop();
      vi.advanceTimersByTime(10);
      expect(other.sent).toHaveLength(32);
    } finally {
      vi.useRealTimers();
    }
  });

  it('switches layers at once from the held frames of the new layer', () => {
    const { receiver, feed, keyframeRequests } = setup();
    const { section, sent } = receiver();
    section.setTargetLayer(0, 0);
    section.setReady(0);
    feed(0, 10, 1000, KEY);
    feed(2, 900, 1000, KEY);
    feed(2, 901, 4000, DELTA);
    // The switch completes inside this call, because layer 2 holds an unbroken run from its
    // keyframe.
    section.setTargetLayer(2, 40);
    expect(section.getCurrentLayer()).toBe(2);
    // Layer 0 is now neither target nor current, so this packet is dropped. What goes out is K
    // from layer 0, then K and D replayed and D live from layer 2.
    feed(0, 11, 4000, DELTA);
    feed(2, 902, 7000, DELTA);
    expect(kinds(sent)).toBe('KKDD');
    expect(sent.map((p) => p.header.sequenceNumber)).toEqual(
      [0, 1, 2, 3].map((i) => (sent[0]!.header.sequenceNumber + i) % 65536),
    );
    expect(keyframeRequests).toEqual([]);
  });

  it('numbers the frames of the new layer after the last one sent, leaving the shared payloads alone', () => {
    // VP8 descriptors with a 15-bit picture id and TL0PICIDX; the last byte's low bit is 0 on keyframes.
    const vp8 = (pictureId: number, tl0PicIdx: number, key: boolean) =>
      Buffer.from([0x90, 0xc0, 0x80 | (pictureId >> 8), pictureId & 0xff, tl0PicIdx, key ? 0x00 : 0x01]);
    const numbering = (sent: RtpPacket[]) => sent.map((p) => readVp8Numbering(p.payload));
    const { receiver, feed } = setup();
    const switching = receiver();
    const high = receiver();
    switching.section.setTargetLayer(0, 0);
    switching.section.setReady(0);
    high.section.setTargetLayer(2, 0);
    high.section.setReady(0);
    feed(0, 10, 1000, vp8(1000, 10, true));
    feed(0, 11, 4000, vp8(1001, 10, false));
    feed(2, 900, 1000, vp8(500, 3, true));
    // The replay maps picture id 500 to 1002 and TL0PICIDX 3 to 11, and the next live frame keeps
    // those offsets: 501 becomes 1003 and 4 becomes 12. Renumbering must work on a copy, since the
    // other receiver's packets come from the same payloads.
    switching.section.setTargetLayer(2, 40);
    feed(2, 901, 4000, vp8(501, 4, false));
    // The high layer numbers its frames 500 below the low one: carried on right after 1001.
    expect(numbering(switching.sent)).toEqual([
      { pictureId: 1000, tl0PicIdx: 10 },
      { pictureId: 1001, tl0PicIdx: 10 },
      { pictureId: 1002, tl0PicIdx: 11 },
      { pictureId: 1003, tl0PicIdx: 12 },
    ]);
    // The receiver that had the high layer all along sees the sender's own numbers.
    expect(numbering(high.sent)).toEqual([
      { pictureId: 500, tl0PicIdx: 3 },
      { pictureId: 501, tl0PicIdx: 4 },
    ]);
  });

  it('continues TL0PICIDX across a switch when the frames carry only a 7-bit picture id', () => {
    // A 7-bit picture id (its first bit clear) is sent as the sender wrote it; TL0PICIDX is renumbered.
    const vp8 = (pictureId: number, tl0PicIdx: number, key: boolean) =>
      Buffer.from([0x90, 0xc0, pictureId, tl0PicIdx, key ? 0x00 : 0x01]);
    const { receiver, feed } = setup();
    const { section, sent } = receiver();
    section.setTargetLayer(0, 0);
    section.setReady(0);
    feed(0, 10, 1000, vp8(100, 10, true));
    feed(0, 11, 4000, vp8(101, 10, false));
    feed(2, 900, 1000, vp8(20, 3, true));
    section.setTargetLayer(2, 40);
    feed(2, 901, 4000, vp8(21, 4, false));
    // The picture id takes one byte here, so it is byte 2 and TL0PICIDX is byte 3. The id falls
    // from 101 to 20 at the switch, while TL0PICIDX goes on from 10 to 11.
    expect(sent.map((p) => [p.payload[2], p.payload[3]])).toEqual([
      [100, 10],
      [101, 10],
      [20, 11],
      [21, 12],
    ]);
  });

  it('a layer that sent no keyframe within the cache bounds is asked for one', () => {
    const { receiver, feed, keyframeRequests } = setup({ maxPackets: 3, maxBytes: 1 << 20 });
    feed(0, 1, 0, KEY);
    // The fourth packet exceeds the limit of 3, which empties the whole cache rather than dropping
    // the oldest packet: a run without its keyframe could not be decoded. The receiver therefore
    // finds nothing to replay.
    for (let i = 2; i <= 4; i++) feed(0, i, i * 3000, DELTA);
    const { section, sent } = receiver();
    section.setTargetLayer(0, 0);
    section.setReady(0);
    expect(sent).toHaveLength(0);
    expect(keyframeRequests).toEqual([101]);
    feed(0, 5, 15_000, KEY);
    expect(kinds(sent)).toBe('K');
  });

  it('sends nothing outside last-N and stops for good when stopped', () => {
    const { receiver, feed } = setup();
    const { section, sent, output } = receiver();
    section.setReady(0);
    // Without a target the ready section sends nothing and requests nothing, yet the source goes
    // on holding packets for its return.
    section.setTargetLayer(undefined, Date.now());
    feed(0, 1, 0, KEY);
    expect(sent).toHaveLength(0);
    feed(0, 2, 3000, DELTA);
    // Back in last-N: the held frames since the keyframe come at once.
    section.setTargetLayer(0, Date.now());
    expect(kinds(sent)).toBe('KD');
    section.stop();
    // Even a keyframe does not revive a stopped section, which has unsubscribed from its source.
    feed(0, 3, 0, KEY);
    expect(sent).toHaveLength(2);
    expect(output.stop).toHaveBeenCalledOnce();
  });

  it('starts over at a keyframe when the sender changes its ssrcs, continuing the outgoing numbers', () => {
    const { source, receiver, feed } = setup();
    const { section, sent } = receiver();
    section.setTargetLayer(0, Date.now());
    section.setReady(Date.now());
    feed(0, 100, 1000, KEY);
    feed(0, 101, 1000, DELTA);
    const track = new MediaStreamTrack({ kind: 'video', ssrc: 201 });
    source.setLayers([{ ssrc: 201, track }]);
    // The new ssrc has unrelated numbers, so its delta frame is withheld although the section was
    // already sending. The keyframe after it takes the next outgoing number, not one derived from
    // the jump to 40001.
    track.onReceiveRtp.execute(packet(201, 40_000, 9, DELTA), {} as never);
    expect(sent).toHaveLength(2);
    track.onReceiveRtp.execute(packet(201, 40_001, 9, KEY), {} as never);
    expect(sent).toHaveLength(3);
    expect(sent[2]!.header.sequenceNumber).toBe((sent[1]!.header.sequenceNumber + 1) % 65536);
  });

  it('a stream sent again on the same ssrc carries on after the last numbers the earlier one sent', () => {
    const { source, receiver, feed } = setup();
    const first = receiver();
    first.section.setTargetLayer(0, Date.now());
    first.section.setReady(Date.now());
    feed(0, 100, 1000, KEY);
    feed(0, 101, 4000, DELTA);
    first.section.stop();
    const last = first.sent.at(-1)!.header;
    expect(first.section.getLastSent()).toEqual({
      sequenceNumber: last.sequenceNumber,
      timestamp: last.timestamp,
    });
    const sent: RtpPacket[] = [];
    const again = new OutgoingSection(
      source,
      { ssrc: 555, mid: undefined, send: (p) => sent.push(p), stop: vi.fn(), release: vi.fn() },
      undefined,
      first.section.getLastSent(),
    );
    source.subscribe(again);
    again.setTargetLayer(0, Date.now());
    again.setReady(Date.now());
    feed(0, 30, 90_000, KEY);
    // The first packet of the second section must follow the earlier stream's last number,
    // although the sender's own numbers have dropped from 101 to 30.
    expect(sent[0]!.header.sequenceNumber).toBe((last.sequenceNumber + 1) % 65536);
    expect(sent[0]!.header.timestamp).toBeGreaterThanOrEqual(last.timestamp);
  });

  it('limits keyframe requests per layer, and asks nothing of a layer that never sent', () => {
    const { source, feed, keyframeRequests } = setup();
    const now = 1_000_000;
    source.requestKeyframe(1, now);
    feed(1, 1, 0, DELTA);
    // The call before the first packet did not use up the interval, so this one at the same time
    // goes through. The one 100 ms later is held back and the one 400 ms later passes, giving two
    // requests in all.
    source.requestKeyframe(1, now);
    source.requestKeyframe(1, now + 100);
    source.requestKeyframe(1, now + 400);
    expect(keyframeRequests).toEqual([102, 102]);
    expect(source.getKeyframeRequests()).toBe(2);
  });
});
