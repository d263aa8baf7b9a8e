import { describe, expect, it } from 'vitest';
import { RtpRewriter, seqDelta } from './RtpRewriter.js';

/**
 * The initial sequence number counts as already used, so the first packet out gets 1001, while the
 * first timestamp is exactly 50,000. Fixed start values let the tests expect exact results.
 */
const make = () =>
  new RtpRewriter({ clockRate: 90000, initialSequenceNumber: 1000, initialTimestamp: 50_000 });

describe('RtpRewriter', () => {
  it('waits for a keyframe of the target layer, then continues right after the start values', () => {
    const r = make();
    r.setTarget(0);
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 7, timestamp: 900, keyframeStart: false }, 0),
    ).toBeUndefined();
    expect(r.needsKeyframe()).toBe(true);
    expect(r.rewrite({ layer: 0, sequenceNumber: 8, timestamp: 900, keyframeStart: true }, 0)).toEqual({
      sequenceNumber: 1001,
      timestamp: 50_000,
    });
    // Within a layer the source's own distances are kept: 3900 - 900 is 3000 ticks, so 50,000
    // becomes 53,000. The wall time of 33 ms is not used here.
    expect(r.rewrite({ layer: 0, sequenceNumber: 9, timestamp: 3900, keyframeStart: false }, 33)).toEqual({
      sequenceNumber: 1002,
      timestamp: 53_000,
    });
    expect(r.needsKeyframe()).toBe(false);
  });

  it('switches layers only at a keyframe of the new layer, with no gap or jump back in the output', () => {
    const r = make();
    r.setTarget(0);
    r.rewrite({ layer: 0, sequenceNumber: 100, timestamp: 1000, keyframeStart: true }, 0);
    r.rewrite({ layer: 0, sequenceNumber: 101, timestamp: 4000, keyframeStart: false }, 33);
    // A new target does not cut off the current layer; the receiver keeps getting pictures it can
    // decode until the switch.
    r.setTarget(2);
    // Until the high layer's keyframe the low layer keeps flowing; other high packets are dropped.
    expect(
      r.rewrite({ layer: 2, sequenceNumber: 5000, timestamp: 777_000, keyframeStart: false }, 40),
    ).toBeUndefined();
    expect(r.rewrite({ layer: 0, sequenceNumber: 102, timestamp: 7000, keyframeStart: false }, 66)).toEqual({
      sequenceNumber: 1003,
      timestamp: 56_000,
    });
    const switched = r.rewrite(
      { layer: 2, sequenceNumber: 5001, timestamp: 780_000, keyframeStart: true },
      99,
    )!;
    expect(switched.sequenceNumber).toBe(1004);
    // 33 ms after the last packet at 90 kHz.
    expect(switched.timestamp).toBe(56_000 + 2970);
    // After the switch the old layer is dropped even at a keyframe, since it is no longer the
    // target.
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 103, timestamp: 10_000, keyframeStart: true }, 100),
    ).toBeUndefined();
    // The switch fixed new offsets at packet 5001, so 5002 follows as 1005, and the 3000 ticks
    // between the two are added to the switch timestamp.
    expect(
      r.rewrite({ layer: 2, sequenceNumber: 5002, timestamp: 783_000, keyframeStart: false }, 132),
    ).toEqual({
      sequenceNumber: 1005,
      timestamp: 56_000 + 2970 + 3000,
    });
    // A late packet of the new layer from before its keyframe would collide with old numbers.
    expect(
      r.rewrite({ layer: 2, sequenceNumber: 5000, timestamp: 777_000, keyframeStart: false }, 140),
    ).toBeUndefined();
  });

  it('wraps sequence numbers and timestamps, and passes reordered packets with their own offset', () => {
    const r = new RtpRewriter({
      clockRate: 48000,
      initialSequenceNumber: 65534,
      initialTimestamp: 0xfffffff0,
    });
    r.setTarget(0);
    expect(r.rewrite({ layer: 0, sequenceNumber: 10, timestamp: 100, keyframeStart: true }, 0)).toEqual({
      sequenceNumber: 65535,
      timestamp: 0xfffffff0,
    });
    // Number 12 is two after 10, so 65535 + 2 wraps to 1 and leaves 0 free for the late packet 11.
    // The timestamp moves by 960 ticks, and 0xfffffff0 + 960 wraps to 0x3b0. A keyframeStart on
    // the layer already flowing does not restart the offsets; audio relies on this, as its packets
    // all carry true.
    expect(r.rewrite({ layer: 0, sequenceNumber: 12, timestamp: 1060, keyframeStart: true }, 20)).toEqual({
      sequenceNumber: 1,
      timestamp: 0x3b0,
    });
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 11, timestamp: 580, keyframeStart: true }, 21)!.sequenceNumber,
    ).toBe(0);
  });

  it('pauses and resumes (last-N) without reusing numbers', () => {
    const r = make();
    r.setTarget(0);
    r.rewrite({ layer: 0, sequenceNumber: 1, timestamp: 0, keyframeStart: true }, 0);
    // Without a target even a keyframe is dropped, and dropped packets use up no outgoing number.
    r.setTarget(undefined);
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 2, timestamp: 3000, keyframeStart: true }, 33),
    ).toBeUndefined();
    // Setting the same layer again does not resume the old offsets: packet 300 is refused because
    // a keyframe is needed first. Packet 301 then gets 1002, right after 1001, and its timestamp
    // moves by the 5000 ms that passed, 450,000 ticks at 90 kHz.
    r.setTarget(0);
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 300, timestamp: 900_000, keyframeStart: false }, 5000),
    ).toBeUndefined();
    expect(
      r.rewrite({ layer: 0, sequenceNumber: 301, timestamp: 903_000, keyframeStart: true }, 5000),
    ).toEqual({
      sequenceNumber: 1002,
      timestamp: 50_000 + 450_000,
    });
  });

  it('replays held frames packed 1 ms apart, then continues live at their own spacing', () => {
    const r = make();
    r.setTarget(1);
    // The run crosses the sequence number wrap and holds three frames, told apart by their
    // timestamps, so both numbering and frame order must be worked out modulo the field size.
    const held = [
      { layer: 1, sequenceNumber: 65534, timestamp: 0xffffff00, keyframeStart: true },
      { layer: 1, sequenceNumber: 65535, timestamp: 0xffffff00, keyframeStart: false },
      // Reordered: the third frame's packet came before the second frame's last one.
      { layer: 1, sequenceNumber: 1, timestamp: 0xffffff00 + 6000, keyframeStart: false },
      { layer: 1, sequenceNumber: 0, timestamp: 0xffffff00 + 3000, keyframeStart: false },
      // A late packet from before the keyframe and a packet of another layer are not sent.
      { layer: 1, sequenceNumber: 65530, timestamp: 0xffffff00 - 3000, keyframeStart: false },
      { layer: 0, sequenceNumber: 77, timestamp: 5, keyframeStart: true },
    ];
    // Results line up with the input by index, with undefined for packets to skip; OutgoingSection
    // relies on this when it pairs headers[i] with held packets. Numbers follow the source
    // distance from the keyframe (65534 gives 1001, 1 gives 1004), and each frame adds 90 ticks in
    // timestamp order, not arrival order.
    expect(r.replay(held, 1000)).toEqual([
      { sequenceNumber: 1001, timestamp: 50_000 },
      { sequenceNumber: 1002, timestamp: 50_000 },
      { sequenceNumber: 1004, timestamp: 50_180 },
      { sequenceNumber: 1003, timestamp: 50_090 },
      undefined,
      undefined,
    ]);
    expect(r.needsKeyframe()).toBe(false);
    // The rest of the last held frame, then the next frame one frame interval later.
    expect(
      r.rewrite({ layer: 1, sequenceNumber: 2, timestamp: 0xffffff00 + 6000, keyframeStart: false }, 1001),
    ).toEqual({
      sequenceNumber: 1005,
      timestamp: 50_180,
    });
    // The live offset is taken from the last replayed frame: 9000 - 6000 is 3000 ticks, and 50,180
    // + 3000 is 53,180.
    expect(
      r.rewrite({ layer: 1, sequenceNumber: 3, timestamp: 0xffffff00 + 9000, keyframeStart: false }, 1033),
    ).toEqual({
      sequenceNumber: 1006,
      timestamp: 53_180,
    });
    // Nothing more to replay once the layer flows.
    expect(r.replay(held, 1040)).toBeUndefined();
  });

  it('replays only held packets that start at a keyframe of the target layer', () => {
    const r = make();
    r.setTarget(0);
    expect(
      r.replay([{ layer: 0, sequenceNumber: 5, timestamp: 9, keyframeStart: false }], 0),
    ).toBeUndefined();
    // A keyframe of another layer is refused as well. Both refusals leave the rewriter waiting, so
    // the caller can still ask the sender for a keyframe.
    expect(r.replay([{ layer: 2, sequenceNumber: 5, timestamp: 9, keyframeStart: true }], 0)).toBeUndefined();
    expect(r.needsKeyframe()).toBe(true);
    // A layer switch by replay continues the outgoing numbers after the gap in wall time.
    r.rewrite({ layer: 0, sequenceNumber: 10, timestamp: 100, keyframeStart: true }, 0);
    r.setTarget(2);
    // The previous packet went out as 1001 at 0 ms. The replay starts at 100 ms, so it gets 1002
    // and moves on by 100 * 90 = 9000 ticks.
    expect(r.replay([{ layer: 2, sequenceNumber: 500, timestamp: 7, keyframeStart: true }], 100)).toEqual([
      { sequenceNumber: 1002, timestamp: 50_000 + 9000 },
    ]);
  });

  // Receivers drop every frame numbered at or below the newest one they decoded, keyframes
  // included, so a switch to a stream that numbers its frames lower would show nothing for good.
  it('numbers the frames of a new layer right after the last frame sent, across the wrap', () => {
    const r = make();
    r.setTarget(0);
    const low = (seq: number, ts: number, pictureId: number, keyframeStart = false) =>
      r.rewrite(
        { layer: 0, sequenceNumber: seq, timestamp: ts, keyframeStart, pictureId, tl0PicIdx: 255 },
        0,
      );
    // The first stream keeps the sender's numbers: nothing to renumber.
    expect(low(10, 0, 0x7ffd, true)).toEqual({ sequenceNumber: 1001, timestamp: 50_000 });
    expect(low(11, 3000, 0x7ffe)).toEqual({ sequenceNumber: 1002, timestamp: 53_000 });
    r.setTarget(2);
    const high = (seq: number, ts: number, pictureId: number, tl0PicIdx: number, keyframeStart = false) =>
      r.rewrite({ layer: 2, sequenceNumber: seq, timestamp: ts, keyframeStart, pictureId, tl0PicIdx }, 66);
    // The high layer numbers its frames 38 below the low one's.
    expect(high(500, 6000, 0x7ffe - 38, 7, true)).toMatchObject({ pictureId: 0x7fff, tl0PicIdx: 0 });
    expect(high(501, 6000, 0x7ffe - 38, 7)).toMatchObject({ pictureId: 0x7fff, tl0PicIdx: 0 });
    expect(high(502, 9000, 0x7fff - 38, 8)).toMatchObject({ pictureId: 0, tl0PicIdx: 1 });
    // And back down: the low layer continues after the high one.
    r.setTarget(0);
    expect(low(40, 12_000, 28, true)).toMatchObject({ pictureId: 1, tl0PicIdx: 2 });
  });

  it('renumbers an encoder that starts over on the same ssrc, but not a keyframe packet sent again', () => {
    const r = make();
    r.setTarget(0);
    /** The picture id the packet goes out with (the sender's own where it is not renumbered). */
    const send = (seq: number, ts: number, pictureId: number, keyframeStart: boolean) => {
      const header = r.rewrite(
        { layer: 0, sequenceNumber: seq, timestamp: ts, keyframeStart, pictureId, tl0PicIdx: 3 },
        0,
      );
      expect(header).toBeDefined();
      return header?.pictureId ?? pictureId;
    };
    expect(send(1, 0, 5000, true)).toBe(5000);
    expect(send(2, 3000, 5001, false)).toBe(5001);
    // The keyframe's first packet again (retransmitted): same frame, same number.
    expect(send(1, 0, 5000, true)).toBe(5000);
    // Camera off and on: the new encoder's keyframe numbers from 12 on.
    expect(send(3, 90_000, 12, true)).toBe(5002);
    expect(send(4, 93_000, 13, false)).toBe(5003);
    // A later keyframe of the same encoder keeps the running numbers.
    expect(send(5, 96_000, 14, true)).toBe(5004);
  });

  it('carries the numbering on when a switch starts from held frames', () => {
    const r = make();
    r.setTarget(0);
    r.rewrite(
      { layer: 0, sequenceNumber: 1, timestamp: 0, keyframeStart: true, pictureId: 900, tl0PicIdx: 40 },
      0,
    );
    r.setTarget(1);
    const held = [
      { layer: 1, sequenceNumber: 70, timestamp: 300, keyframeStart: true, pictureId: 20, tl0PicIdx: 9 },
      { layer: 1, sequenceNumber: 71, timestamp: 3300, keyframeStart: false, pictureId: 21, tl0PicIdx: 9 },
    ];
    expect(r.replay(held, 10)?.map((h) => [h?.pictureId, h?.tl0PicIdx])).toEqual([
      [901, 41],
      [902, 41],
    ]);
  });

  it('measures sequence distance across the wrap', () => {
    // The result is signed and counts from the first argument to the second: 65535 to 0 is one
    // step forward, and the reverse is one step back rather than 65,535 forward.
    expect(seqDelta(65535, 0)).toBe(1);
    expect(seqDelta(0, 65535)).toBe(-1);
    expect(seqDelta(100, 100)).toBe(0);
  });
});
