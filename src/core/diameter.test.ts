/*
 * Checks the path from stored boxes to log diameters: the region test, the matching of out-side
 * against in-side diameters, the recomputed result and the summaries drawn from it. Pure functions
 * are fed from tables, while whole records pass through `calculateResult`, which changes
 * `wood.result` in place, so assertions read the record after awaiting it. Photo sizes mostly come
 * from a stub; one test reads a real JPEG, and another makes reading fail. Expected inches follow
 * from larger pixel side × inches per pixel × 1.05.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundingBox, ReferenceObject, type RelativePoint } from './annotations';
import {
  avgSize,
  boxCountsInRegion,
  calculateResult,
  countedBoxes,
  createPathFromPoints,
  inOutSummary,
  logCount,
  matchDiameters,
  measurementInAsInch,
  measurementSummary,
  receivedSummary,
  removeFilteredMeasurement,
} from './diameter';
import { createImageSizeReader, ImageSizeError } from './image-size';
import { WoodData } from './wood-data';

/**
 * Stands in for the size reader and ignores the path, so names such as 'a.jpg' need no file behind
 * them.
 */
const size1000x800 = () => Promise.resolve({ width: 1000, height: 800 });
/**
 * The record holds references in their stored JSON form, hence `toJson`; each call builds its own
 * reference.
 */
const defaultRef = () => ReferenceObject.defaultForNewPhoto().toJson();
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

// Several tests silence or watch `console.log`; restoring it keeps one test's spy and recorded
// calls out of the next.
afterEach(() => vi.restoreAllMocks());

describe('region test', () => {
  const square: RelativePoint[] = [
    { x: 0.4, y: 0.4 },
    { x: 0.6, y: 0.4 },
    { x: 0.6, y: 0.6 },
    { x: 0.4, y: 0.6 },
  ];
  // A five-pointed star drawn in one stroke: its centre is wound twice (non-zero: inside).
  const star: RelativePoint[] = [0, 2, 4, 1, 3].map((k) => ({
    x: 0.5 + 0.4 * Math.sin((2 * Math.PI * k) / 5),
    y: 0.5 - 0.4 * Math.cos((2 * Math.PI * k) / 5),
  }));

  // Only box corners are tested, so the box from 0.1 to 0.9 does not count although it covers the
  // whole square. The star tells the winding rules apart: its centre is wound twice, which
  // non-zero counts as inside and even-odd would not. Two points are not an empty region: they
  // enclose nothing, so the box is refused, whereas zero points accept every box.
  it.each([
    ['any box with an empty region', [], new BoundingBox(0, 0, 0.1, 0.1), true],
    [
      'a box overlapping by its bottom-right corner only',
      square,
      new BoundingBox(0.3, 0.3, 0.15, 0.15),
      true,
    ],
    [
      'a box overlapping by its top-left corner only',
      square,
      new BoundingBox(0.55, 0.55, 0.3, 0.3),
      true,
    ],
    [
      'a box surrounding the region without a corner in it',
      square,
      new BoundingBox(0.1, 0.1, 0.8, 0.8),
      false,
    ],
    ['a box with a corner exactly on an edge', square, new BoundingBox(0.6, 0.5, 0.1, 0.1), true],
    ['a box beside the region', square, new BoundingBox(0.7, 0.7, 0.1, 0.1), false],
    [
      'a box in the doubly wound centre of a star',
      star,
      new BoundingBox(0.49, 0.49, 0.02, 0.02),
      true,
    ],
    [
      'any box with a two-point region',
      square.slice(0, 2),
      new BoundingBox(0.45, 0.45, 0.1, 0.1),
      false,
    ],
  ])('%s: %s', (_name, points, b, counts) => {
    expect(boxCountsInRegion(b, createPathFromPoints(points))).toBe(counts);
  });
});

describe('matching', () => {
  // In the worked example 10.2 takes 10.0; 14.0 moves the cursor past 12.0 but is 1.0 short of
  // 15.0 and takes nothing; 15.1 then takes 15.0, leaving 12.0. The two 0.3 rows pin the
  // comparison on computed doubles: 0.5 - 0.2 gives 0.3 and matches, while 1.3 - 1.0 gives
  // slightly more and does not.
  it.each([
    ['the worked example', [10.0, 12.0, 15.0], [10.2, 14.0, 15.1], [12.0], 2],
    ['equal diameters pairwise', [5.0, 5.0], [5.0], [5.0], 1],
    ['a difference of exactly 0.3 as computed (0.5 - 0.2)', [0.2], [0.5], [], 1],
    ['a difference just above 0.3 as computed (1.3 - 1.0)', [1.0], [1.3], [1.0], 0],
    ['an empty in-list', [], [3.0, 4.0], [], 0],
    ['no out diameters', [2.0, 3.0], [], [2.0, 3.0], 0],
    ['out diameters below every in diameter', [5.0], [1.0, 2.0, 4.8], [], 1],
  ])('%s', (_name, inList, outList, result, matches) => {
    expect(matchDiameters(inList, outList)).toEqual({ result, matches });
  });
});

describe('calculateResult', () => {
  it('gives nothing for a record without photos', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Starting from an old result of 9 shows that an empty measurement overwrites it rather than
    // leaving it in place.
    const w = new WoodData({ result: [9] });
    await calculateResult(w, size1000x800);
    expect(w.result).toEqual([]);
    expect(avgSize(w)).toBe(0);
    expect(logCount(w)).toBe(0);
    expect(log).toHaveBeenCalledWith('Total match: 0/0');
  });

  // The box is 0.1 × 1000 = 100 px wide and 0.05 × 800 = 40 px high, so the width counts: 100 ×
  // 39.37 / 640.3124 × 1.05 ≈ 6.456.
  it('measures a box with the default reference (≈ 6.4560 in on 1000 x 800)', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = new WoodData({
      imageIn: ['a.jpg'],
      measurementIn: [[box(0.1, 0.1, 0.1, 0.05)]],
      referenceIn: [defaultRef()],
    });
    await calculateResult(w, size1000x800);
    expect(w.result).toHaveLength(1);
    expect(w.result![0]).toBeCloseTo(6.456, 3);
    expect(measurementInAsInch(w, 0, 1000, 800)[0]).toBeCloseTo(6.456, 3);
  });

  it('sorts, matches the out side and logs the matches', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With the default reference on 1000 x 800 one pixel is 39.37 / 640.3124 in.
    const inch = (d: number) => d / 1.05 / (39.37 / Math.hypot(500, 400)) / 1000;
    // The in-side diameters arrive as 15, 10 and 12 across two photos, so they must be merged and
    // sorted before the one-pass match can work. The height of 0.01 is only 8 px, which keeps the
    // width the larger side.
    const w = new WoodData({
      imageIn: ['a.jpg', 'b.jpg'],
      measurementIn: [
        [box(0, 0, inch(15), 0.01), box(0, 0, inch(10), 0.01)],
        [box(0, 0, inch(12), 0.01)],
      ],
      referenceIn: [defaultRef(), defaultRef()],
      imageOut: ['c.jpg'],
      measurementOut: [
        [box(0, 0, inch(14), 0.01), box(0, 0, inch(10.2), 0.01), box(0, 0, inch(15.1), 0.01)],
      ],
      referenceOut: [defaultRef()],
    });
    await calculateResult(w, size1000x800);
    // Going from inches to a relative width and back leaves floating-point noise, so the value is
    // rounded to six decimals before comparing.
    expect(w.result!.map((d) => Math.round(d * 1e6) / 1e6)).toEqual([12]);
    // The second number is the count of out-side diameters, not of in-side ones; 14 is the one
    // that finds no partner.
    expect(log).toHaveBeenCalledWith('Total match: 2/3');
  });

  it('takes no diameters from a photo whose reference ends coincide', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both ends lie on one point, so the pixel distance is zero and a plain division would give an
    // infinite scale.
    const flat = {
      start_point: { x: 0.5, y: 0.5 },
      end_point: { x: 0.5, y: 0.5 },
      actual_length: 39.37,
    };
    const w = new WoodData({
      imageIn: ['a.jpg', 'b.jpg'],
      measurementIn: [[box(0, 0, 0.1, 0.1)], [box(0, 0, 0.1, 0.05)]],
      referenceIn: [flat, defaultRef()],
    });
    await calculateResult(w, size1000x800);
    // The one diameter comes from b.jpg: a photo without a scale is skipped and does not stop the
    // photos after it.
    expect(w.result).toHaveLength(1);
    expect(w.result!.every(Number.isFinite)).toBe(true);
    expect(measurementInAsInch(w, 0, 1000, 800)).toEqual([]);
  });

  it('gives the same result after the region filter drops the boxes outside', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const region = [
      { x: 0, y: 0 },
      { x: 0.5, y: 0 },
      { x: 0.5, y: 0.5 },
      { x: 0, y: 0.5 },
    ];
    // Of the three boxes the first lies wholly inside the region, the second wholly outside, and
    // the third reaches from 0.45 to 0.75 and counts through its top-left corner alone.
    const w = new WoodData({
      imageIn: ['a.jpg'],
      measurementIn: [
        [box(0.1, 0.1, 0.1, 0.1), box(0.7, 0.7, 0.2, 0.2), box(0.45, 0.45, 0.3, 0.3)],
      ],
      referenceIn: [defaultRef()],
      detectionRegionIn: [region],
    });
    await calculateResult(w, size1000x800);
    // Holding the reference is enough, because `calculateResult` assigns a new array instead of
    // changing the old one.
    const before = w.result;
    removeFilteredMeasurement(w);
    expect(w.measurementIn![0]).toHaveLength(2);
    // The regions must survive the filter, since the second calculation tests the remaining boxes
    // against them again.
    expect(w.detectionRegionIn).toEqual([region]);
    await calculateResult(w, size1000x800);
    expect(w.result).toEqual(before);
  });

  it('uses the upright size of a photo turned by its EXIF orientation', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const photo = join(import.meta.dirname, 'fixtures', 'orientation-6-48x32.jpg');
    const reader = createImageSizeReader(
      async (p) => new Uint8Array(await readFile(p)),
      () => Promise.reject(new Error('no decoder')),
    );
    // Reference across the full upright height (48 px) of 48 inches: 1 inch per pixel.
    const ref = { start_point: { x: 0, y: 0 }, end_point: { x: 0, y: 1 }, actual_length: 48 };
    // Upright the photo is 32 × 48, so the box is 16 × 24 px and gives 24 × 1 × 1.05 = 25.2. With
    // the stored 48 × 32 the larger side would still be 24 px, but the reference would span 32 px
    // at 1.5 inches each and give 37.8.
    const w = new WoodData({
      imageIn: [photo],
      measurementIn: [[box(0, 0, 0.5, 0.5)]],
      referenceIn: [ref],
    });
    await calculateResult(w, reader);
    expect(w.result![0]).toBeCloseTo(24 * 1.05, 9);
  });

  it('fails naming the photo that cannot be read, keeping the old result', async () => {
    const reader = createImageSizeReader(
      (p) => Promise.reject(new Error(`ENOENT ${p}`)),
      () => Promise.reject(new Error('no decoder')),
    );
    const w = new WoodData({
      imageIn: ['/docs/gone.jpg'],
      measurementIn: [[box(0, 0, 0.1, 0.1)]],
      referenceIn: [defaultRef()],
      result: [3],
    });
    await expect(calculateResult(w, reader)).rejects.toThrow(ImageSizeError);
    await expect(calculateResult(w, reader)).rejects.toThrow('/docs/gone.jpg');
    // `wood.result` is assigned only after both sides are measured, so a failure on the way leaves
    // the earlier value.
    expect(w.result).toEqual([3]);
  });

  it('refuses a photo with boxes but no reference', async () => {
    const w = new WoodData({
      imageIn: ['a.jpg'],
      measurementIn: [[box(0, 0, 0.1, 0.1)]],
      referenceIn: [],
    });
    // The message counts photos from 1, so index 0 is reported as photo 1. The missing reference
    // is noticed before the photo's size is asked for.
    await expect(calculateResult(w, size1000x800)).rejects.toThrow(
      /in photo 1 \(a.jpg\) has boxes but no reference/,
    );
  });
});

describe('in/out summary', () => {
  // The last column lists in count, out count, matched and result. The first row is unsorted on
  // purpose, as `inOutSummary` sorts copies itself. In the fourth row 5.0 uses up the only in-side
  // log, so 5.1 finds none left and matched stays 1.
  it.each([
    // In 10.0, 12.0, 15.0 against out 10.2, 14.0, 15.1: 12.0 is skipped, not matched.
    ['the worked example', [15.0, 10.0, 12.0], [14.0, 15.1, 10.2], [3, 3, 2, 1]],
    ['no out side', [5.0, 6.0], [], [2, 0, 0, 2]],
    ['both ends of the same load', [5.0, 6.0, 7.0], [5.1, 6.1, 6.9], [3, 3, 3, 0]],
    ['an out side larger than the in side', [5.0], [5.0, 5.1, 9.0], [1, 3, 1, 0]],
    ['nothing measured', [], [], [0, 0, 0, 0]],
  ])('%s', (_name, inList, outList, [inCount, outCount, matched, result]) => {
    const summary = inOutSummary(inList, outList);
    expect(summary).toEqual({ inCount, outCount, matched, result });
    expect(summary.inCount - summary.matched).toBe(summary.result);
  });

  it('of a record agrees with its result and counts only the boxes inside the regions', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const inch = (d: number) => d / 1.05 / (39.37 / Math.hypot(500, 400)) / 1000;
    const left = [
      { x: 0, y: 0 },
      { x: 0.5, y: 0 },
      { x: 0.5, y: 1 },
      { x: 0, y: 1 },
    ];
    // The box at x = 0.8 has no corner in the left half and drops out, leaving 10 and 12 on the in
    // side. The out side has no region stored, so its whole photo counts, and 10.1 takes 10 off.
    const w = new WoodData({
      imageIn: ['a.jpg'],
      measurementIn: [
        [box(0.1, 0, inch(10), 0.01), box(0.1, 0.2, inch(12), 0.01), box(0.8, 0.5, 0.1, 0.1)],
      ],
      referenceIn: [defaultRef()],
      detectionRegionIn: [left],
      imageOut: ['b.jpg'],
      measurementOut: [[box(0, 0, inch(10.1), 0.01)]],
      referenceOut: [defaultRef()],
    });
    await calculateResult(w, size1000x800);
    expect(await measurementSummary(w, size1000x800)).toEqual({
      inCount: 2,
      outCount: 1,
      matched: 1,
      result: logCount(w),
    });
    // Pins the number itself, since the comparison above would also hold if both sides were wrong
    // together.
    expect(logCount(w)).toBe(1);
  });

  it('of a server transaction comes from its box lists and its result, both sides only', () => {
    // Neither references nor sizes are given: matched is derived as 3 in-side boxes minus 2
    // results = 1, and the values 4.2 and 5.5 matter only by their number.
    const cc = new WoodData({
      imageIn: ['a', 'b'],
      measurementIn: [[box(0, 0, 0.1, 0.1), box(0, 0, 0.1, 0.1)], [box(0, 0, 0.1, 0.1)]],
      imageOut: ['c'],
      measurementOut: [[box(0, 0, 0.1, 0.1)]],
      result: [4.2, 5.5],
    });
    expect(receivedSummary(cc)).toEqual({ inCount: 3, outCount: 1, matched: 1, result: 2 });
    const agent = new WoodData({ imageIn: ['a'], measurementIn: [[box(0, 0, 0.1, 0.1)]] });
    expect(receivedSummary(agent)).toBeUndefined();
  });
});

describe('boxes counted in a photo', () => {
  const triangle = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 0, y: 1 },
  ];
  it.each([
    ['every box with an empty region', [], 3],
    ['every box with no region stored', undefined, 3],
    ['the boxes with a corner in the upper-left triangle', triangle, 2],
  ])('counts %s', (_name, region, count) => {
    // Against the diagonal x + y = 1, the first box lies inside, the second only with its top-left
    // corner (0.45 + 0.45 = 0.9), and the third begins beyond it at 1.6.
    const boxes = [
      new BoundingBox(0.1, 0.1, 0.1, 0.1),
      new BoundingBox(0.45, 0.45, 0.2, 0.2),
      new BoundingBox(0.8, 0.8, 0.1, 0.1),
    ];
    expect(countedBoxes(boxes, region)).toBe(count);
  });
});
