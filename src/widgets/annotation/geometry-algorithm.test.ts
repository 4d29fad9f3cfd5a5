/*
 * Checks the touch hit tests and polygon helpers on small figures whose distances can be worked
 * out by hand. The line and point tests share one horizontal segment, so an offset in y is the
 * distance from its line, and several cases sit on or just past a tolerance to pin the inclusive
 * comparisons.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isPointNearLine,
  isPointNearPoint,
  isPointOnLine,
  pointToSegmentDistance,
  polygonArea,
  polygonContains,
} from './geometry-algorithm';

/**
 * Passed as the log so that these calls don't fall back to `console.log`.
 */
const silent = () => {};
const a = { x: 100, y: 100 };
const b = { x: 300, y: 100 }; // a 200-pixel line

describe('isPointNearLine on a 200-pixel line', () => {
  // Past an end only the distance to that end counts: (321, 101) is 1 px from the extended line,
  // but its foot (321, 100) is off the segment and the end is about 21.02 away.
  it.each([
    ['25 px off the middle', { x: 200, y: 125 }, false],
    ['20 px off the middle', { x: 200, y: 80 }, true],
    ['15 px beyond the end, on the extension', { x: 315, y: 100 }, true],
    ['30 px beyond the end, on the extension', { x: 330, y: 100 }, false],
    ['30 px before the start, on the extension', { x: 70, y: 100 }, false],
    ['20 px off, above the start', { x: 100, y: 80 }, true],
    ['21 px beyond the end, 1 px off the line', { x: 321, y: 101 }, false],
    ['a coordinate that is not a number', { x: Number.NaN, y: 100 }, false],
  ])('%s: %s', (_, p, taken) => {
    expect(isPointNearLine(a, b, p, silent)).toBe(taken);
  });

  // With no direction to project on, only the end test can hit: (110, 110) is about 14.1 away,
  // (130, 100) is 30.
  it('a line whose ends coincide is hit only near that point', () => {
    expect(isPointNearLine(a, a, { x: 110, y: 110 }, silent)).toBe(true);
    expect(isPointNearLine(a, a, { x: 130, y: 100 }, silent)).toBe(false);
  });

  it('writes the two ends, the touch and the threshold on one line', () => {
    const log = vi.fn();
    isPointNearLine(a, b, { x: 1.5, y: 2 }, log);
    expect(log).toHaveBeenCalledWith(
      'Point{x: 100.0, y: 100.0} Point{x: 300.0, y: 100.0} Point{x: 1.5, y: 2.0} 20.0',
    );
  });
});

describe('point tests', () => {
  it.each([
    [{ x: 120, y: 100 }, true],
    [{ x: 112, y: 116 }, true], // exactly 20 away
    [{ x: 112, y: 116.01 }, false],
  ])('isPointNearPoint(a, %o) is %s', (p, near) => {
    expect(isPointNearPoint(a, p)).toBe(near);
  });

  it.each([
    [{ x: 200, y: 100 }, true],
    [{ x: 200, y: 100.1 }, true], // detour well under 0.1
    [{ x: 200, y: 105 }, false], // detour of about 0.25
    [{ x: 301, y: 100 }, false], // beyond the end: detour 2
  ])('isPointOnLine(a, b, %o) is %s', (p, on) => {
    expect(isPointOnLine(a, b, p)).toBe(on);
  });

  // For (340, 130) the projection parameter 1.2 is clamped to 1, leaving 40 across and 30 down
  // from b, so 50.
  it('distance to a segment is measured to its nearest end beyond the ends', () => {
    expect(pointToSegmentDistance(a, b, { x: 200, y: 130 })).toBe(30);
    expect(pointToSegmentDistance(a, b, { x: 340, y: 130 })).toBe(50);
  });
});

describe('polygons', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];

  it.each([
    ['no point', [], 0],
    ['one point', square.slice(0, 1), 0],
    ['two points', square.slice(0, 2), 0],
    ['a triangle', square.slice(0, 3), 50],
    ['a square', square, 100],
  ])('%s: polygonArea', (_, points, area) => {
    expect(polygonArea(points)).toBe(area);
  });

  it('a self-crossing star is filled in its middle under the non-zero rule', () => {
    // Joining every second corner winds twice around the centre; an even-odd rule would leave it
    // outside.
    const star = [0, 2, 4, 1, 3].map((k) => ({
      x: Math.cos((k * 2 * Math.PI) / 5) * 10,
      y: Math.sin((k * 2 * Math.PI) / 5) * 10,
    }));
    expect(polygonContains(star, { x: 0, y: 0 })).toBe(true);
    expect(polygonContains(star, { x: 20, y: 0 })).toBe(false);
  });
});
