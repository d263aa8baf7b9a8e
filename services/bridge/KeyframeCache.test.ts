import { describe, expect, it } from 'vitest';
import { KeyframeCache } from './KeyframeCache.js';

const p = (id: number, bytes = 10) => ({ id, payload: new Uint8Array(bytes) });

describe('KeyframeCache', () => {
  it('holds nothing before a keyframe, then the packets since the latest keyframe', () => {
    const cache = new KeyframeCache<ReturnType<typeof p>>({ maxPackets: 10, maxBytes: 1000 });
    cache.add(p(1), false);
    expect(cache.frames()).toBeUndefined();
    cache.add(p(2), true);
    cache.add(p(3), false);
    expect(cache.frames()!.map((x) => x.id)).toEqual([2, 3]);
    cache.add(p(4), true);
    cache.add(p(5), false);
    expect(cache.frames()!.map((x) => x.id)).toEqual([4, 5]);
  });

  it.each([
    ['packets', { maxPackets: 3, maxBytes: 1000 }, 10],
    ['bytes', { maxPackets: 100, maxBytes: 35 }, 10],
  ])('a keyframe interval beyond the %s bound drops the layer until the next keyframe', (_, limits, size) => {
    const cache = new KeyframeCache<ReturnType<typeof p>>(limits);
    cache.add(p(1, size), true);
    for (let id = 2; id <= 3; id++) cache.add(p(id, size), false);
    expect(cache.frames()).toHaveLength(3);
    cache.add(p(4, size), false);
    expect(cache.frames()).toBeUndefined();
    expect(cache.getPacketCount()).toBe(0);
    expect(cache.getByteCount()).toBe(0);
    // Stays empty (no growth) until a keyframe starts it again.
    for (let id = 5; id < 50; id++) cache.add(p(id, size), false);
    expect(cache.getPacketCount()).toBe(0);
    cache.add(p(50, size), true);
    expect(cache.frames()!.map((x) => x.id)).toEqual([50]);
  });

  it('a keyframe larger than the byte bound is not held', () => {
    const cache = new KeyframeCache<ReturnType<typeof p>>({ maxPackets: 10, maxBytes: 5 });
    cache.add(p(1, 6), true);
    expect(cache.frames()).toBeUndefined();
  });
});
