/*
 * Compares the generated CSS text for a table of colours, stop locations and directions, then
 * checks that an empty colour list is refused.
 */
import { describe, expect, it } from 'vitest';
import { linearGradientCss } from './linearGradientCss.js';

describe('linearGradientCss', () => {
  // In the fourth row dx is -1 and dy is 0, so the raw angle of -90 is normalised to 270deg. In
  // the fifth, the location 1.5 is clamped to 1 and printed as 100%.
  it.each([
    [['#000', '#fff'], undefined, undefined, undefined, 'linear-gradient(180deg, #000, #fff)'],
    [['red', 'blue'], undefined, { x: 0, y: 0.5 }, { x: 1, y: 0.5 }, 'linear-gradient(90deg, red, blue)'],
    [['red', 'blue'], undefined, { x: 0.5, y: 1 }, { x: 0.5, y: 0 }, 'linear-gradient(0deg, red, blue)'],
    [['red', 'blue'], undefined, { x: 1, y: 0.5 }, { x: 0, y: 0.5 }, 'linear-gradient(270deg, red, blue)'],
    [['a', 'b', 'c'], [0, 0.25, 1.5], undefined, undefined, 'linear-gradient(180deg, a 0%, b 25%, c 100%)'],
    // Locations that do not match the colours are left out, as the phone's view does.
    [['a', 'b'], [0.5], undefined, undefined, 'linear-gradient(180deg, a, b)'],
    [['#123'], undefined, undefined, undefined, 'linear-gradient(180deg, #123, #123)'],
  ])('%j %j %j→%j', (colors, locations, start, end, css) => {
    expect(linearGradientCss(colors, locations, start, end)).toBe(css);
  });

  it('refuses no colours', () => {
    expect(() => linearGradientCss([])).toThrow('at least one colour');
  });
});
