/**
 * The detector and the photo check on the validation photos and their degraded copies, as
 * the app runs them: each photo at the camera's size, decoded from its JPEG, through the
 * engine's own call. The calibration of the check and its benchmark share these runs.
 *
 * Degraded copies and detections are slow to make (a long streak is a second of arithmetic,
 * a tiled photo ten passes of the model), so both can be kept in a folder between runs:
 * copies by photo, detections by the model's weights as well, so a new model is run anew.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { measureCapture, type CaptureFigures } from '../capture-check';
import type { EngineCalls } from '../engine';
import { decodeUpright } from '../image-decoding';
import { MODEL_INPUT_SIZE } from '../image-processing';
import { createNodeEngine } from '../node/runtime';
import { sharpPixelDecoder } from '../node/sharp-decoder';
import { datasetSplit, labelledPhotos, reviewedPhotos, type LabelledPhoto } from './dataset';
import {
  cameraSized,
  CAMERA_SIDE,
  cropLabels,
  cropWindow,
  degradationId,
  degradationsFor,
  degradedJpeg,
  toPixelBoxes,
  type Degradation,
} from './degraded';
import { matchBoxes, type Box } from './metrics';

/** How the detector did on one photo against its labels (IoU 0.5). */
export interface Accuracy {
  labelled: number;
  found: number;
  matched: number;
  recall: number;
  precision: number;
  /** Mean relative error of the larger side of matched boxes (the diameter's error). */
  sizeError: number;
}

export function accuracyOf(detections: readonly number[][], labels: readonly Box[]): Accuracy {
  const m = matchBoxes(detections as unknown as Box[], labels);
  let errors = 0;
  m.matchedLabel.forEach((j, i) => {
    if (j < 0) return;
    const truth = Math.max(labels[j][2], labels[j][3]);
    errors += Math.abs(Math.max(detections[i][2], detections[i][3]) - truth) / truth;
  });
  return {
    labelled: labels.length,
    found: detections.length,
    matched: m.truePositives,
    recall: labels.length ? m.truePositives / labels.length : 1,
    precision: detections.length ? m.truePositives / detections.length : 1,
    sizeError: m.truePositives ? errors / m.truePositives : 0,
  };
}

/** One photo, degraded or not, with what the detector and the check made of it. */
export interface QualityRun {
  photo: string;
  degradation: Degradation;
  width: number;
  height: number;
  /** Boxes in pixels with their scores: left, top, width, height, score. */
  detections: number[][];
  labels: Box[];
  accuracy: Accuracy;
  figures: CaptureFigures;
  /** Milliseconds the photo check took. */
  checkMs: number;
}

export interface QualitySetOptions {
  engine: EngineCalls;
  /** The weights' SHA-256: detections are kept per model. */
  modelKey: string;
  /** Where copies and detections are kept between runs (none: nothing is kept). */
  cacheDir?: string;
  /** Only the photos as they are, no degraded copies. */
  unmodifiedOnly?: boolean;
  onProgress?: (done: number, total: number) => void;
}

async function cached<T>(
  file: string | undefined,
  make: () => Promise<T>,
  encode: (v: T) => Buffer | string,
  decode: (b: Buffer) => T,
): Promise<T> {
  if (file && existsSync(file)) return decode(await readFile(file));
  const value = await make();
  if (file) {
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, encode(value));
  }
  return value;
}

/**
 * Runs every photo of `photos` (with its reviewed labels) as it is and in each of its
 * degraded copies, in order.
 */
export async function runQualitySet(
  photos: readonly LabelledPhoto[],
  options: QualitySetOptions,
): Promise<QualityRun[]> {
  const runs: QualityRun[] = [];
  const plans = photos.map((p, k) => [
    { kind: 'none' } as Degradation,
    ...(options.unmodifiedOnly ? [] : degradationsFor(k)),
  ]);
  const total = plans.reduce((n, p) => n + p.length, 0);
  let done = 0;
  for (const [k, photo] of photos.entries()) {
    const name = basename(photo.image).replace(/\.[^.]+$/, '');
    const labels = toPixelBoxes(photo.boxes, CAMERA_SIDE, CAMERA_SIDE);
    let camera: Awaited<ReturnType<typeof cameraSized>> | undefined;
    for (const d of plans[k]) {
      const id = degradationId(d);
      const dir = options.cacheDir;
      const copy = await cached(
        dir && join(dir, 'photos', name, `${id}.jpg`),
        async () => {
          camera ??= await cameraSized(photo.image);
          return (await degradedJpeg(camera, labels, d)).jpeg;
        },
        (b) => b,
        (b) => b,
      );
      const image = await decodeUpright(new Uint8Array(copy), sharpPixelDecoder);
      const found = await cached(
        dir && join(dir, 'detections', options.modelKey.slice(0, 16), name, `${id}.json`),
        async () => {
          const args = {
            input: image.pixels.slice(),
            imageWidth: image.width,
            imageHeight: image.height,
          };
          const { detections } = await options.engine.performMultiscaleInference(args);
          return detections.map((b) => Array.from(b));
        },
        (v) => JSON.stringify(v),
        (b) => JSON.parse(b.toString('utf8')) as number[][],
      );
      // A crop's labels follow from the photo's own, so they are made anew every time.
      const runLabels =
        d.kind === 'crop'
          ? cropLabels(labels, cropWindow(labels, CAMERA_SIDE, CAMERA_SIDE, d.sides))
          : labels;
      const start = performance.now();
      const figures = measureCapture(image, found);
      const checkMs = performance.now() - start;
      runs.push({
        photo: name,
        degradation: d,
        width: image.width,
        height: image.height,
        detections: found,
        labels: runLabels,
        accuracy: accuracyOf(found, runLabels),
        figures,
        checkMs,
      });
      options.onProgress?.(++done, total);
    }
  }
  return runs;
}

/**
 * Whether a degraded copy lost accuracy against its photo as it was: at least 5 points of
 * recall, or 3 points more error of the ends' size.
 */
export function losesAccuracy(run: QualityRun, original: QualityRun): boolean {
  return (
    original.accuracy.recall - run.accuracy.recall >= 0.05 ||
    run.accuracy.sizeError - original.accuracy.sizeError >= 0.03
  );
}

/**
 * The model of `assets` on the reviewed `valid/` photos and their degraded copies, on one
 * thread, telling every `progressEvery` photos how far it is; `onModel` hears the model's
 * SHA-256 before the runs start. Gives the engine and the photos for further use.
 */
export async function runValidQuality(options: {
  assets: string;
  cacheDir?: string;
  progressEvery: number;
  progressIndent?: string;
  onModel?: (modelKey: string) => void;
}): Promise<{
  modelKey: string;
  engine: EngineCalls;
  photos: LabelledPhoto[];
  runs: QualityRun[];
}> {
  const configText = await readFile(join(options.assets, 'yolo.cfg'), 'utf8');
  const model = new Uint8Array(await readFile(join(options.assets, 'yolo.weights')));
  const modelKey = createHash('sha256').update(model).digest('hex');
  options.onModel?.(modelKey);
  const engine = createNodeEngine();
  await engine.loadYoloModel({ config: configText, model, inputSize: MODEL_INPUT_SIZE });
  const original = await labelledPhotos(datasetSplit('valid'));
  const reviewed = await reviewedPhotos(original, 'valid');
  const started = performance.now();
  const runs = await runQualitySet(reviewed, {
    engine,
    modelKey,
    cacheDir: options.cacheDir,
    onProgress: (done, total) => {
      if (done % options.progressEvery === 0 || done === total) {
        const seconds = ((performance.now() - started) / 1000).toFixed(0);
        console.error(`${options.progressIndent ?? ''}${done}/${total} photos (${seconds} s)`);
      }
    },
  });
  return { modelKey, engine, photos: reviewed, runs };
}
