/*
 * Pins down the overlap measure and the box filtering built on it, using small boxes whose shared
 * areas can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { iou, nonMaximumSuppression, type ScoredBox } from './nms';

const box = (left: number, top: number, width: number, height: number, score = 1): ScoredBox => ({
  left,
  top,
  width,
  height,
  score,
});

describe('iou', () => {
  // Shared area over combined area: the half overlap shares 50 of 100 + 100 - 50 = 150.
  it.each([
    ['identical', box(0, 0, 10, 10), box(0, 0, 10, 10), 1],
    ['half overlap', box(0, 0, 10, 10), box(5, 0, 10, 10), 50 / 150],
    ['touching edges', box(0, 0, 10, 10), box(10, 0, 10, 10), 0],
    ['disjoint', box(0, 0, 10, 10), box(30, 30, 5, 5), 0],
    ['contained', box(0, 0, 10, 10), box(2, 2, 5, 5), 25 / 100],
    ['empty box', box(0, 0, 0, 10), box(0, 0, 10, 10), 0],
  ])('%s', (_name, a, b, expected) => {
    expect(iou(a, b)).toBeCloseTo(expected, 12);
    expect(iou(b, a)).toBeCloseTo(expected, 12);
  });
});

describe('nonMaximumSuppression', () => {
  it('keeps the best of each overlapping group, best first', () => {
    const kept = nonMaximumSuppression(
      [
        box(0, 0, 10, 10, 0.6),
        box(1, 1, 10, 10, 0.9),
        box(100, 100, 10, 10, 0.7),
        box(101, 100, 10, 10, 0.5),
      ],
      0.5,
    );
    // The first pair overlaps by 81 / 119, about 0.68, and the second by 90 / 110, about 0.82;
    // both exceed 0.5, so each pair loses its lower score.
    expect(kept.map((b) => b.score)).toEqual([0.9, 0.7]);
  });

  it('keeps neighbours whose overlap is at or below the threshold', () => {
    // IoU of these two is exactly 1/3.
    const kept = nonMaximumSuppression([box(0, 0, 10, 10, 0.9), box(5, 0, 10, 10, 0.8)], 1 / 3);
    expect(kept).toHaveLength(2);
  });

  it('drops empty boxes, stops at the limit, and keeps input order on equal scores', () => {
    // The zero-width box has the top score yet must not use up a place. The box at 90 overlaps
    // nothing and is left out by the limit of 2 alone.
    const kept = nonMaximumSuppression(
      [box(0, 0, 0, 5, 1), box(0, 0, 5, 5, 0.5), box(50, 0, 5, 5, 0.5), box(90, 0, 5, 5, 0.5)],
      0.5,
      2,
    );
    expect(kept.map((b) => b.left)).toEqual([0, 50]);
  });

  it('answers an empty list with an empty list', () => {
    expect(nonMaximumSuppression([], 0.5)).toEqual([]);
  });
});
