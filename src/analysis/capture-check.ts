/**
 * The photo check that runs beside detection in the worker: whether a photo is shaken or
 * blurred, too dark, too bright, or cuts log ends at its edges. It measures the photo as the
 * detector's whole-photo pass sees it (grey, the longer side at about 608 px) and the boxes
 * the detector found, and warns where the figures pass the thresholds. The thresholds are
 * chosen by measurement (scripts/calibrate-quality.ts): where the detector loses accuracy on
 * degraded photos, and not on photos as they were taken.
 *
 * Plain arithmetic on typed arrays, one pass per figure: well under the detector's time.
 */
import type { PixelWarning } from '../core/photo-warnings';
import thresholdsFile from './capture-check-thresholds.json';

/** One detection in photo pixels: left, top, width, height, then its score. */
export type CheckedBox = readonly number[];

/** Upright 8-bit RGBA pixels, rows top to bottom without gaps. */
export interface CheckedImage {
  pixels: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the check measured; the warnings are read from these. */
export interface CaptureFigures {
  /**
   * Sharpness lost, per direction (0°, 45°, 90°, 135°): the share of the photo's grey steps
   * that a 9-pixel smoothing along that direction leaves in place (0 sharp, 1 smooth already).
   * A shake smears along one direction, a blur along all. Measured over the log ends found
   * (the whole photo when none).
   */
  blur: number[];
  /** Grey level of the log ends (the whole photo when none): 5th, 50th and 95th percentile. */
  lumaLow: number;
  lumaMedian: number;
  lumaHigh: number;
  /** Share of the log ends' pixels at the top of the scale (250 and more): burnt out. */
  clipped: number;
  /** Log ends found, and those cut by the photo's edges (a box at an edge, cut short across it). */
  ends: number;
  cutEnds: number;
}

export interface CaptureThresholds {
  /**
   * Shaken or blurred: the largest directional blur from which the photo is warned (a blur
   * smears along every direction, a shake along one: the largest of the four tells both).
   */
  blurMax: number;
  /** Too dark: the ends' median grey level below which the photo is warned. */
  darkMedian: number;
  /** Too bright: the share of burnt-out pixels from which the photo is warned. */
  brightClipped: number;
  /** Ends cut by the edges: how many, and which share of all ends, from which it is warned. */
  edgeCount: number;
  edgeShare: number;
}

export interface CaptureCheck {
  warnings: PixelWarning[];
  figures: CaptureFigures;
}

/** The thresholds the last calibration chose (see scripts/calibrate-quality.ts). */
export const CAPTURE_THRESHOLDS: CaptureThresholds = thresholdsFile.thresholds;

/** The longer side at which the photo is measured: that of the detector's whole-photo pass. */
export const CHECK_SIDE = 608;

/** Grey level from which a pixel counts as burnt out. */
const CLIPPED = 250;
/** Half-length of the smoothing along a direction. */
const SMOOTH_HALF = 4;
/** The blur is measured along every `LINE_STEP`-th line of each direction. */
const LINE_STEP = 2;

/** The four directions the blur is measured along, as pixel steps. */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
];

/** A grey copy of the photo with its longer side at `CHECK_SIDE` (area averages). */
export function greyForCheck(image: CheckedImage): {
  grey: Float32Array;
  width: number;
  height: number;
  scale: number;
} {
  const { pixels, width: W, height: H } = image;
  const scale = Math.max(1, Math.max(W, H) / CHECK_SIDE);
  const w = Math.max(1, Math.round(W / scale));
  const h = Math.max(1, Math.round(H / scale));
  // Column spans of the output, then rows: each output pixel averages its input rectangle.
  // Sums stay integers (three weights of 8 bits) until the last division.
  const x0 = new Int32Array(w + 1);
  for (let j = 0; j <= w; j++) x0[j] = Math.min(W, Math.round((j * W) / w));
  const grey = new Float32Array(w * h);
  const sums = new Uint32Array(w);
  for (let i = 0; i < h; i++) {
    const top = Math.min(H, Math.round((i * H) / h));
    const bottom = Math.max(top + 1, Math.min(H, Math.round(((i + 1) * H) / h)));
    sums.fill(0);
    for (let y = top; y < bottom; y++) {
      let p = y * W * 4 + x0[0] * 4;
      for (let j = 0; j < w; j++) {
        const end = x0[j + 1];
        let sum = 0;
        for (let x = x0[j]; x < end; x++, p += 4) {
          sum += 77 * pixels[p] + 150 * pixels[p + 1] + 29 * pixels[p + 2];
        }
        sums[j] += sum;
      }
    }
    const rowsIn = bottom - top;
    for (let j = 0; j < w; j++) {
      grey[i * w + j] = sums[j] / (256 * rowsIn * Math.max(1, x0[j + 1] - x0[j]));
    }
  }
  return { grey, width: w, height: h, scale };
}

/** The pixels of the grey copy inside any of the boxes (photo pixels, scaled by `scale`). */
function endsMask(boxes: readonly CheckedBox[], w: number, h: number, scale: number): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (const b of boxes) {
    const left = Math.max(0, Math.floor(b[0] / scale));
    const top = Math.max(0, Math.floor(b[1] / scale));
    const right = Math.min(w, Math.ceil((b[0] + b[2]) / scale));
    const bottom = Math.min(h, Math.ceil((b[1] + b[3]) / scale));
    for (let y = top; y < bottom; y++) mask.fill(1, y * w + left, y * w + Math.max(left, right));
  }
  return mask;
}

/**
 * The blur along one direction, after Crété-Roffet et al., "The blur effect" (2007): the grey
 * steps between neighbours along the direction, against the steps that remain after a
 * 9-pixel smoothing along it. Where the photo was sharp, smoothing takes most of a step away;
 * where it was smooth already, the steps stay. Only steps at pixels of `mask` count (all when
 * there is none).
 */
function directionalBlur(
  grey: Float32Array,
  w: number,
  h: number,
  [ox, oy]: readonly [number, number],
  mask: Uint8Array | undefined,
  line: Float32Array,
  prefix: Float64Array,
  at: Int32Array,
): number {
  let steps = 0;
  let kept = 0;
  const stride = oy * w + ox;
  const walk = (start: number, n: number) => {
    if (n < 2) return;
    let sum = 0;
    prefix[0] = 0;
    for (let k = 0, i = start; k < n; k++, i += stride) {
      at[k] = i;
      line[k] = grey[i];
      sum += grey[i];
      prefix[k + 1] = sum;
    }
    let a = 0;
    let b = Math.min(n - 1, SMOOTH_HALF);
    let before = (prefix[b + 1] - prefix[a]) / (b - a + 1);
    for (let k = 1; k < n; k++) {
      a = k > SMOOTH_HALF ? k - SMOOTH_HALF : 0;
      b = k + SMOOTH_HALF < n ? k + SMOOTH_HALF : n - 1;
      const now = (prefix[b + 1] - prefix[a]) / (b - a + 1);
      if (mask === undefined || mask[at[k]] === 1) {
        const d = line[k] - line[k - 1];
        const step = d < 0 ? -d : d;
        const e = now - before;
        const left = step - (e < 0 ? -e : e);
        steps += step;
        if (left > 0) kept += left;
      }
      before = now;
    }
  };
  // Every line along the direction starts where a step back would leave the photo; every
  // other line is enough to measure the whole (and halves the work).
  if (oy === 0) {
    for (let y = 0; y < h; y += LINE_STEP) walk(y * w, w);
  } else if (ox === 0) {
    for (let x = 0; x < w; x += LINE_STEP) walk(x, h);
  } else {
    const startX = ox > 0 ? 0 : w - 1;
    const run = (x: number, y: number) => Math.min(h - y, ox > 0 ? w - x : x + 1);
    for (let x = 0; x < w; x += LINE_STEP) walk(x, run(x, 0));
    for (let y = LINE_STEP; y < h; y += LINE_STEP) walk(y * w + startX, run(startX, y));
  }
  return steps > 0 ? 1 - kept / steps : 1;
}

function percentile(histogram: Uint32Array, total: number, q: number): number {
  const target = q * total;
  let seen = 0;
  for (let v = 0; v < histogram.length; v++) {
    seen += histogram[v];
    if (seen >= target) return v;
  }
  return histogram.length - 1;
}

/** Edge tolerance: a box this close to an edge (share of the side) touches it. */
const EDGE_TOUCH = 0.005;
/** A log end seen whole is about round; one cut by an edge is short across it. */
const CUT_ASPECT = 0.8;

/** How many of the boxes are log ends cut by the photo's edges. */
export function cutEnds(boxes: readonly CheckedBox[], width: number, height: number): number {
  if (boxes.length === 0) return 0;
  const sides = boxes.map((b) => Math.max(b[2], b[3])).sort((a, b) => a - b);
  const median = sides[sides.length >> 1];
  const tx = EDGE_TOUCH * width;
  const ty = EDGE_TOUCH * height;
  return boxes.filter((b) => {
    const [left, top, w, h] = b;
    const atX = left <= tx || left + w >= width - tx;
    const atY = top <= ty || top + h >= height - ty;
    if (!atX && !atY) return false;
    // Small ends at the edge matter little to the load's measure; a cut large one does.
    if (Math.max(w, h) < 0.5 * median) return false;
    // Cut across the edge it touches: narrower that way than along it.
    const across = atX && !atY ? w / h : atY && !atX ? h / w : Math.min(w, h) / Math.max(w, h);
    return across < CUT_ASPECT;
  }).length;
}

/** The figures of a photo and the boxes the detector found in it. */
export function measureCapture(image: CheckedImage, boxes: readonly CheckedBox[]): CaptureFigures {
  const { grey, width: w, height: h, scale } = greyForCheck(image);
  const mask = boxes.length > 0 ? endsMask(boxes, w, h, scale) : undefined;
  let covered = 0;
  if (mask) for (let i = 0; i < mask.length; i++) covered += mask[i];
  // Ends that cover almost nothing say little: measure the whole photo then.
  const within = mask && covered >= 0.01 * w * h ? mask : undefined;
  const longest = Math.max(w, h) + 1;
  const line = new Float32Array(longest);
  const prefix = new Float64Array(longest + 1);
  const at = new Int32Array(longest);
  const blur = DIRECTIONS.map((d) => directionalBlur(grey, w, h, d, within, line, prefix, at));
  const histogram = new Uint32Array(256);
  let total = 0;
  let clipped = 0;
  for (let i = 0; i < grey.length; i++) {
    if (within && !within[i]) continue;
    const v = Math.min(255, Math.max(0, Math.round(grey[i])));
    histogram[v]++;
    total++;
    if (v >= CLIPPED) clipped++;
  }
  return {
    blur,
    lumaLow: percentile(histogram, total, 0.05),
    lumaMedian: percentile(histogram, total, 0.5),
    lumaHigh: percentile(histogram, total, 0.95),
    clipped: total > 0 ? clipped / total : 0,
    ends: boxes.length,
    cutEnds: cutEnds(boxes, image.width, image.height),
  };
}

/** The warnings that a photo's figures give under the thresholds. */
export function warningsOf(
  f: CaptureFigures,
  t: CaptureThresholds = CAPTURE_THRESHOLDS,
): PixelWarning[] {
  const warnings: PixelWarning[] = [];
  if (Math.max(...f.blur) >= t.blurMax) warnings.push('blur');
  if (f.lumaMedian < t.darkMedian) warnings.push('dark');
  if (f.clipped >= t.brightClipped) warnings.push('bright');
  if (f.cutEnds >= t.edgeCount && f.cutEnds >= t.edgeShare * f.ends) warnings.push('edge');
  return warnings;
}

/** Measures a photo and its detections and says what may be wrong with it. */
export function checkCapture(
  image: CheckedImage,
  boxes: readonly CheckedBox[],
  thresholds: CaptureThresholds = CAPTURE_THRESHOLDS,
): CaptureCheck {
  const figures = measureCapture(image, boxes);
  return { warnings: warningsOf(figures, thresholds), figures };
}
