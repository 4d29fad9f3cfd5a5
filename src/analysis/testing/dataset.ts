import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The log-end photo set (YOLO text labels) used by the detector's tests and benchmark:
 * WOOD_DATASET names its folder, else `../shared/datasets/wood-log-counting` beside the repository.
 */
export function datasetDir(): string {
  if (process.env.WOOD_DATASET) return resolve(process.env.WOOD_DATASET);
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  return resolve(repo, '../shared/datasets/wood-log-counting');
}

export function hasDataset(split = 'valid'): boolean {
  return existsSync(join(datasetDir(), split, 'images'));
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

/** The photos of a split with their labels, in file-name order. */
export async function labelledPhotos(split = 'valid'): Promise<LabelledPhoto[]> {
  const dir = join(datasetDir(), split);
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
