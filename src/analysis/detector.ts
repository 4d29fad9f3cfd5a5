import type * as Ort from 'onnxruntime-web';
import type { Backend } from './backend';
import type { DetectorConfig } from './detector-config';
import type { DecodedImage } from './image-decoding';
import {
  alignUp,
  inputTensor,
  javascriptResizer,
  type ImageResizer,
  type Padding,
  type Region,
  type RgbaImage,
} from './image-preparation';
import { nonMaximumSuppression, type ScoredBox } from './nms';

/** The onnxruntime API; the browser worker passes onnxruntime-web's wasm build, Node its own. */
export type OrtModule = typeof Ort;

export type { Region } from './image-preparation';

/**
 * One forward pass: a window of the photo resized to `scaled` (one resized image per scale,
 * shared by all the passes of that scale), with mean-coloured padding at the photo's borders.
 */
export interface Pass {
  scaled: { width: number; height: number };
  /** The part of the resized photo that is fed; all of it for the whole-photo pass. */
  window: Region;
  padding: Padding;
  /** Which window edges lie inside the photo (boxes touching them belong to a neighbour). */
  inner: { left: boolean; top: boolean; right: boolean; bottom: boolean };
}

/**
 * The passes of one photo: the whole photo first, then, as its boxes ask for them, the passes
 * for small ends (`tiles`: overlapping tiles or one window at a finer scale) or the pass for
 * big ends (`coarse`: the photo shrunk with padding).
 */
export interface PassPlan {
  whole: Pass;
  tiles: Pass[];
  coarse?: Pass;
}

/** Ends at least this many output cells across are sized from the cells around their peak. */
const MEAN_SIZE_CELLS = 6;

/** How close (model pixels) a box may come to an inner tile edge before it counts as cut. */
const EDGE_MARGIN = 2;

export { alignUp };

/** Start positions of `count` windows of `size` spread evenly over `[0, total]`. */
function windowStarts(total: number, size: number, overlap: number): number[] {
  if (size >= total) return [0];
  const step = size * (1 - overlap);
  const count = Math.ceil((total - size) / step) + 1;
  return Array.from({ length: count }, (_, i) => Math.round((i * (total - size)) / (count - 1)));
}

const scaledSize = (width: number, height: number, k: number) => ({
  width: Math.max(1, Math.round(width * k)),
  height: Math.max(1, Math.round(height * k)),
});

/**
 * The passes for one photo: the whole photo with its longer side at `baseSize`, plus, for a
 * photo whose longer side reaches `minPhotoSideForTiles`, overlapping tiles of `tileSize` fed
 * pixels for every scale, cut from the photo resized by that scale (or, with `dense` "window",
 * the photo at the first scale in one window), and the pass for big ends when configured.
 * `borderPad` fed pixels of mean colour go around every window edge that is a border of the
 * photo, so that an end cut by the border is not also at the edge of the model's view.
 */
export function planPasses(
  width: number,
  height: number,
  baseSize: number,
  multiscale: Omit<DetectorConfig['multiscale'], 'dense'> & { dense?: 'tiles' | 'window' },
  borderPad = 0,
  coarse?: DetectorConfig['coarse'],
): PassPlan {
  const longer = Math.max(width, height);
  const wholeSize = scaledSize(width, height, baseSize / longer);
  const all = { left: borderPad, top: borderPad, right: borderPad, bottom: borderPad };
  const whole: Pass = {
    scaled: wholeSize,
    window: { x: 0, y: 0, ...wholeSize },
    padding: all,
    inner: { left: false, top: false, right: false, bottom: false },
  };
  const tiles: Pass[] = [];
  const withCoarse = (plan: PassPlan): PassPlan =>
    coarse ? { ...plan, coarse: coarsePass(wholeSize, coarse) } : plan;
  if (longer < multiscale.minPhotoSideForTiles) return withCoarse({ whole, tiles });
  if (multiscale.dense === 'window') {
    const scale = multiscale.scales[0];
    // A window no finer than the whole-photo pass adds nothing.
    if (scale * longer > baseSize) {
      const size = scaledSize(width, height, scale);
      tiles.push({
        scaled: size,
        window: { x: 0, y: 0, ...size },
        padding: all,
        inner: { left: false, top: false, right: false, bottom: false },
      });
    }
    return withCoarse({ whole, tiles });
  }
  for (const scale of multiscale.scales) {
    // A tile no finer than the whole-photo pass adds nothing.
    if (Math.round(multiscale.tileSize / scale) >= longer) continue;
    const size = scaledSize(width, height, scale);
    const tileW = Math.min(multiscale.tileSize, size.width);
    const tileH = Math.min(multiscale.tileSize, size.height);
    for (const y of windowStarts(size.height, tileH, multiscale.tileOverlap)) {
      for (const x of windowStarts(size.width, tileW, multiscale.tileOverlap)) {
        const inner = {
          left: x > 0,
          top: y > 0,
          right: x + tileW < size.width,
          bottom: y + tileH < size.height,
        };
        tiles.push({
          scaled: size,
          window: { x, y, width: tileW, height: tileH },
          padding: {
            left: inner.left ? 0 : borderPad,
            top: inner.top ? 0 : borderPad,
            right: inner.right ? 0 : borderPad,
            bottom: inner.bottom ? 0 : borderPad,
          },
          inner,
        });
      }
    }
  }
  return withCoarse({ whole, tiles });
}

/**
 * The pass for big ends: the photo shrunk by `scale` against the whole-photo pass, centred in
 * mean-coloured padding of `padding` of its longer side on every edge.
 */
export function coarsePass(
  wholeSize: { width: number; height: number },
  coarse: NonNullable<DetectorConfig['coarse']>,
): Pass {
  const size = scaledSize(wholeSize.width, wholeSize.height, coarse.scale);
  const pad = Math.round(Math.max(size.width, size.height) * coarse.padding);
  return {
    scaled: size,
    window: { x: 0, y: 0, ...size },
    padding: { left: pad, top: pad, right: pad, bottom: pad },
    inner: { left: false, top: false, right: false, bottom: false },
  };
}

/**
 * Whether a photo needs its tiles, judged from the whole-photo pass: tiles find small ends
 * that the whole view shrinks below what the model sees well, and add nothing where the ends
 * are large. Without a `smallEndSide` in the configuration every photo gets them.
 */
/** What the whole-photo pass asks for next: small-end passes, the big-end pass, or nothing. */
export type FollowUp = 'dense' | 'coarse' | 'none';

/**
 * The follow-up the whole view's boxes (at the threshold) ask for: fewer than `fewEnds` ends
 * (none at all included), or a median end of at least `bigEndShare` of the fed photo's
 * shorter side, asks for the big-end pass (a close-up, whose ends are too big for the model's
 * view and break up into pieces; a photo without logs stays at two cheap passes); a median
 * end under `smallEndSide` fed pixels asks for the small-end passes.
 */
export function followUp(
  whole: readonly ScoredBox[],
  pass: Pass,
  photoWidth: number,
  config: Pick<DetectorConfig, 'coarse'> & {
    multiscale: Pick<DetectorConfig['multiscale'], 'smallEndSide'>;
  },
  scoreThreshold = 0,
): FollowUp {
  const { coarse } = config;
  const ends = whole.filter((b) => b.score >= scoreThreshold);
  if (!coarse)
    return needsTiles(whole, pass, photoWidth, config.multiscale.smallEndSide, scoreThreshold)
      ? 'dense'
      : 'none';
  if (ends.length < Math.max(1, coarse.fewEnds)) return 'coarse';
  const k = pass.scaled.width / photoWidth;
  const sides = ends.map((b) => Math.max(b.width, b.height) * k).sort((a, b) => a - b);
  const middle = sides[sides.length >> 1];
  const smallEndSide = config.multiscale.smallEndSide;
  if (smallEndSide === undefined || middle < smallEndSide) return 'dense';
  return middle >= coarse.bigEndShare * Math.min(pass.window.width, pass.window.height)
    ? 'coarse'
    : 'none';
}

export function needsTiles(
  whole: readonly ScoredBox[],
  pass: Pass,
  photoWidth: number,
  smallEndSide: number | undefined,
  scoreThreshold = 0,
): boolean {
  if (smallEndSide === undefined) return true;
  const ends = whole.filter((b) => b.score >= scoreThreshold);
  if (ends.length === 0) return true;
  const k = pass.scaled.width / photoWidth;
  const sides = ends.map((b) => Math.max(b.width, b.height) * k).sort((a, b) => a - b);
  return sides[sides.length >> 1] < smallEndSide;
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
 * turned into boxes in photo pixels. Peaks outside the window (padding and fill) are skipped;
 * so are boxes touching an inner edge of a tile.
 */
export function decodeOutputs(
  maps: OutputMaps,
  pass: Pass,
  photo: { width: number; height: number },
  stride: number,
  scoreThreshold: number,
  limit: number,
): ScoredBox[] {
  const { heatmap: hm, size, offset, gridWidth: gw, gridHeight: gh } = maps;
  const { window, padding, inner } = pass;
  const plane = gw * gh;
  const usedW = Math.min(gw, Math.ceil((padding.left + window.width) / stride));
  const usedH = Math.min(gh, Math.ceil((padding.top + window.height) / stride));
  const kx = photo.width / pass.scaled.width;
  const ky = photo.height / pass.scaled.height;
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
      // Centre in window pixels; one outside the window lies in the padding, beyond the photo.
      const cx = (ix + offset[i]) * stride - padding.left;
      const cy = (iy + offset[plane + i]) * stride - padding.top;
      if (cx < 0 || cy < 0 || cx > window.width || cy > window.height) continue;
      // An end that spans several cells is sized by the heat-weighted mean of the log sizes
      // around its peak: the cells beside it see the same end, and their mean is steadier than
      // the peak's own value. A small end keeps its own: its neighbours are other ends.
      const big = Math.max(size[i], size[plane + i]) >= MEAN_SIZE_CELLS * stride;
      let lw = 0;
      let lh = 0;
      let weights = 0;
      for (let dy = -1; dy <= 1 && big; dy++) {
        const y = iy + dy;
        if (y < 0 || y >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const x = ix + dx;
          if (x < 0 || x >= gw) continue;
          const j = y * gw + x;
          const heat = hm[j];
          lw += heat * Math.log(Math.max(size[j], 1e-3));
          lh += heat * Math.log(Math.max(size[plane + j], 1e-3));
          weights += heat;
        }
      }
      const w = weights > 0 ? Math.exp(lw / weights) : Math.max(0, size[i]);
      const h = weights > 0 ? Math.exp(lh / weights) : Math.max(0, size[plane + i]);
      const l = cx - w / 2;
      const t = cy - h / 2;
      if (
        (inner.left && l <= EDGE_MARGIN) ||
        (inner.top && t <= EDGE_MARGIN) ||
        (inner.right && l + w >= window.width - EDGE_MARGIN) ||
        (inner.bottom && t + h >= window.height - EDGE_MARGIN)
      ) {
        continue;
      }
      found.push({
        left: (window.x + l) * kx,
        top: (window.y + t) * ky,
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

/**
 * An inference session of the detector's model on one backend, with every graph optimisation
 * onnxruntime offers (constant folding, fusing convolutions with their activations, layout
 * changes); on WebGPU the operators it lacks run on wasm.
 */
export function createSession(
  ort: OrtModule,
  model: Uint8Array,
  backend: Backend = 'wasm',
): Promise<Ort.InferenceSession> {
  return ort.InferenceSession.create(model, {
    executionProviders: backend === 'webgpu' ? ['webgpu', 'wasm'] : ['wasm'],
    graphOptimizationLevel: 'all',
  });
}

/** What the last detection took: passes run, and milliseconds resizing and in the model. */
export interface RunStats {
  passes: number;
  tiled: boolean;
  prepareMs: number;
  modelMs: number;
}

/** The loaded detector: one ONNX session, its configuration and the photo resizer. */
export class Detector {
  /** Figures of the last `detect`, for benchmarks. */
  lastRun: RunStats = { passes: 0, tiled: false, prepareMs: 0, modelMs: 0 };
  /**
   * The score from which whole-view boxes count for the tile rule: the configured threshold,
   * unless a benchmark that collects lower scores keeps the rule where the app has it.
   */
  tileScoreThreshold: number;

  private constructor(
    private readonly ort: OrtModule,
    private readonly session: Ort.InferenceSession,
    readonly config: DetectorConfig,
    readonly baseSize: number,
    readonly resizer: ImageResizer,
    readonly backend: Backend,
  ) {
    this.tileScoreThreshold = config.scoreThreshold;
  }

  static async create(
    ort: OrtModule,
    model: Uint8Array,
    config: DetectorConfig,
    baseSize: number,
    resizer: ImageResizer = javascriptResizer,
    backend: Backend = 'wasm',
  ): Promise<Detector> {
    const session = await createSession(ort, model, backend);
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
    return new Detector(ort, session, config, baseSize, resizer, backend);
  }

  async release(): Promise<void> {
    await this.session.release();
  }

  /** The passes this detector plans for a photo of the given size. */
  plan(width: number, height: number): PassPlan {
    return planPasses(
      width,
      height,
      this.baseSize,
      this.config.multiscale,
      this.config.borderPad,
      this.config.coarse,
    );
  }

  /** Runs one pass on the photo resized for it and decodes its boxes (photo pixels). */
  async runPass(
    scaled: RgbaImage,
    pass: Pass,
    photo: { width: number; height: number },
  ): Promise<ScoredBox[]> {
    const c = this.config;
    const t0 = performance.now();
    const input = inputTensor(scaled, pass.window, pass.padding, c.mean, c.std);
    const tensor = new this.ort.Tensor('float32', input.data, [1, 3, input.height, input.width]);
    const t1 = performance.now();
    const out = await this.session.run({ [c.inputName]: tensor });
    this.lastRun.prepareMs += t1 - t0;
    this.lastRun.modelMs += performance.now() - t1;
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
        photo,
        c.stride,
        c.scoreThreshold,
        c.maxDetections,
      );
    } finally {
      tensor.dispose();
      for (const t of Object.values(out)) t.dispose();
    }
  }

  /**
   * The whole photo, then its tiles where the whole view shows small ends, merged by NMS;
   * boxes in pixels of the photo, best first. The photo is resized once per scale.
   */
  async detect(image: DecodedImage): Promise<ScoredBox[]> {
    const plan = this.plan(image.width, image.height);
    this.lastRun = { passes: 0, tiled: false, prepareMs: 0, modelMs: 0 };
    const t0 = performance.now();
    const source = await this.resizer.open(image);
    this.lastRun.prepareMs += performance.now() - t0;
    const resized = new Map<string, Promise<RgbaImage>>();
    const scaledFor = async (pass: Pass) => {
      const key = `${pass.scaled.width}x${pass.scaled.height}`;
      const t = performance.now();
      let scaled = resized.get(key);
      if (!scaled) {
        scaled = source.resize(pass.scaled.width, pass.scaled.height);
        resized.set(key, scaled);
      }
      const result = await scaled;
      this.lastRun.prepareMs += performance.now() - t;
      return result;
    };
    try {
      const all = await this.runPass(await scaledFor(plan.whole), plan.whole, image);
      this.lastRun.passes = 1;
      const next = followUp(all, plan.whole, image.width, this.config, this.tileScoreThreshold);
      const tiled = next === 'dense' && plan.tiles.length > 0;
      const more = tiled ? plan.tiles : next === 'coarse' && plan.coarse ? [plan.coarse] : [];
      // The big-end pass keeps only its surer boxes: it runs on photos with few ends, photos
      // without logs among them.
      const floor = next === 'coarse' ? (this.config.coarse?.minScore ?? 0) : 0;
      for (const pass of more) {
        const found = await this.runPass(await scaledFor(pass), pass, image);
        all.push(...found.filter((b) => b.score >= floor));
        this.lastRun.passes++;
      }
      this.lastRun.tiled = tiled;
      return nonMaximumSuppression(all, this.config.nmsIouThreshold, this.config.maxDetections);
    } finally {
      source.close();
    }
  }
}
