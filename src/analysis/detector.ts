import type * as Ort from 'onnxruntime-web';
import type { DetectorConfig } from './detector-config';
import type { DecodedImage } from './image-decoding';
import { nonMaximumSuppression, type ScoredBox } from './nms';

/** The onnxruntime API; the browser worker passes onnxruntime-web's wasm build, Node its own. */
export type OrtModule = typeof Ort;

/** A rectangle of the photo in pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One forward pass: a region of the photo resized to `fedWidth` × `fedHeight` model pixels. */
export interface Pass {
  region: Region;
  fedWidth: number;
  fedHeight: number;
  /** Which region edges lie inside the photo (boxes touching them belong to a neighbour). */
  inner: { left: boolean; top: boolean; right: boolean; bottom: boolean };
}

const ALIGN = 32;
/** How close (model pixels) a box may come to an inner tile edge before it counts as cut. */
const EDGE_MARGIN = 2;

export const alignUp = (v: number) => Math.ceil(v / ALIGN) * ALIGN;

/** Start positions of `count` windows of `size` spread evenly over `[0, total]`. */
function windowStarts(total: number, size: number, overlap: number): number[] {
  if (size >= total) return [0];
  const step = size * (1 - overlap);
  const count = Math.ceil((total - size) / step) + 1;
  return Array.from({ length: count }, (_, i) => Math.round((i * (total - size)) / (count - 1)));
}

/**
 * The passes for one photo: the whole photo with its longer side at `baseSize`, plus, for a
 * photo whose longer side reaches `minPhotoSideForTiles`, overlapping tiles for every scale
 * (a tile covers tileSize / scale photo pixels and is fed at about tileSize).
 */
export function planPasses(
  width: number,
  height: number,
  baseSize: number,
  multiscale: DetectorConfig['multiscale'],
): Pass[] {
  const longer = Math.max(width, height);
  const k = baseSize / longer;
  const passes: Pass[] = [
    {
      region: { x: 0, y: 0, width, height },
      fedWidth: Math.max(1, Math.round(width * k)),
      fedHeight: Math.max(1, Math.round(height * k)),
      inner: { left: false, top: false, right: false, bottom: false },
    },
  ];
  if (longer < multiscale.minPhotoSideForTiles) return passes;
  for (const scale of multiscale.scales) {
    const side = Math.round(multiscale.tileSize / scale);
    // A tile no finer than the whole-photo pass adds nothing.
    if (side >= longer) continue;
    const tileW = Math.min(side, width);
    const tileH = Math.min(side, height);
    for (const y of windowStarts(height, tileH, multiscale.tileOverlap)) {
      for (const x of windowStarts(width, tileW, multiscale.tileOverlap)) {
        passes.push({
          region: { x, y, width: tileW, height: tileH },
          fedWidth: Math.max(1, Math.round(tileW * scale)),
          fedHeight: Math.max(1, Math.round(tileH * scale)),
          inner: { left: x > 0, top: y > 0, right: x + tileW < width, bottom: y + tileH < height },
        });
      }
    }
  }
  return passes;
}

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  maxTaps: number;
}

/** Antialiased linear resampling taps for one axis (the filter widens when shrinking). */
function resampleTaps(srcStart: number, srcLength: number, outLength: number, limit: number): Taps {
  const scale = srcLength / outLength;
  const support = Math.max(1, scale);
  const maxTaps = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Float32Array(outLength * maxTaps);
  for (let o = 0; o < outLength; o++) {
    const centre = srcStart + (o + 0.5) * scale - 0.5;
    let lo = Math.max(0, Math.ceil(centre - support));
    const hi = Math.min(limit - 1, Math.floor(centre + support));
    if (hi < lo) lo = hi;
    let total = 0;
    let n = 0;
    let first = -1;
    for (let i = lo; i <= hi && n < maxTaps; i++) {
      const w = 1 - Math.abs(i - centre) / support;
      if (w <= 0) continue; // taps of no weight cost time only (all but one at 1:1)
      if (first < 0) first = i;
      weights[o * maxTaps + n++] = w;
      total += w;
    }
    if (first >= 0) lo = first;
    if (total <= 0) {
      weights[o * maxTaps] = 1;
      n = Math.max(n, 1);
      total = 1;
    }
    for (let j = 0; j < n; j++) weights[o * maxTaps + j] /= total;
    start[o] = lo;
    count[o] = n;
  }
  return { start, count, weights, maxTaps };
}

/**
 * The model input of one pass: the region resized to fedWidth × fedHeight, normalised per
 * channel, in CHW order, padded right and bottom to multiples of 32 with the mean colour
 * (zero after normalisation).
 */
export function prepareInput(
  image: DecodedImage,
  pass: Pass,
  mean: readonly number[],
  std: readonly number[],
): { data: Float32Array; width: number; height: number } {
  const { region, fedWidth: fw, fedHeight: fh } = pass;
  const padW = alignUp(fw);
  const padH = alignUp(fh);
  const scaleC = [0, 1, 2].map((c) => 1 / (255 * std[c]));
  const offsetC = [0, 1, 2].map((c) => mean[c] / std[c]);
  const plane = padW * padH;
  if (fw === region.width && fh === region.height) {
    // Fed at its own size (tiles at scale 1): no resampling.
    const data = new Float32Array(plane * 3);
    const px = image.pixels;
    for (let y = 0; y < fh; y++) {
      let p = ((region.y + y) * image.width + region.x) * 4;
      let i = y * padW;
      for (let x = 0; x < fw; x++, p += 4, i++) {
        data[i] = px[p] * scaleC[0] - offsetC[0];
        data[plane + i] = px[p + 1] * scaleC[1] - offsetC[1];
        data[2 * plane + i] = px[p + 2] * scaleC[2] - offsetC[2];
      }
    }
    return { data, width: padW, height: padH };
  }
  const tx = resampleTaps(region.x, region.width, fw, image.width);
  const ty = resampleTaps(region.y, region.height, fh, image.height);
  const rowLo = ty.start[0];
  const rowHi = ty.start[fh - 1] + ty.count[fh - 1];
  const px = image.pixels;
  // Horizontal pass over the rows that the vertical taps read.
  const rows = rowHi - rowLo;
  const tmp = new Float32Array(rows * fw * 3);
  for (let r = 0; r < rows; r++) {
    const rowBase = (rowLo + r) * image.width * 4;
    let t = r * fw * 3;
    for (let o = 0; o < fw; o++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      const wBase = o * tx.maxTaps;
      let p = rowBase + tx.start[o] * 4;
      for (let j = 0; j < tx.count[o]; j++, p += 4) {
        const w = tx.weights[wBase + j];
        sr += px[p] * w;
        sg += px[p + 1] * w;
        sb += px[p + 2] * w;
      }
      tmp[t++] = sr;
      tmp[t++] = sg;
      tmp[t++] = sb;
    }
  }
  const data = new Float32Array(plane * 3);
  for (let o = 0; o < fh; o++) {
    const wBase = o * ty.maxTaps;
    const first = ty.start[o] - rowLo;
    for (let x = 0; x < fw; x++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let t = (first * fw + x) * 3;
      for (let j = 0; j < ty.count[o]; j++, t += fw * 3) {
        const w = ty.weights[wBase + j];
        sr += tmp[t] * w;
        sg += tmp[t + 1] * w;
        sb += tmp[t + 2] * w;
      }
      const i = o * padW + x;
      data[i] = sr * scaleC[0] - offsetC[0];
      data[plane + i] = sg * scaleC[1] - offsetC[1];
      data[2 * plane + i] = sb * scaleC[2] - offsetC[2];
    }
  }
  return { data, width: padW, height: padH };
}

/** The decoded output maps of one pass, each [channels][gridH][gridW] flattened. */
export interface OutputMaps {
  heatmap: Float32Array;
  size: Float32Array;
  offset: Float32Array;
  gridWidth: number;
  gridHeight: number;
}

/**
 * Peaks of the heatmap (at or above the threshold and the maximum of their 3 × 3 neighbourhood)
 * turned into boxes in photo pixels. Cells outside the fed image (the padding) are skipped; so
 * are boxes touching an inner edge of a tile.
 */
export function decodeOutputs(
  maps: OutputMaps,
  pass: Pass,
  stride: number,
  scoreThreshold: number,
  limit: number,
): ScoredBox[] {
  const { heatmap: hm, size, offset, gridWidth: gw, gridHeight: gh } = maps;
  const plane = gw * gh;
  const usedW = Math.min(gw, Math.ceil(pass.fedWidth / stride));
  const usedH = Math.min(gh, Math.ceil(pass.fedHeight / stride));
  const kx = pass.region.width / pass.fedWidth;
  const ky = pass.region.height / pass.fedHeight;
  const found: ScoredBox[] = [];
  for (let iy = 0; iy < usedH; iy++) {
    for (let ix = 0; ix < usedW; ix++) {
      const i = iy * gw + ix;
      const v = hm[i];
      if (!(v >= scoreThreshold)) continue;
      let peak = true;
      for (let dy = -1; dy <= 1 && peak; dy++) {
        const y = iy + dy;
        if (y < 0 || y >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const x = ix + dx;
          if (x < 0 || x >= gw || (dx === 0 && dy === 0)) continue;
          if (hm[y * gw + x] > v) {
            peak = false;
            break;
          }
        }
      }
      if (!peak) continue;
      const cx = (ix + offset[i]) * stride;
      const cy = (iy + offset[plane + i]) * stride;
      const w = Math.max(0, size[i]);
      const h = Math.max(0, size[plane + i]);
      const l = cx - w / 2;
      const t = cy - h / 2;
      const { inner } = pass;
      if (
        (inner.left && l <= EDGE_MARGIN) ||
        (inner.top && t <= EDGE_MARGIN) ||
        (inner.right && l + w >= pass.fedWidth - EDGE_MARGIN) ||
        (inner.bottom && t + h >= pass.fedHeight - EDGE_MARGIN)
      ) {
        continue;
      }
      found.push({
        left: pass.region.x + l * kx,
        top: pass.region.y + t * ky,
        width: w * kx,
        height: h * ky,
        score: v,
      });
    }
  }
  if (found.length > limit) {
    found.sort((a, b) => b.score - a.score);
    found.length = limit;
  }
  return found;
}

function asFloat32(tensor: Ort.Tensor, name: string): Float32Array {
  const data = tensor.data;
  if (data instanceof Float32Array) return data;
  if (tensor.type === 'float16' && ArrayBuffer.isView(data)) {
    return Float32Array.from(data as unknown as ArrayLike<number>);
  }
  throw new Error(`detector: output "${name}" is ${tensor.type}, expected float32`);
}

/** The loaded detector: one ONNX session and its configuration. */
export class Detector {
  private constructor(
    private readonly ort: OrtModule,
    private readonly session: Ort.InferenceSession,
    readonly config: DetectorConfig,
    readonly baseSize: number,
  ) {}

  static async create(
    ort: OrtModule,
    model: Uint8Array,
    config: DetectorConfig,
    baseSize: number,
  ): Promise<Detector> {
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
    });
    const names = [config.outputs.heatmap, config.outputs.size, config.outputs.offset];
    const missing = [
      ...(session.inputNames.includes(config.inputName) ? [] : [config.inputName]),
      ...names.filter((n) => !session.outputNames.includes(n)),
    ];
    if (missing.length > 0) {
      await session.release();
      throw new Error(
        `detector: the model has no tensor named ${missing.map((m) => `"${m}"`).join(', ')}`,
      );
    }
    return new Detector(ort, session, config, baseSize);
  }

  async release(): Promise<void> {
    await this.session.release();
  }

  /** Runs one pass and decodes its boxes (photo pixels). */
  async runPass(image: DecodedImage, pass: Pass): Promise<ScoredBox[]> {
    const c = this.config;
    const input = prepareInput(image, pass, c.mean, c.std);
    const tensor = new this.ort.Tensor('float32', input.data, [1, 3, input.height, input.width]);
    const out = await this.session.run({ [c.inputName]: tensor });
    try {
      const heat = out[c.outputs.heatmap];
      const [, , gh, gw] = heat.dims;
      return decodeOutputs(
        {
          heatmap: asFloat32(heat, c.outputs.heatmap),
          size: asFloat32(out[c.outputs.size], c.outputs.size),
          offset: asFloat32(out[c.outputs.offset], c.outputs.offset),
          gridWidth: gw,
          gridHeight: gh,
        },
        pass,
        c.stride,
        c.scoreThreshold,
        c.maxDetections,
      );
    } finally {
      tensor.dispose();
      for (const t of Object.values(out)) t.dispose();
    }
  }

  /** All passes of the photo, merged by NMS; boxes in pixels of the photo, best first. */
  async detect(image: DecodedImage): Promise<ScoredBox[]> {
    const passes = planPasses(image.width, image.height, this.baseSize, this.config.multiscale);
    const all: ScoredBox[] = [];
    for (const pass of passes) all.push(...(await this.runPass(image, pass)));
    return nonMaximumSuppression(all, this.config.nmsIouThreshold, this.config.maxDetections);
  }
}
