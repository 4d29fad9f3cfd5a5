/*
 * Checks that the result has one label per box, even when diameters are missing.
 */
import { describe, expect, it } from 'vitest';
import { diameterLabels } from './records';

describe('diameterLabels', () => {
  // Infinity passes the NaN check and toFixed(2) spells it out; an empty list leaves every index
  // undefined, hence "NaN".
  it.each([
    [[6.456, 10], 2, ['6.46', '10.00']],
    [[Number.NaN, Number.POSITIVE_INFINITY], 2, ['NaN', 'Infinity']],
    [[], 2, ['NaN', 'NaN']],
  ])('%j for %s boxes gives %j', (diameters, count, labels) => {
    expect(diameterLabels(diameters, count)).toEqual(labels);
  });

  it('writes the unit after each number, not after "NaN"', () => {
    expect(diameterLabels([6.456, Number.NaN], 3, 'inch')).toEqual(['6.46 inch', 'NaN', 'NaN']);
  });
});
