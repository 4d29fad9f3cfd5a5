import { describe, expect, it } from 'vitest';
import { sha256Hex } from './detector-config';
import { decodeOutputs, planPasses, prepareInput, type OutputMaps, type Pass } from './detector';
import { AnalysisEngine } from './engine';
import { nodeRuntime } from './node/runtime';
import { brightSpotModel } from './testing/onnx-fixture';

const multiscale = { tileSize: 608, tileOverlap: 0.25, scales: [1], minPhotoSideForTiles: 900 };

describe('planPasses', () => {
  it('feeds a small photo whole, its longer side at the base size', () => {
    expect(planPasses(640, 480, 608, multiscale)).toEqual([
      {
        region: { x: 0, y: 0, width: 640, height: 480 },
        fedWidth: 608,
        fedHeight: 456,
        inner: { left: false, top: false, right: false, bottom: false },
      },
    ]);
  });

  it.each([
    [1500, 1000, 3, 2],
    [1000, 1500, 2, 3],
    [4000, 3000, 9, 7],
  ])('covers a %i x %i photo with overlapping tiles (%i x %i)', (w, h, nx, ny) => {
    const [whole, ...tiles] = planPasses(w, h, 608, multiscale);
    expect(Math.max(whole.fedWidth, whole.fedHeight)).toBe(608);
    expect(tiles).toHaveLength(nx * ny);
    const xs = [...new Set(tiles.map((t) => t.region.x))].sort((a, b) => a - b);
    expect(xs).toHaveLength(nx);
    expect(xs[0]).toBe(0);
    expect(xs[nx - 1] + 608).toBe(w);
    const ys = [...new Set(tiles.map((t) => t.region.y))];
    expect(ys).toHaveLength(ny);
    for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBeLessThanOrEqual(608 * 0.75);
    for (const t of tiles) {
      expect([t.fedWidth, t.fedHeight]).toEqual([608, 608]);
      expect(t.inner.left).toBe(t.region.x > 0);
      expect(t.inner.right).toBe(t.region.x + t.region.width < w);
    }
  });

  it('makes finer tiles for a larger scale and none for a scale too coarse', () => {
    const passes = planPasses(1500, 1500, 608, { ...multiscale, scales: [1.5, 0.4] });
    const side = Math.round(608 / 1.5);
    expect(passes.slice(1).every((p) => p.region.width === side && p.fedWidth === 608)).toBe(true);
  });
});

describe('prepareInput', () => {
  const none = { left: false, top: false, right: false, bottom: false };
  const mean = [0.5, 0.4, 0.3];
  const std = [0.2, 0.25, 0.5];

  it('copies a tile fed at its own size, normalised per channel, padded with zeros', () => {
    const width = 50;
    const height = 40;
    const pixels = new Uint8Array(width * height * 4).map((_, i) => (i * 37) % 256);
    const region = { x: 7, y: 3, width: 20, height: 10 };
    const input = prepareInput(
      { pixels, width, height },
      { region, fedWidth: 20, fedHeight: 10, inner: none },
      mean,
      std,
    );
    expect([input.width, input.height]).toEqual([32, 32]);
    const plane = 32 * 32;
    for (const [x, y] of [
      [0, 0],
      [19, 9],
      [5, 4],
    ]) {
      const p = ((region.y + y) * width + region.x + x) * 4;
      for (let c = 0; c < 3; c++) {
        expect(input.data[c * plane + y * 32 + x]).toBeCloseTo(
          (pixels[p + c] / 255 - mean[c]) / std[c],
          5,
        );
      }
    }
    expect(input.data[20]).toBe(0); // right of the fed width
    expect(input.data[10 * 32]).toBe(0); // below the fed height
  });

  it('averages what it shrinks instead of picking pixels', () => {
    // Columns repeat dark, bright, dark: shrunk by three, each output pixel is their mean.
    const width = 90;
    const height = 9;
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) pixels.fill(i % 3 === 1 ? 255 : 0, i * 4, i * 4 + 3);
    const pass = { region: { x: 0, y: 0, width, height }, fedWidth: 30, fedHeight: 3, inner: none };
    const input = prepareInput({ pixels, width, height }, pass, [0, 0, 0], [1, 1, 1]);
    for (let x = 1; x < 29; x++) expect(input.data[32 + x] * 255).toBeCloseTo(85, 0);
  });
});

function maps(gw: number, gh: number, peaks: [number, number, number][]): OutputMaps {
  const heatmap = new Float32Array(gw * gh);
  const size = new Float32Array(2 * gw * gh).fill(8);
  const offset = new Float32Array(2 * gw * gh).fill(0.5);
  for (const [x, y, v] of peaks) heatmap[y * gw + x] = v;
  return { heatmap, size, offset, gridWidth: gw, gridHeight: gh };
}

const tilePass = (inner: Partial<Pass['inner']> = {}): Pass => ({
  region: { x: 1000, y: 500, width: 200, height: 200 },
  fedWidth: 100,
  fedHeight: 100,
  inner: { left: false, top: false, right: false, bottom: false, ...inner },
});

describe('decodeOutputs', () => {
  it('turns a peak into a box in photo pixels', () => {
    const [box] = decodeOutputs(maps(32, 32, [[10, 5, 0.8]]), tilePass(), 4, 0.3, 100);
    // Centre (10.5 * 4, 5.5 * 4) = (42, 22) fed pixels, 8 x 8; the region is fed at half size.
    expect(box).toEqual({
      left: 1000 + 38 * 2,
      top: 500 + 18 * 2,
      width: 16,
      height: 16,
      score: expect.closeTo(0.8, 6),
    });
  });

  it('keeps only local maxima at or above the threshold, and none in the padding', () => {
    const found = decodeOutputs(
      maps(32, 32, [
        [3, 3, 0.9],
        [4, 3, 0.7], // beside a stronger cell
        [10, 10, 0.29], // below the threshold
        [20, 20, 0.3], // at the threshold
        [27, 27, 0.95], // beyond the 100 fed pixels (25 cells)
      ]),
      tilePass(),
      4,
      0.3,
      100,
    );
    expect(found.map((b) => b.score)).toEqual([expect.closeTo(0.9, 6), expect.closeTo(0.3, 6)]);
  });

  it('drops boxes cut by an inner tile edge but keeps those at the photo edge', () => {
    const atLeft = maps(32, 32, [[0, 10, 0.9]]);
    expect(decodeOutputs(atLeft, tilePass({ left: true }), 4, 0.3, 100)).toEqual([]);
    expect(decodeOutputs(atLeft, tilePass(), 4, 0.3, 100)).toHaveLength(1);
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
    const passes = planPasses(width, height, 608, multiscale);
    const covering = passes.filter(
      (p) =>
        p.region.x <= 1000 &&
        p.region.x + p.region.width >= 1016 &&
        p.region.y <= 700 &&
        p.region.y + p.region.height >= 716,
    );
    expect(covering.length).toBeGreaterThan(1);
    for (const pass of covering) {
      const boxes = await detector.runPass(image, pass);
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
  });
});
