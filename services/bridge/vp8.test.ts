/*
 * Runs the keyframe check on hand-built payloads, including optional descriptor fields, wrong
 * partitions and input that ends early.
 */
import { describe, expect, it } from 'vitest';
import { isVp8KeyframeStart } from './vp8.js';

describe('isVp8KeyframeStart', () => {
  // In the longest row the offset moves from 2 to 4, 5 and 6, where 0x9c has its low bit clear.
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
