/*
 * Feeds the cache packets that have only a sequence number and a size, then compares the numbers
 * frames() returns, where undefined means nothing usable is held. Each test builds its own cache
 * with small limits, so that gaps, repeats and overflow can be reached with few packets.
 */
import { describe, expect, it } from 'vitest';
import { KeyframeCache } from './KeyframeCache.js';

const p = (seq: number, bytes = 10) => ({ header: { sequenceNumber: seq }, payload: new Uint8Array(bytes) });
type Packet = ReturnType<typeof p>;
const seqs = (cache: KeyframeCache<Packet>) => cache.frames()?.map((x) => x.header.sequenceNumber);

describe('KeyframeCache', () => {
  it('holds nothing before a keyframe, then the packets since the latest keyframe, across the wrap', () => {
    const cache = new KeyframeCache<Packet>({ maxPackets: 10, maxBytes: 1000 });
    cache.add(p(65533), false);
    expect(cache.frames()).toBeUndefined();
    cache.add(p(65534), true);
    cache.add(p(65535), false);
    // Across the wrap, 65534 to 0 is a distance of 2, and 2 + 1 equals the three packets held.
    cache.add(p(0), false);
    expect(seqs(cache)).toEqual([65534, 65535, 0]);
    cache.add(p(1), true);
    cache.add(p(2), false);
    expect(seqs(cache)).toEqual([1, 2]);
  });

  it('is usable only without a missing packet; a late packet fills the gap, copies are held once', () => {
    const cache = new KeyframeCache<Packet>({ maxPackets: 10, maxBytes: 1000 });
    cache.add(p(100), true);
    cache.add(p(102), false);
    // The run from 100 to 102 needs three packets and only two are held.
    expect(cache.frames()).toBeUndefined();
    cache.add(p(101), false);
    // Retransmitted copies, an older keyframe's copy and a packet from before the keyframe change nothing.
    cache.add(p(102), false);
    cache.add(p(100), true);
    cache.add(p(90), true);
    cache.add(p(99), false);
    // Packets come back in the order received, so the late 101 stands last.
    expect(seqs(cache)).toEqual([100, 102, 101]);
    expect(cache.getPacketCount()).toBe(3);
  });

  // Three packets of 10 bytes fit both bounds; the fourth makes 4 packets against 3, or 40 bytes
  // against 35.
  it.each([
    ['packets', { maxPackets: 3, maxBytes: 1000 }, 10],
    ['bytes', { maxPackets: 100, maxBytes: 35 }, 10],
  ])('a keyframe interval beyond the %s bound drops the layer until the next keyframe', (_, limits, size) => {
    const cache = new KeyframeCache<Packet>(limits);
    cache.add(p(1, size), true);
    for (let seq = 2; seq <= 3; seq++) cache.add(p(seq, size), false);
    expect(cache.frames()).toHaveLength(3);
    cache.add(p(4, size), false);
    expect(cache.frames()).toBeUndefined();
    expect(cache.getPacketCount()).toBe(0);
    expect(cache.getByteCount()).toBe(0);
    // Stays empty (no growth) until a keyframe starts it again.
    for (let seq = 5; seq < 50; seq++) cache.add(p(seq, size), false);
    expect(cache.getPacketCount()).toBe(0);
    cache.add(p(50, size), true);
    expect(seqs(cache)).toEqual([50]);
  });

  it('a keyframe larger than the byte bound is not held', () => {
    const cache = new KeyframeCache<Packet>({ maxPackets: 10, maxBytes: 5 });
    // The keyframe is added first and then found over the bound, so the same call empties the
    // cache again.
    cache.add(p(1, 6), true);
    expect(cache.frames()).toBeUndefined();
  });
});
