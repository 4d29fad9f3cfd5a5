import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * A handful of real log photos with their labels, committed with the repository (see its
 * README for the credit): what unit tests, journeys and benchmarks use, so that a clone alone
 * runs them all.
 */
export const FIXTURE_PHOTOS_DIR = join(repoRoot, 'fixtures/log-photos');

/** The photo of the fixture set that journeys and benchmarks capture first. */
export const FIXTURE_PHOTO = join(
  FIXTURE_PHOTOS_DIR,
  'images/IMG_0000_jpg.rf.278f19fc478b77ce2149e5a4cb02bcd4.jpg',
);

/**
 * The whole log-end photo set (train/ and valid/ with YOLO text labels), used only by training
 * and the detector benchmark: WOOD_DATASET names its folder, else
 * `../shared/datasets/wood-log-counting` beside the repository.
 */
export function datasetDir(): string {
  if (process.env.WOOD_DATASET) return resolve(process.env.WOOD_DATASET);
  return resolve(repoRoot, '../shared/datasets/wood-log-counting');
}

/** The folder of one split of the data set; says how to name the set when it is not there. */
export function datasetSplit(split = 'valid'): string {
  const dir = join(datasetDir(), split);
  if (!existsSync(join(dir, 'images'))) {
    throw new Error(
      `dataset: no photos at ${join(dir, 'images')}; set WOOD_DATASET to the folder of the ` +
        'wood log counting set (with train/ and valid/, each holding images/ and labels/)',
    );
  }
  return dir;
}

/** A labelled box in relative units: left, top, width, height. */
export type RelativeBox = [number, number, number, number];

/** Reads one label file: a box per line, from `cx cy w h` or a polygon's extremes. */
export function parseLabels(text: string): RelativeBox[] {
  const boxes: RelativeBox[] = [];
  for (const line of text.split('\n')) {
    const v = line.trim().split(/\s+/).slice(1).map(Number);
    if (v.length < 4 || v.some((n) => !Number.isFinite(n))) continue;
    if (v.length === 4) {
      const [cx, cy, w, h] = v;
      boxes.push([cx - w / 2, cy - h / 2, w, h]);
    } else {
      const xs = v.filter((_, i) => i % 2 === 0);
      const ys = v.filter((_, i) => i % 2 === 1);
      const l = Math.min(...xs);
      const t = Math.min(...ys);
      boxes.push([l, t, Math.max(...xs) - l, Math.max(...ys) - t]);
    }
  }
  return boxes;
}

export interface LabelledPhoto {
  image: string;
  boxes: RelativeBox[];
}

/** The photos of a folder holding images/ and labels/, with their labels, in file-name order. */
export async function labelledPhotos(dir = FIXTURE_PHOTOS_DIR): Promise<LabelledPhoto[]> {
  const names = (await readdir(join(dir, 'images')))
    .filter((n) => /\.(jpe?g|png)$/i.test(n))
    .sort();
  return Promise.all(
    names.map(async (name) => {
      const label = join(dir, 'labels', `${basename(name).replace(/\.[^.]+$/, '')}.txt`);
      const text = existsSync(label) ? await readFile(label, 'utf8') : '';
      return { image: join(dir, 'images', name), boxes: parseLabels(text) };
    }),
  );
}

/** The label review kept beside the trainer (see ml/README.md): changes per photo. */
export const REVIEWED_LABELS = join(repoRoot, 'ml/reviewed-labels.json');

interface ReviewedPhoto {
  add?: number[][];
  remove?: number[][];
}

/**
 * The photos of one split with the reviewed labels: the data set's labels less those the
 * review removed, plus those it added (boxes relative [x0, y0, x1, y1] in the review file).
 */
export async function reviewedPhotos(
  photos: readonly LabelledPhoto[],
  split = 'valid',
  file = REVIEWED_LABELS,
): Promise<LabelledPhoto[]> {
  const review = JSON.parse(await readFile(file, 'utf8')) as {
    splits: Record<string, { photos: Record<string, ReviewedPhoto> }>;
  };
  const changes = review.splits[split]?.photos ?? {};
  return photos.map((photo) => {
    const name = basename(photo.image).replace(/\.[^.]+$/, '');
    const change = changes[name];
    if (!change) return photo;
    const boxes = [...photo.boxes];
    for (const [x0, y0, x1, y1] of change.remove ?? []) {
      const at = boxes.findIndex(
        (b) =>
          Math.max(
            Math.abs(b[0] - x0),
            Math.abs(b[1] - y0),
            Math.abs(b[0] + b[2] - x1),
            Math.abs(b[1] + b[3] - y1),
          ) < 2e-4,
      );
      if (at >= 0) boxes.splice(at, 1);
    }
    for (const [x0, y0, x1, y1] of change.add ?? []) boxes.push([x0, y0, x1 - x0, y1 - y0]);
    return { image: photo.image, boxes };
  });
}
