/*
 * Tests the photo check at two levels. Fixture photos are decoded and sent through one engine that
 * loads the real detector model once, and the warnings from its reply, joined by a slant judged
 * from the tag corners, must match an expected list. The other tests feed computed corners, a flat
 * frame or hand-made figures to the pure functions, so their limits can be checked without the
 * model. One test goes through the in-process channel to show that warnings travel beside the
 * boxes without changing them.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { isTiltedTag, tagSide, tagTilt } from '../core/scale-precision';
import { checkCapture, warningsOf, type CaptureFigures } from './capture-check';
import { AnalysisEngine } from './engine';
import { QUALITY_FIXTURES, TILT_SQUEEZE } from './fixtures/make-quality-fixtures';
import { decodeUpright } from './image-decoding';
import { ImageProcessing, MODEL_INPUT_SIZE } from './image-processing';
import { inProcessChannel } from './in-process';
import { nodeRuntime } from './node/runtime';
import { sharpPixelDecoder } from './node/sharp-decoder';

let engine: AnalysisEngine;
// Loaded once for the whole file: the tests share this engine, and inference needs the model in
// place first.
beforeAll(async () => {
  engine = new AnalysisEngine(nodeRuntime({ threads: 1 }));
  await engine.loadYoloModel({
    config: await readFile('public/assets/yolo.cfg', 'utf8'),
    model: new Uint8Array(await readFile('public/assets/yolo.weights')),
    inputSize: MODEL_INPUT_SIZE,
  });
});

async function photo(file: string) {
  return decodeUpright(new Uint8Array(await readFile(file)), sharpPixelDecoder);
}

/**
 * What the app would warn of for a photo: the check the detector's reply carries, and a
 * tag's slant when the reader finds one tag.
 */
async function warningsFor(file: string): Promise<string[]> {
  const image = await photo(file);
  // Both engine calls below receive this same object, so the tag reader relies on the detector
  // leaving the buffer readable and unchanged.
  const args = { input: image.pixels.slice(), imageWidth: image.width, imageHeight: image.height };
  const { capture } = await engine.performMultiscaleInference(args);
  const { tags } = await engine.readAprilTag(args);
  // A reply without a photo check counts as no warnings; spreading makes a new array, so adding
  // the slant leaves the reply alone.
  const warnings: string[] = [...(capture?.warnings ?? [])];
  // With no tag, or with several, no slant is judged.
  if (tags.length === 1) {
    const [p0, p1, p2, p3] = tags[0].p.map(([x, y]) => ({ x, y }));
    if (isTiltedTag({ side: tagSide(p0, p1, p2, p3), tilt: tagTilt(p0, p1, p2, p3) })) {
      warnings.push('tilt');
    }
  }
  return warnings;
}

describe('photo check', () => {
  it.each([
    ['a sharp photo as taken', [], QUALITY_FIXTURES.sharp],
    ['a photo streaked by a shake', ['blur'], QUALITY_FIXTURES.streak],
    ['an under-exposed photo', ['dark'], QUALITY_FIXTURES.dark],
    ['an over-exposed photo', ['bright'], QUALITY_FIXTURES.bright],
    ['a photo whose edges cut log ends', ['edge'], QUALITY_FIXTURES.cut],
    ['a tag facing the camera', [], QUALITY_FIXTURES.squareTag],
    ['a tag seen at a slant', ['tilt'], QUALITY_FIXTURES.tiltedTag],
  ])('warns of %s with %j', async (_what, expected, file) => {
    // Compares the whole list, so an extra warning fails as surely as a missing one.
    expect(await warningsFor(file)).toEqual(expected);
  });

  it('reads a tag slant from its corners, whatever the turn of the tag in the photo', () => {
    // With turn 0 and squeeze 1 the corners are (400, 400), (500, 400), (500, 300) and (400, 300):
    // y grows downwards, so the bottom-left corner has the larger y.
    const square = (turn: number, squeeze: number) => {
      const a = (turn * Math.PI) / 180;
      // A unit square's corners (tag order: bottom-left, bottom-right, top-right, top-left),
      // squeezed vertically in the photo, then turned.
      return [
        [0, 1],
        [1, 1],
        [1, 0],
        [0, 0],
      ].map(([x, y]) => {
        // Squeezed before the turn, so the shortening stays along the tag's own vertical axis at
        // every angle.
        const sy = y * squeeze * 100;
        const sx = x * 100;
        return {
          x: 400 + sx * Math.cos(a) - sy * Math.sin(a),
          y: 300 + sx * Math.sin(a) + sy * Math.cos(a),
        };
      });
    };
    for (const turn of [0, 30, 135]) {
      const [p0, p1, p2, p3] = square(turn, 1);
      expect(tagTilt(p0, p1, p2, p3)).toBeCloseTo(0, 6);
      const [q0, q1, q2, q3] = square(turn, TILT_SQUEEZE);
      // A side seen at slant t shrinks to cos t of its length, so the arc cosine of the squeeze
      // gives the slant back: 0.5 would mean 60°.
      expect(tagTilt(q0, q1, q2, q3)).toBeCloseTo((Math.acos(TILT_SQUEEZE) * 180) / Math.PI, 6);
    }
    // The warning starts where the slant can shorten the line by 3 %: about 14°.
    expect(isTiltedTag({ side: 100, tilt: 13.5 })).toBe(false);
    // cos 13.5° is about 0.972, a loss of 2.8 %; cos 14.5° is about 0.968, a loss of 3.2 %.
    expect(isTiltedTag({ side: 100, tilt: 14.5 })).toBe(true);
  });

  it('carries its warnings beside the detections, which a reader of the value alone never sees', async () => {
    const image = await photo(QUALITY_FIXTURES.streak);
    const processing = new ImageProcessing({
      channel: inProcessChannel(engine),
      // The model is loaded and the photo decoded already, so recognition has to work without
      // either of these.
      readAsset: () => Promise.reject(new Error('unused')),
      decode: () => Promise.reject(new Error('unused')),
    });
    // Copied before the first call, because a channel may take over the buffer it is sent, as the
    // web one does.
    const again = { ...image, pixels: image.pixels.slice() };
    const recognition = await processing.recognize(image);
    expect(recognition.warnings).toEqual(['blur']);
    expect(recognition.scores).toHaveLength(recognition.boxes.length);
    expect(recognition.scores!.every((s) => s > 0 && s < 1)).toBe(true);
    // The boxes are what the call of the channel's own name gives.
    expect(await processing.performMultiscaleInference(again)).toEqual(recognition.boxes);
  });

  it('measures the whole photo when the detector found no log end', () => {
    // Below the check's working size, so nothing is shrunk, and equal channels give grey 12
    // exactly. Without any grey steps each direction's blur falls back to 1.
    const flat = { pixels: new Uint8Array(200 * 100 * 4).fill(12), width: 200, height: 100 };
    const { warnings, figures } = checkCapture(flat, []);
    expect(figures.ends).toBe(0);
    expect(figures.lumaMedian).toBe(12);
    // A flat dark frame is smooth and dark.
    expect(warnings).toEqual(['blur', 'dark']);
  });

  it('warns of cut ends only with a few of them and a share of all ends', () => {
    // Blur, median and clipped share stay clear of the limits in `t`, so only the edge rule can
    // answer.
    const figures = (cutEnds: number, ends: number): CaptureFigures => ({
      blur: [0.3, 0.3, 0.3, 0.3],
      lumaLow: 20,
      lumaMedian: 150,
      lumaHigh: 220,
      clipped: 0,
      ends,
      cutEnds,
    });
    // Fixed here so that a new calibration of the default thresholds cannot shift these cases.
    const t = { blurMax: 0.6, darkMedian: 30, brightClipped: 0.4, edgeCount: 3, edgeShare: 0.16 };
    // A share of 20 % is enough, but two cut ends are too few.
    expect(warningsOf(figures(2, 10), t)).toEqual([]);
    expect(warningsOf(figures(3, 10), t)).toEqual(['edge']);
    // Fifteen are plenty, but fall short of 0.16 × 100 = 16; the next case meets that limit
    // exactly, and it is inclusive.
    expect(warningsOf(figures(15, 100), t)).toEqual([]);
    expect(warningsOf(figures(16, 100), t)).toEqual(['edge']);
  });
});
