/*
 * Checks the count range arithmetic with a small calibration of its own, so the expected numbers
 * do not depend on the shipped one. Scores become a doubt, the doubt becomes a range, and the
 * ranges of several photos combine into the range of a result.
 */
import { describe, expect, it } from 'vitest';
import { countDoubt, countRange, resultRange, type CountRangeCalibration } from './count-range';

/**
 * A score of 0.45 falls in the first bin and adds 1 − 0.6 = 0.4 doubt; 0.9 falls in the last and
 * adds none there.
 */
const C: CountRangeCalibration = {
  scoreEdges: [0, 0.5, 0.8],
  endShare: [0.6, 0.9, 1],
  perBox: 0.02,
  constant: 0.5,
  below: -1,
  above: 2,
};

describe('the likely range of a count', () => {
  it.each([
    ['no box at all', [], { low: 0, high: 0 }],
    ['boxes set by hand only', [1, 1, 1], { low: 3, high: 3 }],
    // 100 sure boxes: doubt 0 + 2 + 0.5.
    ['100 boxes the detector was sure of', Array(100).fill(0.9), { low: 97, high: 105 }],
    // 80 sure and 20 doubtful ones: doubt 20 × 0.4 + 2 + 0.5.
    [
      '100 boxes, 20 of them doubtful',
      [...Array(80).fill(0.9), ...Array(20).fill(0.45)],
      { low: 89, high: 121 },
    ],
  ])('of %s', (_, scores, range) => {
    // For the 20 doubtful boxes the doubt is 10.5: 100 − 10.5 rounds down to 89, and 100 + 2 ×
    // 10.5 is 121.
    expect(countRange(scores, C)).toEqual(range);
  });

  it('leaves out of the doubt the boxes a hand set', () => {
    expect(countDoubt([0.45, 1, 1], C)).toBeCloseTo(0.4 + 0.02 + 0.5, 10);
    expect(countDoubt([1, 1], C)).toBe(0);
  });

  it('adds the in-photos’ margins to the result and the out-photos’ margins the other way round', () => {
    const photo = (count: number, low: number, high: number) => ({ count, range: { low, high } });
    expect(resultRange(50, [photo(30, 28, 33), photo(20, 19, 21)], [])).toEqual({
      low: 47,
      high: 54,
    });
    // An out-photo that may hold two more logs may take two more off the result.
    expect(resultRange(10, [photo(30, 28, 33)], [photo(20, 19, 22)])).toEqual({ low: 6, high: 14 });
    // The margin below is 3, and 1 − 3 would be negative, so the low end stops at 0.
    expect(resultRange(1, [photo(3, 0, 4)], [])).toEqual({ low: 0, high: 2 });
  });
});
