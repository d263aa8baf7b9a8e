/*
 * Runs the VP8 descriptor helpers on hand-built byte arrays. Tables of bytes check keyframe
 * detection and the reading of the numbering, truncated and empty payloads included. The last test
 * writes numbering with one helper and reads it back with another, so both have to agree on the
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { isVp8KeyframeStart, readVp8Numbering, withVp8Numbering } from './vp8.js';

describe('isVp8KeyframeStart', () => {
  it.each([
    ['plain descriptor, keyframe', [0x10, 0x00], true],
    ['plain descriptor, delta frame', [0x10, 0x01], false],
    ['not the start of a partition', [0x00, 0x00], false],
    ['start of partition 1', [0x11, 0x00], false],
    ['extended with 15-bit picture id, keyframe', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['extended with 7-bit picture id and TL0PICIDX, delta', [0x90, 0xc0, 0x12, 0x05, 0x01], false],
    [
      'extended with picture id, TL0PICIDX and TID, keyframe',
      [0x90, 0xe0, 0x92, 0x34, 0x05, 0x20, 0x9c],
      true,
    ],
    ['truncated', [0x90, 0x80], false],
    ['empty', [], false],
  ])('%s', (_name, bytes, expected) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('VP8 frame numbering', () => {
  it.each([
    ['15-bit picture id and TL0PICIDX', [0x90, 0xe0, 0x92, 0x34, 0x05, 0x20, 0x9c], 0x1234, 5],
    ['15-bit picture id only', [0x90, 0x80, 0xff, 0xff, 0x00], 0x7fff, undefined],
    ['7-bit picture id and TL0PICIDX', [0x90, 0xc0, 0x12, 0x05, 0x01], undefined, 5],
    ['no extension', [0x10, 0x00], undefined, undefined],
    ['truncated picture id', [0x90, 0x80, 0x81], undefined, undefined],
    ['empty', [], undefined, undefined],
  ])('reads %s', (_name, bytes, pictureId, tl0PicIdx) => {
    // The top bit of the first picture id byte only marks the long form and is dropped: 0x92, 0x34
    // reads as 0x1234, and 0xff, 0xff as 0x7fff.
    expect(readVp8Numbering(Uint8Array.from(bytes))).toEqual({ pictureId, tl0PicIdx });
  });

  it('writes the numbering into a copy and leaves the shared payload and the VP8 data alone', () => {
    const payload = Buffer.from([0x90, 0xe0, 0x92, 0x34, 0x05, 0x20, 0x9c, 0x01, 0x2a]);
    const original = Buffer.from(payload);
    // The picture id goes out as 0xff, 0xfe with the long-form bit set again; 0x1ff does not fit
    // the single TL0PICIDX byte and is cut to 0xff.
    const copy = withVp8Numbering(payload, { pictureId: 0x7ffe, tl0PicIdx: 0x1ff });
    expect(readVp8Numbering(copy)).toEqual({ pictureId: 0x7ffe, tl0PicIdx: 0xff });
    // Flags fill bytes 0 and 1, the picture id 2 and 3, TL0PICIDX 4, so nothing from byte 5 on may
    // differ.
    expect(copy.subarray(5)).toEqual(payload.subarray(5));
    expect(isVp8KeyframeStart(copy)).toBe(isVp8KeyframeStart(payload));
    expect(payload).toEqual(original);
    // Only what the descriptor has is written: a 7-bit picture id stays as it is.
    const short = Buffer.from([0x90, 0xc0, 0x12, 0x05, 0x01]);
    expect([...withVp8Numbering(short, { pictureId: 9, tl0PicIdx: 7 })]).toEqual([
      0x90, 0xc0, 0x12, 0x07, 0x01,
    ]);
  });
});
