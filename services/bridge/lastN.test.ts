/*
 * Runs selectLastN over a table in which each row overrides a few fields of a shared input and
 * names the exact ordered result.
 */
import { describe, expect, it } from 'vitest';
import { selectLastN } from './lastN.js';

describe('selectLastN', () => {
  const base = { candidates: ['a', 'b', 'c', 'd'], selected: [], pinned: [], speakers: [], lastN: -1 };
  // In the last row 'gone' and 'x' are not candidates, so 'b' comes from the speakers and 'a'
  // fills the second place from join order.
  it.each([
    ['no bound keeps join order', {}, ['a', 'b', 'c', 'd']],
    ['bound cuts join order', { lastN: 2 }, ['a', 'b']],
    ['zero forwards nothing', { lastN: 0 }, []],
    ['recent speakers come first', { lastN: 2, speakers: ['d', 'c'] }, ['d', 'c']],
    ['selected beats speakers', { lastN: 2, selected: ['b'], speakers: ['d', 'c'] }, ['b', 'd']],
    [
      'pinned after selected',
      { lastN: 3, selected: ['c'], pinned: ['a', 'c'], speakers: ['d'] },
      ['c', 'a', 'd'],
    ],
    ['non-candidates are skipped', { lastN: 2, selected: ['gone'], speakers: ['x', 'b'] }, ['b', 'a']],
  ])('%s', (_name, input, expected) => {
    expect(selectLastN({ ...base, ...input })).toEqual(expected);
  });
});
