/**
 * Preparing a photo for the detector. The photo is resized once per scale (the whole-photo
 * pass and each tile scale); every pass's input is then cut from that resized image, padded
 * and normalised, without resampling again.
 *
 * Two resizers do the resizing. In the worker of a browser that has them, the browser's own
 * image pipeline (`createImageBitmap` with high-quality resampling, read back through an
 * `OffscreenCanvas`): native code, several times faster than JavaScript on a phone. Elsewhere
 * (Node, older browsers) an antialiased linear resampler in plain JavaScript. Both shrink by
 * averaging, so the detector sees the same photo either way to within a grey level or two.
 */

/** 8-bit RGBA pixels, rows top to bottom without gaps. */
export interface RgbaImage {
  pixels: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** One photo opened for resizing. */
export interface ResizeSource {
  /** The photo resized to `width` × `height`; the photo itself when that is its size. */
  resize(width: number, height: number): Promise<RgbaImage>;
  /** Frees what the source holds. */
  close(): void;
}

export interface ImageResizer {
  /** For diagnostics and benchmarks: "browser" or "javascript". */
  readonly name: string;
  open(image: RgbaImage): Promise<ResizeSource>;
}

/** A rectangle in pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Mean-coloured margin around a pass's window, in fed pixels. */
export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_PADDING: Padding = { left: 0, top: 0, right: 0, bottom: 0 };

const ALIGN = 32;

export const alignUp = (v: number) => Math.ceil(v / ALIGN) * ALIGN;

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  maxTaps: number;
}

const LOBES = 3;

/** Lanczos-3 at x (in source pixels of the output's footprint). */
function lanczos(x: number): number {
  if (x === 0) return 1;
  if (Math.abs(x) >= LOBES) return 0;
  const p = Math.PI * x;
  return (LOBES * Math.sin(p) * Math.sin(p / LOBES)) / (p * p);
}

/**
 * Lanczos-3 resampling taps for one axis; the filter widens when shrinking, so that what is
 * shrunk is averaged. Source positions beyond the edges repeat the edge pixel.
 */
function resampleTaps(srcLength: number, outLength: number): Taps {
  const scale = srcLength / outLength;
  const widen = Math.max(1, scale);
  const support = LOBES * widen;
  const maxTaps = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Float32Array(outLength * maxTaps);
  for (let o = 0; o < outLength; o++) {
    const centre = (o + 0.5) * scale - 0.5;
    // Taps beyond an edge fold onto the edge pixel: the window is clamped and its first and
    // last weights take what falls outside.
    const lo = Math.ceil(centre - support);
    const hi = Math.floor(centre + support);
    const first = Math.max(0, Math.min(srcLength - 1, lo));
    const last = Math.max(0, Math.min(srcLength - 1, hi));
    const n = last - first + 1;
    let total = 0;
    for (let i = lo; i <= hi; i++) {
      const w = lanczos((i - centre) / widen);
      const at = Math.max(first, Math.min(last, i)) - first;
      weights[o * maxTaps + at] += w;
      total += w;
    }
    for (let j = 0; j < n; j++) weights[o * maxTaps + j] /= total;
    start[o] = first;
    count[o] = n;
  }
  return { start, count, weights, maxTaps };
}

/** The photo resized with antialiased linear resampling, in JavaScript. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const tx = resampleTaps(image.width, width);
  const ty = resampleTaps(image.height, height);
  const px = image.pixels;
  // Horizontal pass over every source row, then vertical pass into the output.
  const tmp = new Float32Array(image.height * width * 3);
  for (let r = 0; r < image.height; r++) {
    const rowBase = r * image.width * 4;
    let t = r * width * 3;
    for (let o = 0; o < width; o++) {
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
  const out = new Uint8ClampedArray(width * height * 4);
  for (let o = 0; o < height; o++) {
    const wBase = o * ty.maxTaps;
    const first = ty.start[o];
    let q = o * width * 4;
    for (let x = 0; x < width; x++, q += 4) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let t = (first * width + x) * 3;
      for (let j = 0; j < ty.count[o]; j++, t += width * 3) {
        const w = ty.weights[wBase + j];
        sr += tmp[t] * w;
        sg += tmp[t + 1] * w;
        sb += tmp[t + 2] * w;
      }
      out[q] = sr;
      out[q + 1] = sg;
      out[q + 2] = sb;
      out[q + 3] = 255;
    }
  }
  return { pixels: out, width, height };
}

export const javascriptResizer: ImageResizer = {
  name: 'javascript',
  async open(image) {
    return {
      resize: async (width, height) => resizeRgba(image, width, height),
      close: () => {},
    };
  },
};

/**
 * The browser's image pipeline, where both `createImageBitmap` and `OffscreenCanvas` exist
 * (current browsers, in the page and in workers); null elsewhere.
 */
export function browserResizer(): ImageResizer | null {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    return null;
  }
  return {
    name: 'browser',
    async open(image) {
      const pixels = new Uint8ClampedArray(
        image.pixels.buffer as ArrayBuffer,
        image.pixels.byteOffset,
        image.pixels.length,
      );
      // Camera photos are opaque, so no premultiplication can change a colour.
      const options = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' } as const;
      const source = await createImageBitmap(
        new ImageData(pixels, image.width, image.height),
        options,
      );
      return {
        async resize(width, height) {
          if (width === image.width && height === image.height) return image;
          const bitmap = await createImageBitmap(source, {
            ...options,
            resizeWidth: width,
            resizeHeight: height,
            resizeQuality: 'high',
          });
          try {
            const canvas = new OffscreenCanvas(width, height);
            const context = canvas.getContext('2d', { willReadFrequently: true });
            if (!context) throw new Error('analysis: no 2D canvas to read resized pixels');
            context.drawImage(bitmap, 0, 0);
            return { pixels: context.getImageData(0, 0, width, height).data, width, height };
          } finally {
            bitmap.close();
          }
        },
        close: () => source.close(),
      };
    },
  };
}

/**
 * The model input of one pass: `window` of the resized photo with `padding` around it,
 * normalised per channel, in CHW order, filled right and bottom to multiples of 32. Padding and
 * fill take the mean colour, which is zero after normalisation.
 */
export function inputTensor(
  scaled: RgbaImage,
  window: Region,
  padding: Padding,
  mean: readonly number[],
  std: readonly number[],
): { data: Float32Array; width: number; height: number } {
  const width = alignUp(padding.left + window.width + padding.right);
  const height = alignUp(padding.top + window.height + padding.bottom);
  const plane = width * height;
  const data = new Float32Array(plane * 3);
  const [s0, s1, s2] = [0, 1, 2].map((c) => 1 / (255 * std[c]));
  const [o0, o1, o2] = [0, 1, 2].map((c) => mean[c] / std[c]);
  const px = scaled.pixels;
  for (let y = 0; y < window.height; y++) {
    let p = ((window.y + y) * scaled.width + window.x) * 4;
    let i = (padding.top + y) * width + padding.left;
    for (let x = 0; x < window.width; x++, p += 4, i++) {
      data[i] = px[p] * s0 - o0;
      data[plane + i] = px[p + 1] * s1 - o1;
      data[2 * plane + i] = px[p + 2] * s2 - o2;
    }
  }
  return { data, width, height };
}
