/*
 * Checks the detector from pass geometry to finished boxes. The early suites feed plain numbers to
 * the planning, follow-up, image and decoding functions and compare the results with values worked
 * out by hand, so they need no model. The later suites load a small synthetic model through the
 * engine, draw a white square at known pixels and expect the boxes to land on it, first pass by
 * pass and then with a GPU backend that fails. Coordinates move between photo pixels, fed pixels
 * (after resizing) and output cells (fed pixels divided by the stride), and many expected numbers
 * are conversions between these.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './detector-config';
import {
  decodeOutputs,
  followUp,
  needsTiles,
  planPasses,
  type OrtModule,
  type OutputMaps,
  type Pass,
} from './detector';
import { inputTensor, NO_PADDING, resizeRgba } from './image-preparation';
import { AnalysisEngine } from './engine';
import { nodeRuntime } from './node/runtime';
import { brightSpotModel } from './testing/onnx-fixture';

/**
 * Neighbouring tiles start at most 608 * 0.75 = 456 fed pixels apart, and a photo whose longer
 * side is under 900 gets no tiles. At scale 1 the tiles are cut from the photo at its own size.
 */
const multiscale = { tileSize: 608, tileOverlap: 0.25, scales: [1], minPhotoSideForTiles: 900 };

describe('planPasses', () => {
  it('feeds a small photo whole, its longer side at the base size, without tiles', () => {
    // The factor is 608 / 640 = 0.95, so the height becomes 480 * 0.95 = 456. The longer side,
    // 640, is under 900, so planning ends before the scales are looked at.
    expect(planPasses(640, 480, 608, multiscale)).toEqual({
      whole: {
        scaled: { width: 608, height: 456 },
        window: { x: 0, y: 0, width: 608, height: 456 },
        padding: { left: 0, top: 0, right: 0, bottom: 0 },
        inner: { left: false, top: false, right: false, bottom: false },
      },
      tiles: [],
    });
  });

  // The count along a side is ceil((side - 608) / 456) + 1. For 1500 that is ceil(1.96) + 1 = 3,
  // for 1000 it is 2, for 4000 it is 9 and for 3000 it is 7.
  it.each([
    [1500, 1000, 3, 2],
    [1000, 1500, 2, 3],
    [4000, 3000, 9, 7],
  ])('covers a %i x %i photo with overlapping tiles (%i x %i)', (w, h, nx, ny) => {
    const { whole, tiles } = planPasses(w, h, 608, multiscale);
    expect(Math.max(whole.scaled.width, whole.scaled.height)).toBe(608);
    expect(tiles).toHaveLength(nx * ny);
    // Each column start recurs once per row of tiles, hence the set. The comparator is needed
    // because a plain sort would order numbers as text.
    const xs = [...new Set(tiles.map((t) => t.window.x))].sort((a, b) => a - b);
    expect(xs).toHaveLength(nx);
    expect(xs[0]).toBe(0);
    // The starts are spread evenly from 0 to side - 608, so the last tile ends exactly on the
    // photo's border instead of running past it. A width of 1500 gives starts 0, 446 and 892.
    expect(xs[nx - 1] + 608).toBe(w);
    const ys = [...new Set(tiles.map((t) => t.window.y))];
    expect(ys).toHaveLength(ny);
    for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBeLessThanOrEqual(608 * 0.75);
    for (const t of tiles) {
      expect(t.scaled).toEqual({ width: w, height: h });
      expect([t.window.width, t.window.height]).toEqual([608, 608]);
      // An edge counts as inner when photo remains beyond it. Both the border padding and the
      // dropping of cut boxes depend on these flags.
      expect(t.inner.left).toBe(t.window.x > 0);
      expect(t.inner.right).toBe(t.window.x + t.window.width < w);
    }
  });

  it('cuts every tile of a scale from one resized photo, and makes none for a scale too coarse', () => {
    // Scale 0.3 is skipped because a tile would span 608 / 0.3 = 2027 photo pixels, more than the
    // 1500 the whole view already covers. At 0.45 it spans 1351, so that scale stays.
    const { tiles } = planPasses(1500, 1125, 608, { ...multiscale, scales: [0.45, 0.3] });
    // 0.45: the photo resized to 675 x 506 once, two tiles of 608 x 506 cut from it.
    expect(tiles.map((t) => t.scaled)).toEqual([
      { width: 675, height: 506 },
      { width: 675, height: 506 },
    ]);
    // The resized photo is 675 wide, so the second tile starts at 675 - 608 = 67. Its height of
    // 506 is less than a tile, so the window shrinks to 506 and one row is enough.
    expect(tiles.map((t) => [t.window.x, t.window.width, t.window.height])).toEqual([
      [0, 608, 506],
      [67, 608, 506],
    ]);
  });

  it('pads only the windows edges that are borders of the photo', () => {
    const { whole, tiles } = planPasses(1500, 1000, 608, multiscale, 24);
    expect(whole.padding).toEqual({ left: 24, top: 24, right: 24, bottom: 24 });
    const topLeft = tiles.find((t) => t.window.x === 0 && t.window.y === 0)!;
    expect(topLeft.padding).toEqual({ left: 24, top: 24, right: 0, bottom: 0 });
    // With three columns and two rows, this is the upper tile of the middle column. Its top is its
    // one edge on the photo's border, so no other side gets the 24 pixels.
    const middle = tiles.find((t) => t.inner.left && t.inner.right && !t.inner.top)!;
    expect(middle.padding).toEqual({ left: 0, top: 24, right: 0, bottom: 0 });
  });
});

describe('planPasses with one window for small ends and a pass for big ends', () => {
  // The literal type is needed: widened to string, the value would not fit the parameter of
  // planPasses.
  const window = { ...multiscale, scales: [0.75], dense: 'window' as const };
  const coarse = { scale: 0.5, padding: 0.25, bigEndShare: 0.3, fewEnds: 1, minScore: 0 };

  it('feeds the small-end pass as one window of the photo at its scale, with no overlap', () => {
    // The sides are 1500 * 0.75 = 1125 and 1125 * 0.75 = 843.75, rounded to 844. In this mode the
    // window may exceed the tile size, and its edges are all photo borders, so no box is dropped
    // as cut.
    const { tiles } = planPasses(1500, 1125, 608, window);
    expect(tiles).toEqual([
      {
        scaled: { width: 1125, height: 844 },
        window: { x: 0, y: 0, width: 1125, height: 844 },
        padding: { left: 0, top: 0, right: 0, bottom: 0 },
        inner: { left: false, top: false, right: false, bottom: false },
      },
    ]);
    // No finer than the whole-photo pass: nothing to add.
    expect(planPasses(1500, 1125, 608, { ...window, scales: [0.4] }).tiles).toEqual([]);
  });

  it('shrinks the photo by the scale for big ends and pads it on every side', () => {
    for (const [w, h] of [
      [1500, 1125],
      [640, 640],
    ]) {
      // The scale applies to the whole-photo pass, not to the photo: 1500 x 1125 is first fitted
      // to 608 x 456, then halved to 304 x 228.
      const plan = planPasses(w, h, 608, window, 0, coarse);
      const whole = plan.whole.scaled;
      expect(plan.coarse!.scaled).toEqual({
        width: Math.round(whole.width / 2),
        height: Math.round(whole.height / 2),
      });
      // A quarter of the longer shrunk side, here 304 / 4 = 76, goes on all four edges, the
      // shorter sides included.
      const pad = Math.round(Math.max(whole.width, whole.height) / 2 / 4);
      expect(plan.coarse!.padding).toEqual({ left: pad, top: pad, right: pad, bottom: pad });
    }
    expect(planPasses(1500, 1125, 608, window).coarse).toBeUndefined();
  });
});

describe('followUp', () => {
  const pass = planPasses(1500, 1125, 608, multiscale).whole; // 608 x 456 of the photo
  // Sides are in photo pixels. The height is kept below the width so that the width is the longer
  // side, which is the one the rules measure.
  const ends = (side: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      left: i * side,
      top: 0,
      width: side,
      height: side * 0.9,
      score: 0.9,
    }));
  const coarse = { scale: 0.5, padding: 0.25, bigEndShare: 0.3, fewEnds: 5, minScore: 0 };
  const config = (withCoarse: boolean) => ({
    multiscale: { smallEndSide: 24 },
    ...(withCoarse ? { coarse } : {}),
  });

  // The count is tested before the size, so four ends under a limit of five ask for the big-end
  // pass whatever their size. Otherwise the median decides: 40 photo pixels are 40 * 608 / 1500 =
  // 16 fed ones, under 24, while 100 become 40.5, between 24 and 0.3 * 456 = 136.8.
  it.each([
    ['no end', [], true, 'coarse'],
    ['a few ordinary ends (a close-up broken into pieces)', ends(100, 4), true, 'coarse'],
    ['small ends (16 fed px)', ends(40, 9), true, 'dense'],
    ['ordinary ends (40 fed px)', ends(100, 9), true, 'none'],
    ['big ends (over 0.3 of the 456 fed px)', ends(400, 3), true, 'coarse'],
    ['big ends, no big-end pass configured', ends(400, 3), false, 'none'],
    ['no end, no big-end pass configured', [], false, 'dense'],
  ] as const)('after a whole view with %s: %s', (_, boxes, withCoarse, expected) => {
    expect(followUp([...boxes], pass, 1500, config(withCoarse))).toBe(expected);
  });

  it('judges only boxes at the threshold', () => {
    const weak = ends(40, 9).map((b) => ({ ...b, score: 0.2 }));
    // Six boxes pass the 0.5 threshold, enough for the limit of five, and their median is 40.5 fed
    // pixels. If the nine weak ones counted too, the median of all fifteen would be 16 and the
    // answer would be dense.
    expect(followUp([...weak, ...ends(100, 6)], pass, 1500, config(true), 0.5)).toBe('none');
  });
});

describe('needsTiles', () => {
  const pass = planPasses(1500, 1125, 608, multiscale).whole; // 608 / 1500 of the photo
  const ends = (side: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      left: i * side,
      top: 0,
      width: side,
      height: side * 0.9,
      score: 0.9,
    }));

  // Without a limit the answer is true before any box is examined. An empty list also gives true,
  // since a whole view that found nothing may have shrunk the ends too far.
  it.each([
    ['large ends', ends(100, 9), 24, false], // 40 fed pixels
    ['small ends', ends(40, 9), 24, true], // 16 fed pixels
    ['no end at all', [], 24, true],
    ['no rule in the configuration', ends(100, 9), undefined, true],
  ])('tiles a photo with %s: %s', (_, boxes, smallEndSide, expected) => {
    expect(needsTiles(boxes, pass, 1500, smallEndSide)).toBe(expected);
  });
});

describe('image preparation', () => {
  // The channels have different means and deviations, so swapping two of them would change the
  // expected values.
  const mean = [0.5, 0.4, 0.3];
  const std = [0.2, 0.25, 0.5];

  it('cuts a window normalised per channel, with mean-coloured padding and fill', () => {
    const width = 50;
    const height = 40;
    const pixels = new Uint8Array(width * height * 4).map((_, i) => (i * 37) % 256);
    const window = { x: 7, y: 3, width: 20, height: 10 };
    const padding = { left: 3, top: 2, right: 3, bottom: 0 };
    // Window and padding together take 26 x 12 pixels but the tensor is 32 x 32, which leaves fill
    // on the right and below.
    const input = inputTensor({ pixels, width, height }, window, padding, mean, std);
    expect([input.width, input.height]).toEqual([32, 32]);
    const plane = 32 * 32;
    for (const [x, y] of [
      [0, 0],
      [19, 9],
      [5, 4],
    ]) {
      const p = ((window.y + y) * width + window.x + x) * 4;
      for (let c = 0; c < 3; c++) {
        // The tensor is planar: channel c starts at c * 1024, and the window is shifted down by
        // the top padding of 2 and right by the left padding of 3.
        expect(input.data[c * plane + (y + 2) * 32 + x + 3]).toBeCloseTo(
          (pixels[p + c] / 255 - mean[c]) / std[c],
          5,
        );
      }
    }
    // Padding of the mean colour becomes (mean - mean) / std = 0 after normalising, so zero is the
    // expected value here and in the fill.
    expect(input.data[2 * 32 + 2]).toBe(0); // left padding
    expect(input.data[32 + 5]).toBe(0); // top padding
    expect(input.data[2 * 32 + 23]).toBe(0); // right of the window
    expect(input.data[12 * 32 + 5]).toBe(0); // below it
  });

  it('averages what it shrinks instead of picking pixels', () => {
    // Columns repeat dark, bright, dark: shrunk by three, each output pixel is their mean.
    const width = 90;
    const height = 9;
    const pixels = new Uint8Array(width * height * 4);
    // The width is a multiple of three, so the pattern lines up in each row. The fill stops before
    // the fourth byte, leaving the source alpha at 0.
    for (let i = 0; i < width * height; i++) pixels.fill(i % 3 === 1 ? 255 : 0, i * 4, i * 4 + 3);
    const small = resizeRgba({ pixels, width, height }, 30, 3);
    // The mean of 0, 255 and 0 is 85, with one level allowed for rounding. The row checked is the
    // middle one, without its two outermost columns.
    for (let x = 1; x < 29; x++) expect(small.pixels[(30 + x) * 4]).toBeGreaterThanOrEqual(84);
    for (let x = 1; x < 29; x++) expect(small.pixels[(30 + x) * 4]).toBeLessThanOrEqual(86);
    // The result is opaque although the source alpha was 0.
    expect(small.pixels[3]).toBe(255);
  });

  it('hands back the photo itself when it is already of the asked size', () => {
    const image = { pixels: new Uint8Array(16), width: 2, height: 2 };
    // The same object comes back, not a copy, so the result shares its pixels with the input.
    expect(resizeRgba(image, 2, 2)).toBe(image);
  });
});

/**
 * Size and offset hold two planes each, x values first and then y values. The default size of 8 is
 * below 6 cells * 4 = 24 pixels, so these boxes are sized from their peak alone, and the offset of
 * 0.5 puts the centre mid-cell.
 */
function maps(gw: number, gh: number, peaks: [number, number, number][]): OutputMaps {
  const heatmap = new Float32Array(gw * gh);
  const size = new Float32Array(2 * gw * gh).fill(8);
  const offset = new Float32Array(2 * gw * gh).fill(0.5);
  for (const [x, y, v] of peaks) heatmap[y * gw + x] = v;
  return { heatmap, size, offset, gridWidth: gw, gridHeight: gh };
}

const tilePass = (inner: Partial<Pass['inner']> = {}, padding = NO_PADDING): Pass => ({
  // A window of a photo resized to half its size: 200 x 200 photo pixels at (1000, 500).
  scaled: { width: 1000, height: 750 },
  window: { x: 500, y: 250, width: 100, height: 100 },
  padding,
  inner: { left: false, top: false, right: false, bottom: false, ...inner },
});
const photo = { width: 2000, height: 1500 };

describe('decodeOutputs', () => {
  it('turns a peak into a box in photo pixels', () => {
    const [box] = decodeOutputs(maps(32, 32, [[10, 5, 0.8]]), tilePass(), photo, 4, 0.3, 100);
    // Centre (10.5 * 4, 5.5 * 4) = (42, 22) fed pixels, 8 x 8; the photo is fed at half size.
    expect(box).toEqual({
      left: expect.closeTo(1000 + 38 * 2, 6),
      top: expect.closeTo(500 + 18 * 2, 6),
      width: expect.closeTo(16, 6),
      height: expect.closeTo(16, 6),
      score: expect.closeTo(0.8, 6),
    });
  });

  it.each([
    ['a big end by the heat-weighted mean of the log sizes around its peak', 32, 48],
    ['a small end by its peak alone (its neighbours are other ends)', 8, 12],
  ])('sizes %s', (_, side, neighbour) => {
    const m = maps(32, 32, [
      [10, 5, 0.8],
      [11, 5, 0.4], // a neighbour that sees the end wider
    ]);
    // At 32 the end reaches the 24 pixel limit and its width becomes 32 * 1.5^(1/3), about 36.6
    // fed pixels. At 8 it stays 8. The next line changes the width plane alone, so the height is
    // the same in both cases.
    m.size.fill(side);
    m.size[5 * 32 + 11] = neighbour;
    const [box] = decodeOutputs(m, tilePass(), photo, 4, 0.3, 100);
    const width =
      side >= 24 ? Math.exp((0.8 * Math.log(side) + 0.4 * Math.log(neighbour)) / 1.2) : side;
    expect(box.width).toBeCloseTo(width * 2, 6);
    expect(box.height).toBeCloseTo(side * 2, 6);
  });

  it('keeps only local maxima at or above the threshold, and none beyond the window', () => {
    const found = decodeOutputs(
      maps(32, 32, [
        [3, 3, 0.9],
        [4, 3, 0.7], // beside a stronger cell
        [10, 10, 0.29], // below the threshold
        [20, 20, 0.3], // at the threshold
        [27, 27, 0.95], // beyond the 100 fed pixels (25 cells)
      ]),
      tilePass(),
      photo,
      4,
      0.3,
      100,
    );
    // The order is that of the grid scan, row 3 before row 20. Sorting by score happens only when
    // the limit is exceeded.
    expect(found.map((b) => b.score)).toEqual([expect.closeTo(0.9, 6), expect.closeTo(0.3, 6)]);
  });

  it('drops boxes cut by an inner tile edge but keeps those at the photo edge', () => {
    // The centre is at 2 fed pixels and the box is 8 wide, so its left edge is at -2, within the 2
    // pixel margin of an inner edge. At a photo border the box is kept and not clipped.
    const atLeft = maps(32, 32, [[0, 10, 0.9]]);
    expect(decodeOutputs(atLeft, tilePass({ left: true }), photo, 4, 0.3, 100)).toEqual([]);
    expect(decodeOutputs(atLeft, tilePass(), photo, 4, 0.3, 100)).toHaveLength(1);
  });

  it('places boxes of a padded pass by the window and drops peaks in the padding', () => {
    const padded = tilePass({}, { left: 8, top: 8, right: 8, bottom: 8 });
    const found = decodeOutputs(
      maps(32, 32, [
        [0, 10, 0.9], // centre 2 px into the left padding: beyond the photo
        [12, 7, 0.8], // centre (50, 30) fed, (42, 22) in the window
      ]),
      padded,
      photo,
      4,
      0.3,
      100,
    );
    // This is the box the unpadded pass gave for its peak at (42, 22): the padding is subtracted
    // before the window's position is added.
    expect(found).toEqual([
      {
        left: expect.closeTo(1000 + 38 * 2, 6),
        top: expect.closeTo(500 + 18 * 2, 6),
        width: expect.closeTo(16, 6),
        height: expect.closeTo(16, 6),
        score: expect.any(Number),
      },
    ]);
  });
});

describe('detector engine on a synthetic model', () => {
  it('places a bright spot of a 1500 px photo at its own pixels in the whole pass and every tile', async () => {
    const model = brightSpotModel({ boxSize: 12 });
    const config = {
      format: 'centernet-v1',
      inputSize: 608,
      stride: 4,
      mean: [0.5, 0.5, 0.5],
      std: [0.25, 0.25, 0.25],
      inputName: 'images',
      outputs: { heatmap: 'heatmap', size: 'size', offset: 'offset' },
      scoreThreshold: 0.5,
      nmsIouThreshold: 0.5,
      maxDetections: 100,
      multiscale,
      coarse: { scale: 0.5, padding: 0.25, bigEndShare: 0.3, fewEnds: 1, minScore: 0 },
      weights: { bytes: model.length, sha256: await sha256Hex(model) },
    };
    const engine = new AnalysisEngine(nodeRuntime({ threads: 1 }));
    await engine.loadYoloModel({ config: JSON.stringify(config), model, inputSize: 608 });
    const width = 1500;
    const height = 1125;
    const pixels = new Uint8Array(width * height * 4).fill(0);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    // A 16 x 16 white square centred on (1008, 708).
    for (let y = 700; y < 716; y++)
      pixels.fill(255, (y * width + 1000) * 4, (y * width + 1016) * 4);
    const image = { pixels, width, height };
    const detector = engine.loadedDetector!;
    const { whole, tiles, coarse } = detector.plan(width, height);
    // The factor k turns fed pixels into photo pixels, 1500 / 608 for the whole view and 1 for the
    // tiles. Columns starting at 446 and 892 and rows at 259 and 517 contain the square, which
    // makes four tiles plus the whole view.
    const covering = [whole, ...tiles].filter((p) => {
      const k = width / p.scaled.width;
      const { x, y, width: w, height: h } = p.window;
      return x * k <= 1000 && (x + w) * k >= 1016 && y * k <= 700 && (y + h) * k >= 716;
    });
    // The whole view alone would give one, so this makes sure that the loop below also tests
    // tiles.
    expect(covering.length).toBeGreaterThan(1);
    for (const pass of covering) {
      const scaled = resizeRgba(image, pass.scaled.width, pass.scaled.height);
      const boxes = await detector.runPass(scaled, pass, image);
      expect(boxes.length).toBeGreaterThan(0);
      for (const b of boxes) {
        expect(Math.abs(b.left + b.width / 2 - 1008)).toBeLessThan(8);
        expect(Math.abs(b.top + b.height / 2 - 708)).toBeLessThan(8);
      }
    }
    const merged = await engine.performMultiscaleInference({
      input: pixels,
      imageWidth: width,
      imageHeight: height,
    });
    expect(merged.detections.length).toBeGreaterThan(0);
    // The big-end pass sees the photo shrunk in its padding: a big square lands on its pixels.
    const big = new Uint8Array(width * height * 4);
    for (let i = 3; i < big.length; i += 4) big[i] = 255;
    for (let y = 480; y < 544; y++) big.fill(255, (y * width + 680) * 4, (y * width + 744) * 4);
    const shrunk = resizeRgba(
      { pixels: big, width, height },
      coarse!.scaled.width,
      coarse!.scaled.height,
    );
    const found = await detector.runPass(shrunk, coarse!, { width, height });
    expect(found.length).toBeGreaterThan(0);
    for (const b of found) {
      // One fed pixel is 1500 / 304 = 4.9 photo pixels here, so leaving the 76 pixels of padding
      // in would move the centre by about 375, far beyond the tolerance.
      expect(Math.abs(b.left + b.width / 2 - 712)).toBeLessThan(16);
      expect(Math.abs(b.top + b.height / 2 - 512)).toBeLessThan(16);
    }
  });
});

describe('detector backends', () => {
  const spotConfig = async (model: Uint8Array) =>
    JSON.stringify({
      format: 'centernet-v1',
      inputSize: 608,
      stride: 4,
      mean: [0.5, 0.5, 0.5],
      std: [0.25, 0.25, 0.25],
      inputName: 'images',
      outputs: { heatmap: 'heatmap', size: 'size', offset: 'offset' },
      scoreThreshold: 0.5,
      nmsIouThreshold: 0.5,
      maxDetections: 100,
      multiscale,
      weights: { bytes: model.length, sha256: await sha256Hex(model) },
    });
  // At 640 pixels the photo is too small for tiles, and the configuration has no big-end pass, so
  // a detection is a single pass.
  const spotPhoto = () => {
    const width = 640;
    const height = 480;
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    for (let y = 200; y < 216; y++) pixels.fill(255, (y * width + 300) * 4, (y * width + 316) * 4);
    return { input: pixels, imageWidth: width, imageHeight: height };
  };

  /**
   * A GPU build standing in for onnxruntime's WebGPU one: the real wasm runtime underneath,
   * whose sessions fail to be made, or fail their passes (a lost device).
   */
  const gpu = (ort: OrtModule, fails: 'create' | 'run'): OrtModule =>
    ({
      ...ort,
      InferenceSession: {
        create: async (...args: Parameters<OrtModule['InferenceSession']['create']>) => {
          if (fails === 'create') throw new Error('no GPU adapter');
          const session = await ort.InferenceSession.create(...args);
          // The real session is the prototype, so lookups such as the input and output names still
          // reach it, while the two members given here take precedence.
          return Object.assign(Object.create(session) as object, {
            run: async () => {
              throw new Error('GPU device lost');
            },
            release: () => session.release(),
          });
        },
      },
    }) as unknown as OrtModule;

  it.each(['create', 'run'] as const)(
    'detects on wasm when the GPU fails to %s, and stays there',
    async (fails) => {
      const model = brightSpotModel({ boxSize: 12 });
      const config = await spotConfig(model);
      const wasm = nodeRuntime({ threads: 1 });
      const engine = new AnalysisEngine({
        ...wasm,
        backends: async () => ['webgpu', 'wasm'],
        loadOrt: async (backend) => {
          // The wasm runtime is loaded for both backends, so the test needs no GPU.
          const ort = await wasm.loadOrt('wasm');
          return backend === 'webgpu' ? gpu(ort, fails) : ort;
        },
      });
      await engine.loadYoloModel({ config, model, inputSize: 608 });
      // A session that cannot be made is noticed while loading, so the backend has already
      // changed. A failing run shows up only at the first pass, so the detector still reports
      // webgpu here.
      expect(engine.loadedDetector!.backend).toBe(fails === 'create' ? 'wasm' : 'webgpu');
      const reference = new AnalysisEngine(wasm);
      await reference.loadYoloModel({ config, model, inputSize: 608 });
      const expected = await reference.performMultiscaleInference(spotPhoto());
      expect(expected.detections.length).toBeGreaterThan(0);
      // The photo whose pass failed must itself give the full wasm result, not an error or an
      // empty list.
      expect(await engine.performMultiscaleInference(spotPhoto())).toEqual(expected);
      expect(engine.loadedDetector!.backend).toBe('wasm');
    },
  );
});
