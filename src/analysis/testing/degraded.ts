/**
 * Degraded copies of the log photos, the way photos go wrong at a truck: a shaken phone
 * (motion streaks at any angle), a lens out of focus or a wet lens (Gaussian blur), too little
 * or too much light, and a frame that cuts log ends. The capture check's calibration and its
 * benchmark run the app's detector on them and compare with the same photo left as it was.
 *
 * Every photo is first enlarged to the size camera photos come in (1500 px), degraded there,
 * and encoded as JPEG at the camera's quality, so the detector sees what it would see from
 * the phone.
 */
import sharp from 'sharp';
import type { Box } from './metrics';
import type { RelativeBox } from './dataset';

/** Camera photos arrive at most this large; the data set's photos are enlarged to it. */
export const CAMERA_SIDE = 1500;
/** The camera's JPEG quality (the capture asks for 90). */
const JPEG_QUALITY = 90;

export type CropSide = 'left' | 'right' | 'top' | 'bottom';

export type Degradation =
  | { kind: 'none' }
  | { kind: 'motion'; length: number; angle: number }
  | { kind: 'gaussian'; sigma: number }
  | { kind: 'dark'; factor: number }
  | { kind: 'bright'; factor: number }
  | { kind: 'crop'; sides: readonly CropSide[] };

export type DegradationKind = Degradation['kind'];

/** A short stable name of a degradation, for caches and reports. */
export function degradationId(d: Degradation): string {
  switch (d.kind) {
    case 'none':
      return 'none';
    case 'motion':
      return `motion-${d.length}-${d.angle}`;
    case 'gaussian':
      return `gaussian-${d.sigma}`;
    case 'dark':
    case 'bright':
      return `${d.kind}-${d.factor}`;
    case 'crop':
      return `crop-${d.sides.join('-')}`;
  }
}

export const MOTION_LENGTHS = [15, 23, 31, 45, 61];
export const GAUSSIAN_SIGMAS = [4, 6, 8, 11, 14];
export const DARK_FACTORS = [0.3, 0.2, 0.15, 0.1, 0.08];
export const BRIGHT_FACTORS = [1.5, 2, 2.6, 3];

/**
 * The degraded copies of photo `k` of a set: every streak length, blur, darkening and
 * brightening, and two crops. Streak angles differ from photo to photo and from length to
 * length (fixed by `k`, so every run makes the same copies) and cover the half circle.
 */
export function degradationsFor(k: number): Degradation[] {
  const motion = MOTION_LENGTHS.map((length, i) => ({
    kind: 'motion' as const,
    length,
    angle: (k * 47 + i * 36) % 180,
  }));
  const one: CropSide = k % 2 === 0 ? 'left' : 'right';
  const two: CropSide[] = k % 2 === 0 ? ['bottom', 'right'] : ['top', 'left'];
  return [
    ...motion,
    ...GAUSSIAN_SIGMAS.map((sigma) => ({ kind: 'gaussian' as const, sigma })),
    ...DARK_FACTORS.map((factor) => ({ kind: 'dark' as const, factor })),
    ...BRIGHT_FACTORS.map((factor) => ({ kind: 'bright' as const, factor })),
    { kind: 'crop', sides: [one] },
    { kind: 'crop', sides: two },
  ];
}

/** Raw RGB pixels (3 bytes each). */
interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * A streak of `length` pixels at `angle` degrees (0: horizontal, clockwise on screen): every
 * pixel the mean of `length` samples along the line through it, sampled bilinearly, the
 * photo's border repeated outwards.
 */
export function motionBlur(image: Rgb, length: number, angle: number): Rgb {
  const { width: w, height: h, data } = image;
  const a = (angle * Math.PI) / 180;
  const taps = new Map<string, { dx: number; dy: number; weight: number }>();
  for (let i = 0; i < length; i++) {
    const t = i - (length - 1) / 2;
    const x = t * Math.cos(a);
    const y = t * Math.sin(a);
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const add = (dx: number, dy: number, weight: number) => {
      if (weight <= 0) return;
      const key = `${dx},${dy}`;
      const tap = taps.get(key);
      if (tap) tap.weight += weight / length;
      else taps.set(key, { dx, dy, weight: weight / length });
    };
    add(x0, y0, (1 - fx) * (1 - fy));
    add(x0 + 1, y0, fx * (1 - fy));
    add(x0, y0 + 1, (1 - fx) * fy);
    add(x0 + 1, y0 + 1, fx * fy);
  }
  const kernel = [...taps.values()];
  const out = new Uint8Array(data.length);
  const acc = new Float32Array(w * 3);
  const clampX = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (const { dx, dy, weight } of kernel) {
      const sy = Math.min(h - 1, Math.max(0, y + dy));
      const row = sy * w * 3;
      for (let x = 0; x < w; x++) clampX[x] = Math.min(w - 1, Math.max(0, x + dx)) * 3;
      for (let x = 0; x < w; x++) {
        const s = row + clampX[x];
        const o = x * 3;
        acc[o] += data[s] * weight;
        acc[o + 1] += data[s + 1] * weight;
        acc[o + 2] += data[s + 2] * weight;
      }
    }
    const base = y * w * 3;
    for (let i = 0; i < w * 3; i++) out[base + i] = Math.round(acc[i]);
  }
  return { data: out, width: w, height: h };
}

/** The photo enlarged to the camera's size, as raw RGB. */
export async function cameraSized(file: string): Promise<Rgb> {
  const { data, info } = await sharp(file)
    .resize(CAMERA_SIDE, CAMERA_SIDE, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** The pixel window a crop keeps of a `width` x `height` photo. */
export interface CropWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where to cut each side: the line between 8 % and 20 % in from that side that crosses the
 * most labelled log ends, so the crop really cuts ends (as a frame that is too tight does).
 */
export function cropWindow(
  labels: readonly Box[],
  width: number,
  height: number,
  sides: readonly CropSide[],
): CropWindow {
  const crossings = (along: 'x' | 'y', at: number) =>
    labels.filter((b) =>
      along === 'x' ? b[0] < at && b[0] + b[2] > at : b[1] < at && b[1] + b[3] > at,
    ).length;
  const best = (along: 'x' | 'y', size: number, fromEnd: boolean) => {
    let bestAt = Math.round(size * 0.12);
    let bestCount = -1;
    for (let f = 0.08; f <= 0.2001; f += 0.005) {
      const at = Math.round(size * (fromEnd ? 1 - f : f));
      const n = crossings(along, at);
      if (n > bestCount) {
        bestCount = n;
        bestAt = at;
      }
    }
    return bestAt;
  };
  let left = 0;
  let top = 0;
  let right = width;
  let bottom = height;
  if (sides.includes('left')) left = best('x', width, false);
  if (sides.includes('right')) right = best('x', width, true);
  if (sides.includes('top')) top = best('y', height, false);
  if (sides.includes('bottom')) bottom = best('y', height, true);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The labels of a cropped photo: every end of which at least a quarter lies inside the crop,
 * moved into the crop's frame and kept whole. An end the crop cuts is still a whole log: its
 * true diameter is that of its whole end, not of the part the photo shows.
 */
export function cropLabels(labels: readonly Box[], crop: CropWindow): Box[] {
  return labels.flatMap((b): Box[] => {
    const iw = Math.min(b[0] + b[2], crop.left + crop.width) - Math.max(b[0], crop.left);
    const ih = Math.min(b[1] + b[3], crop.top + crop.height) - Math.max(b[1], crop.top);
    if (iw <= 0 || ih <= 0 || iw * ih < 0.25 * b[2] * b[3]) return [];
    return [[b[0] - crop.left, b[1] - crop.top, b[2], b[3]]];
  });
}

export const toPixelBoxes = (boxes: readonly RelativeBox[], w: number, h: number): Box[] =>
  boxes.map((b): Box => [b[0] * w, b[1] * h, b[2] * w, b[3] * h]);

/**
 * One degraded copy of a camera-sized photo as the camera's JPEG, with the labels (pixels of
 * the copy) that go with it.
 */
export async function degradedJpeg(
  photo: Rgb,
  labels: readonly Box[],
  d: Degradation,
): Promise<{ jpeg: Buffer; labels: Box[] }> {
  const raw = { raw: { width: photo.width, height: photo.height, channels: 3 as const } };
  const encode = (image: Rgb) =>
    sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
      raw: { width: image.width, height: image.height, channels: 3 },
    })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  const input = Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.length);
  switch (d.kind) {
    case 'none':
      return { jpeg: await encode(photo), labels: [...labels] };
    case 'motion':
      return { jpeg: await encode(motionBlur(photo, d.length, d.angle)), labels: [...labels] };
    case 'gaussian':
      return {
        jpeg: await sharp(input, raw).blur(d.sigma).jpeg({ quality: JPEG_QUALITY }).toBuffer(),
        labels: [...labels],
      };
    case 'dark':
    case 'bright':
      return {
        jpeg: await sharp(input, raw)
          .linear(d.factor, 0)
          .jpeg({ quality: JPEG_QUALITY })
          .toBuffer(),
        labels: [...labels],
      };
    case 'crop': {
      const crop = cropWindow(labels, photo.width, photo.height, d.sides);
      return {
        jpeg: await sharp(input, raw).extract(crop).jpeg({ quality: JPEG_QUALITY }).toBuffer(),
        labels: cropLabels(labels, crop),
      };
    }
  }
}
