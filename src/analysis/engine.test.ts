/*
 * Runs the analysis engine in Node against real model files and checks two things: that damaged
 * weights are refused, and that detection on photos stays above fixed floors. The config and
 * weights are read once before the tests and shared by all of them, while each test builds its own
 * engine. The detection tests load the model first, then pass RGBA pixels to the engine and match
 * the returned boxes against labels scaled to the same pixel size. Matches and labels are summed
 * over all photos before dividing, so a photo with many log ends weighs more than one with few.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WeightsMismatchError } from './detector-config';
import { AnalysisEngine } from './engine';
import { decodeUpright } from './image-decoding';
import { ImageProcessing, NativeMethodException } from './image-processing';
import { inProcessChannel } from './in-process';
import { nodeRuntime } from './node/runtime';
import { sharpPixelDecoder } from './node/sharp-decoder';
import { labelledPhotos } from './testing/dataset';
import { matchBoxes, type Box } from './testing/metrics';
import { turned, zoomed, type BenchPhoto } from './testing/photo-variants';

/** The committed model, or the pair in DETECTOR_ASSETS (a model about to be committed). */
const asset = (name: string) =>
  process.env.DETECTOR_ASSETS
    ? join(process.env.DETECTOR_ASSETS, name)
    : new URL(`../../public/assets/${name}`, import.meta.url);
/**
 * Filled once by beforeAll and shared by the tests below, so a test that needs damaged weights
 * must work on a view or a copy and leave these bytes as they are.
 */
let config: string;
let model: Uint8Array;
beforeAll(async () => {
  config = await readFile(asset('yolo.cfg'), 'utf8');
  model = new Uint8Array(await readFile(asset('yolo.weights')));
});

describe('loading the model', () => {
  it('refuses a truncated weights file, naming the cause', async () => {
    const engine = new AnalysisEngine(nodeRuntime({ threads: 1 }));
    // The promise is kept so that both expectations below examine the same rejection without
    // loading twice.
    const load = engine.loadYoloModel({
      config,
      model: model.subarray(0, model.length - 4096),
      inputSize: 608,
    });
    await expect(load).rejects.toThrow(WeightsMismatchError);
    await expect(load).rejects.toThrow(/truncated/);
    // Four bytes are exactly one RGBA pixel, so the argument check passes and the error can only
    // come from the missing detector: a refused load leaves none behind.
    await expect(
      engine.performMultiscaleInference({
        input: new Uint8Array(4),
        imageWidth: 1,
        imageHeight: 1,
      }),
    ).rejects.toThrow(/not loaded/);
  });

  it('refuses weights of the right size whose digest differs', async () => {
    // slice copies the bytes, where subarray would share memory and spoil the model for the tests
    // that follow.
    const altered = model.slice();
    // XOR with 0xff flips all eight bits, so the byte is sure to change while the length stays
    // right; only the digest can reveal it.
    altered[1000] ^= 0xff;
    const engine = new AnalysisEngine(nodeRuntime({ threads: 1 }));
    await expect(engine.loadYoloModel({ config, model: altered, inputSize: 608 })).rejects.toThrow(
      /sha256/,
    );
  });

  it('reaches the caller as a failed channel call with the mismatch as its cause', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ip = new ImageProcessing({
      channel: inProcessChannel(new AnalysisEngine(nodeRuntime({ threads: 1 }))),
      // The config arrives whole and any other asset is cut to 1000 bytes, so the failure comes
      // from the weights check and not from parsing.
      readAsset: async (path) =>
        path.endsWith('.cfg') ? new TextEncoder().encode(config) : model.subarray(0, 1000),
      decode: sharpPixelDecoder,
    });
    // Turning the rejection into a value lets both the error and its cause be inspected. Should
    // the load succeed, its result is no NativeMethodException and the next line fails.
    const error = await ip.loadYoloModel().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeMethodException);
    expect(((error as Error).cause as Error).name).toBe('WeightsMismatchError');
    vi.restoreAllMocks();
  });
});

describe('detecting log ends on real photos', () => {
  it('finds most labelled log ends of the fixture photos, at their native size and at 1500 px', async () => {
    const engine = new AnalysisEngine(nodeRuntime());
    await engine.loadYoloModel({ config, model, inputSize: 608 });
    const photos = await labelledPhotos();
    let labels = 0;
    let found = 0;
    let foundLarge = 0;
    for (const photo of photos) {
      const bytes = new Uint8Array(await readFile(photo.image));
      const image = await decodeUpright(bytes, sharpPixelDecoder);
      // Labels are stored as fractions of the photo (left, top, width, height), so one set serves
      // both sizes: [0.1, 0.2, 0.05, 0.05] becomes [150, 300, 75, 75] at 1500 x 1500.
      const toPixels = (w: number, h: number) =>
        photo.boxes.map((b): Box => [b[0] * w, b[1] * h, b[2] * w, b[3] * h]);
      const native = await engine.performMultiscaleInference({
        input: image.pixels,
        imageWidth: image.width,
        imageHeight: image.height,
      });
      found += matchBoxes(
        native.detections as Box[],
        toPixels(image.width, image.height),
      ).truePositives;
      // The same photo at 1500 px goes through the tiles as well.
      const large = await sharp(bytes)
        .resize(1500, 1500, { fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer();
      const tiled = await engine.performMultiscaleInference({
        input: new Uint8Array(large),
        imageWidth: 1500,
        imageHeight: 1500,
      });
      // The 'fill' resize stretches each side to 1500 regardless of the aspect ratio, which is why
      // the labels scale by 1500 on both axes.
      foundLarge += matchBoxes(tiled.detections as Box[], toPixels(1500, 1500)).truePositives;
      labels += photo.boxes.length;
    }
    // Keeps the two ratios below from resting on a handful of labels.
    expect(labels).toBeGreaterThan(50);
    expect(found / labels).toBeGreaterThan(RECALL_FLOOR);
    expect(foundLarge / labels).toBeGreaterThan(RECALL_FLOOR);
  }, 120000);
});

describe('detecting log ends cut by the photo border', () => {
  it('finds the ends that a new left or top border cuts through, by their visible part', async () => {
    const engine = new AnalysisEngine(nodeRuntime());
    await engine.loadYoloModel({ config, model, inputSize: 608 });
    let cut = 0;
    let found = 0;
    for (const photo of await labelledPhotos()) {
      const bytes = new Uint8Array(await readFile(photo.image));
      const { width, height } = await sharp(bytes).metadata();
      // The axis doubles as an index into a box: b[axis] is its start and b[axis + 2] its extent,
      // so 0 cuts from the left and 1 from the top.
      for (const axis of [0, 1] as const) {
        const side = axis === 0 ? width! : height!;
        const labels = photo.boxes.map((b): Box => [
          b[0] * width!,
          b[1] * height!,
          b[2] * width!,
          b[3] * height!,
        ]);
        // The cut that runs through the most ends, leaving each a third to two thirds visible.
        const through = (at: number) =>
          labels.filter((b) => {
            // The share of the end beyond the cut: an end starting at 100 and 60 wide, cut at 130,
            // leaves (100 + 60 - 130) / 60 = 0.5.
            const visible = (b[axis] + b[axis + 2] - at) / b[axis + 2];
            return b[axis] < at && visible >= 1 / 3 && visible <= 2 / 3;
          });
        let at = 0;
        // Tries every second pixel between 20% and 80% of the side; on a tie the earliest cut
        // stays. If no cut qualifies, at remains 0 and the whole photo is run with no ends to
        // count.
        for (let c = Math.round(side * 0.2); c < side * 0.8; c += 2)
          if (through(c).length > through(at).length) at = c;
        // Moves the labels into the cropped photo's coordinates: the end from 100 to 160 cut at
        // 130 becomes one starting at 0 and 30 wide. The other axis is untouched.
        const ends = through(at).map((b): Box =>
          axis === 0 ? [0, b[1], b[0] + b[2] - at, b[3]] : [b[0], 0, b[2], b[1] + b[3] - at],
        );
        const region =
          axis === 0
            ? { left: at, top: 0, width: width! - at, height: height! }
            : { left: 0, top: at, width: width!, height: height! - at };
        const { data, info } = await sharp(bytes)
          .extract(region)
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const { detections } = await engine.performMultiscaleInference({
          input: new Uint8Array(data.buffer, data.byteOffset, data.length),
          imageWidth: info.width,
          imageHeight: info.height,
        });
        cut += ends.length;
        found += matchBoxes(detections as Box[], ends).truePositives;
      }
    }
    expect(cut).toBeGreaterThan(30);
    expect(found / cut).toBeGreaterThan(BORDER_RECALL_FLOOR);
  }, 120000);
});

describe('detecting log ends in photos unlike the training photos', () => {
  const NO_LOGS = new URL('./fixtures/no-logs/', import.meta.url);

  /** Found share of the counted labels (extras matched, not counted); false boxes per photo. */
  async function score(photos: BenchPhoto[]) {
    const engine = new AnalysisEngine(nodeRuntime());
    await engine.loadYoloModel({ config, model, inputSize: 608 });
    let labels = 0;
    let found = 0;
    let boxes = 0;
    for (const p of photos) {
      const image = await decodeUpright(new Uint8Array(p.jpeg), sharpPixelDecoder);
      const { detections } = await engine.performMultiscaleInference({
        input: image.pixels,
        imageWidth: image.width,
        imageHeight: image.height,
      });
      // Extras go after the counted labels, so an index tells them apart: with 3 labels and 2
      // extras, matches 0 to 2 count towards recall and 3 or 4 do not.
      const m = matchBoxes(detections as Box[], [...p.labels, ...(p.extra ?? [])]);
      found += m.matchedLabel.filter((j) => j >= 0 && j < p.labels.length).length;
      labels += p.labels.length;
      boxes += detections.length;
    }
    // Without labels the division would give NaN, so recall reads 1; callers that judge recall
    // must check the label count too.
    return { recall: labels ? found / labels : 1, labels, boxesPerPhoto: boxes / photos.length };
  }

  // Each entry holds a title, a function that makes the photos, and the limits to check. The
  // photos are made only when the test runs, and a limit left out is not checked.
  const sets: [string, () => Promise<BenchPhoto[]>, { recall?: number; boxes?: number }][] = [
    [
      'the fixture photos turned a quarter',
      async () => Promise.all((await labelledPhotos()).map(turned)),
      { recall: TURNED_RECALL_FLOOR },
    ],
    [
      'close-ups whose ends are 0.3-0.6 of the photo side',
      async () => {
        const photos = await labelledPhotos();
        // Asks for two close-ups per photo with different second arguments; those that come back
        // null are dropped on the next line.
        const crops = await Promise.all(photos.flatMap((p, i) => [zoomed(p, i), zoomed(p, i + 2)]));
        return crops.filter((c): c is BenchPhoto => c !== null);
      },
      { recall: CLOSE_UP_RECALL_FLOOR },
    ],
    [
      'photos without logs (a coffee cup, a cat)',
      async () =>
        Promise.all(
          ['coffee.jpg', 'chelsea.jpg'].map(async (name) => ({
            jpeg: await readFile(new URL(name, NO_LOGS)),
            labels: [],
          })),
        ),
      { boxes: NO_LOGS_BOXES_CAP },
    ],
  ];

  it.each(sets)(
    'holds on %s',
    async (_, make, floor) => {
      const photos = await make();
      expect(photos.length).toBeGreaterThan(1);
      const result = await score(photos);
      if (floor.recall !== undefined) {
        // Guards the recall check, which a set without labels would otherwise pass with a recall
        // of 1.
        expect(result.labels).toBeGreaterThan(5);
        expect(result.recall).toBeGreaterThan(floor.recall);
      }
      // The cap is an average: for two photos, 2.5 allows five boxes in total, and a sixth gives 3
      // and fails.
      if (floor.boxes !== undefined) expect(result.boxesPerPhoto).toBeLessThanOrEqual(floor.boxes);
    },
    120000,
  );
});

/**
 * The committed model finds 0.965 of these photos' labelled ends at their own size and 0.972
 * at 1500 px (the previous one 0.968 and 0.979, the one before 0.85 and 0.94): a few points
 * of margin, so a worse model or a broken path fails.
 */
const RECALL_FLOOR = 0.93;
/**
 * Of the ends a new border cuts through, the committed model finds 0.87 by their visible part;
 * the previous one, trained to ignore ends cut by a crop, found 0.35.
 */
const BORDER_RECALL_FLOOR = 0.75;
/**
 * Turned a quarter, the committed model finds 0.979 of the fixture photos' ends (the previous
 * one 0.957, against 0.98 upright).
 */
const TURNED_RECALL_FLOOR = 0.96;
/** Of the big ends of the close-ups it finds 0.90 (the previous one 0.30). */
const CLOSE_UP_RECALL_FLOOR = 0.75;
/**
 * On the two photos without logs it draws 1.5 boxes a photo (the previous one 0.5 here, but 17
 * a photo on the benchmark's held-out photos without log ends, where this one draws 7.6).
 */
const NO_LOGS_BOXES_CAP = 2.5;
