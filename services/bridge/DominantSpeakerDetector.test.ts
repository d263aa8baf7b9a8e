/*
 * Feeds the detector fixed levels at invented times, so nothing waits on a real clock. Successive
 * spans on one detector continue its smoothing and hold state. Lower levels are louder: 20 beats
 * 60.
 */
import { describe, expect, it } from 'vitest';
import { DominantSpeakerDetector } from './DominantSpeakerDetector.js';

/** Feeds levels every 20 ms for a span and evaluates every 200 ms; returns every change. */
function run(
  detector: DominantSpeakerDetector,
  from: number,
  to: number,
  levels: Record<string, number>,
): string[] {
  const changes: string[] = [];
  for (let t = from; t < to; t += 20) {
    for (const [id, level] of Object.entries(levels)) detector.addLevel(id, level, t);
    if (t % 200 === 0) {
      const change = detector.evaluate(t);
      if (change !== undefined) changes.push(change);
    }
  }
  return changes;
}

describe('DominantSpeakerDetector', () => {
  it('picks the loudest, and a clearly louder challenger takes over only after holding its lead', () => {
    const d = new DominantSpeakerDetector();
    expect(run(d, 0, 2000, { a: 30, b: 60 })).toEqual(['a']);
    // b becomes much louder; not at once, but within a second.
    const changes: string[] = [];
    // At 2200, this span's last evaluation, smoothing still has a at about 84.3 and b at 83.9. b
    // becomes challenger at 2400 and takes over at 3000.
    changes.push(...run(d, 2000, 2400, { a: 60, b: 20 }));
    expect(changes).toEqual([]);
    changes.push(...run(d, 2400, 4000, { a: 60, b: 20 }));
    expect(changes).toEqual(['b']);
    expect(d.getDominant()).toBe('b');
  });

  it('does not flap on near-equal speakers or short bursts', () => {
    const d = new DominantSpeakerDetector();
    run(d, 0, 1000, { a: 30, b: 33 });
    expect(d.getDominant()).toBe('a');
    expect(run(d, 1000, 5000, { a: 32, b: 30 })).toEqual([]);
    // A 100 ms shout by b.
    expect(run(d, 5000, 5100, { a: 30, b: 0 })).toEqual([]);
    // By 5200 the shout has faded to about 99.3 against a's 95.8, under the 6 dB margin.
    expect(run(d, 5100, 7000, { a: 30, b: 40 })).toEqual([]);
    expect(d.getDominant()).toBe('a');
  });

  it('ignores silence and hands over when the speaker goes quiet or leaves', () => {
    const d = new DominantSpeakerDetector();
    expect(run(d, 0, 1000, { a: 127, b: 120 })).toEqual([]);
    expect(run(d, 1000, 2000, { a: 20, b: 127 })).toEqual(['a']);
    expect(run(d, 2000, 4000, { a: 127, b: 20 })).toEqual(['b']);
    d.remove('b');
    // a passes the speech threshold of 40 by 4400 and is chosen without a hold. Had b not been
    // removed, its last level would still count throughout this span.
    expect(run(d, 4000, 5000, { a: 40 })).toEqual(['a']);
  });
});
