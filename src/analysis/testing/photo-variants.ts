/**
 * Photo sets for the detector's benchmark and tests beyond the labelled photos as they are: the same photos turned,
 * shaken, under- and over-exposed, cropped close until their ends are big, photos without log
 * ends, and dense loads, each with its labels moved along (reviewed labels, pixels).
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { LabelledPhoto, RelativeBox } from './dataset';
import type { Box } from './metrics';

export interface BenchPhoto {
  jpeg: Buffer;
  /** Labels the figures count (pixels of the photo). */
  labels: Box[];
  /** Further labelled ends that may be matched but are not counted (cut by a crop). */
  extra?: Box[];
}

export const SIDE = 1500;

const toPixels = (boxes: readonly RelativeBox[], w: number, h: number) =>
  boxes.map((b): Box => [b[0] * w, b[1] * h, b[2] * w, b[3] * h]);

/** A valid/ photo at 1500 x 1500 (as the benchmark's app scheme sees them) and its labels. */
export async function enlarged(photo: LabelledPhoto): Promise<{ raw: Sharp; labels: Box[] }> {
  const raw = sharp(photo.image).resize(SIDE, SIDE, { fit: 'fill' });
  return { raw, labels: toPixels(photo.boxes, SIDE, SIDE) };
}

const jpeg = (s: Sharp) => s.jpeg({ quality: 90 }).toBuffer();

/** Turned a quarter clockwise: (x, y) goes to (H - y, x). */
export async function turned(photo: LabelledPhoto): Promise<BenchPhoto> {
  const { raw, labels } = await enlarged(photo);
  return {
    jpeg: await jpeg(raw.rotate(90)),
    labels: labels.map((b): Box => [SIDE - (b[1] + b[3]), b[0], b[3], b[2]]),
  };
}

/** A horizontal streak of `length` px, as a hand moving sideways at a slow shutter gives. */
export async function streaked(photo: LabelledPhoto, length: number): Promise<BenchPhoto> {
  const { raw, labels } = await enlarged(photo);
  const pixels = await raw.raw().toBuffer({ resolveWithObject: true });
  // A kernel is at least 3 rows high: the streak is its middle row.
  const kernel = new Array<number>(length * 3).fill(0).fill(1, length, 2 * length);
  const blurred = sharp(pixels.data, { raw: pixels.info }).convolve({
    width: length,
    height: 3,
    kernel,
  });
  return { jpeg: await jpeg(blurred), labels };
}

/** Every pixel value times `gain` (clipped): x0.15 a dark shot, x2.6 a burnt one. */
export async function exposed(photo: LabelledPhoto, gain: number): Promise<BenchPhoto> {
  const { raw, labels } = await enlarged(photo);
  return { jpeg: await jpeg(raw.linear(gain, 0)), labels };
}

/**
 * Close-ups: a square crop around one labelled end, its side chosen so that the end's longer
 * side is `share` of it, enlarged to 1500 px. The ends inside the crop whose longer side is
 * 0.3-0.6 of the side are counted; ends cut by the crop are kept by their visible part (to
 * be matched, not counted) when at least a quarter of them is visible.
 */
export async function zoomed(photo: LabelledPhoto, index: number): Promise<BenchPhoto | null> {
  const meta = await sharp(photo.image).metadata();
  const w = meta.width!;
  const h = meta.height!;
  const labels = toPixels(photo.boxes, w, h);
  if (labels.length === 0) return null;
  const shares = [0.3, 0.4, 0.5, 0.6];
  const share = shares[index % shares.length];
  // The largest end, as a photographer steps up to the biggest logs.
  const end = [...labels].sort((a, b) => Math.max(b[2], b[3]) - Math.max(a[2], a[3]))[0];
  const side = Math.round(Math.max(end[2], end[3]) / share);
  if (side > Math.min(w, h) || side < 24) return null;
  const cx = end[0] + end[2] / 2;
  const cy = end[1] + end[3] / 2;
  const left = Math.round(Math.min(Math.max(cx - side / 2, 0), w - side));
  const top = Math.round(Math.min(Math.max(cy - side / 2, 0), h - side));
  const k = SIDE / side;
  const counted: Box[] = [];
  const extra: Box[] = [];
  for (const b of labels) {
    const x0 = Math.max(b[0], left);
    const y0 = Math.max(b[1], top);
    const x1 = Math.min(b[0] + b[2], left + side);
    const y1 = Math.min(b[1] + b[3], top + side);
    if (x1 <= x0 || y1 <= y0) continue;
    const visible = ((x1 - x0) * (y1 - y0)) / (b[2] * b[3]);
    const box: Box = [(x0 - left) * k, (y0 - top) * k, (x1 - x0) * k, (y1 - y0) * k];
    const longer = Math.max(b[2], b[3]) / side;
    if (visible >= 0.9 && longer >= 0.3 && longer <= 0.6) counted.push(box);
    else if (visible >= 0.25) extra.push(box);
  }
  if (counted.length === 0) return null;
  const crop = sharp(photo.image)
    .extract({ left, top, width: side, height: side })
    .resize(SIDE, SIDE, { kernel: 'lanczos3' });
  return { jpeg: await jpeg(crop), labels: counted, extra };
}

/**
 * The held-out photos without log ends (ml/negatives.json, split "bench", from Debian
 * packages), the longer side at 1500 px; those whose package is not installed are skipped.
 */
export async function negatives(
  file = join(import.meta.dirname, '../../../ml/negatives.json'),
): Promise<{ name: string; jpeg: Buffer }[]> {
  const list = JSON.parse(await readFile(file, 'utf8')) as {
    photos: { path: string; split: string }[];
  };
  const out = [];
  for (const p of list.photos) {
    if (p.split !== 'bench' || !existsSync(p.path)) continue;
    const image = sharp(p.path).flatten({ background: '#808080' }).resize(SIDE, SIDE, {
      fit: 'inside',
    });
    out.push({ name: p.path, jpeg: await jpeg(image) });
  }
  return out;
}

/**
 * Dense loads of camera size: 3 x 2 photos of valid/ side by side in one 1500 x 1125 photo,
 * every end a third as large, as on a whole truck load.
 */
export async function denseLoads(photos: readonly LabelledPhoto[], count: number) {
  const out: Buffer[] = [];
  const cellW = 500;
  const cellH = 562;
  for (let k = 0; k < count; k++) {
    const composite = [];
    for (let i = 0; i < 6; i++) {
      const photo = photos[(k * 6 + i) % photos.length];
      composite.push({
        input: await sharp(photo.image).resize(cellW, cellH, { fit: 'fill' }).toBuffer(),
        left: (i % 3) * cellW,
        top: Math.floor(i / 3) * cellH,
      });
    }
    out.push(
      await sharp({ create: { width: 1500, height: 1125, channels: 3, background: '#000' } })
        .composite(composite)
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }
  return out;
}
