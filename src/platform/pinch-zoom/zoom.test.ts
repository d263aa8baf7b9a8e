import { describe, expect, it } from 'vitest';
import { NO_ZOOM, clampScale, zoomAbout } from './zoom.js';

describe('zoomAbout', () => {
  it('keeps the point under the fingers in place', () => {
    const zoomed = zoomAbout(NO_ZOOM, 2, 50, -20, 400, 300);
    // A content point p is drawn at offset + p * scale; the one under (50, -20) stays there.
    expect(zoomed.scale).toBe(2);
    // The offset is 50 - 50 * 2 = -50, within the limit of 200, so the point is drawn at -50 + 100
    // = 50.
    expect(zoomed.x + 50 * zoomed.scale).toBeCloseTo(50);
    expect(zoomed.y - 20 * zoomed.scale).toBeCloseTo(-20);
  });

  it('stays between no zoom and the largest scale, and never shows the content edges', () => {
    expect(zoomAbout(NO_ZOOM, 0.5, 0, 0, 400, 300)).toEqual({ scale: 1, x: 0, y: 0 });
    const far = zoomAbout(NO_ZOOM, 100, 1000, 1000, 400, 300);
    // Four times at most, the content's corner in the view's corner.
    expect(far.scale).toBe(4);
    expect(far.x).toBe(-600);
    expect(far.y).toBe(-450);
    expect(clampScale(Number.NaN)).toBe(1);
  });

  it('zooming back out returns the offset to the centre', () => {
    const zoomed = zoomAbout(NO_ZOOM, 3, 100, 100, 400, 300);
    const back = zoomAbout(zoomed, 1 / 3, 0, 0, 400, 300);
    // Clamping to a limit of 0 can leave -0, which toEqual tells apart from 0.
    expect([back.scale, Math.abs(back.x), Math.abs(back.y)]).toEqual([1, 0, 0]);
  });
});
