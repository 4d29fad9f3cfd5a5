import { findJpegOrientationEntry, readOrientation } from '../core/image-size';

/** Decoded pixels: 8-bit RGBA, rows top to bottom, `pixels.length === width * height * 4`. */
export interface DecodedImage {
  pixels: Uint8Array;
  width: number;
  height: number;
}

/**
 * Turns encoded image bytes into RGBA pixels as they are stored, without applying any EXIF
 * orientation (the caller does that itself, so every decoder gives the same result).
 */
export type PixelDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/**
 * Applies an EXIF orientation to decoded pixels. 2 to 8 as the EXIF table defines them
 * (6 = turn 90° clockwise, 8 = turn 90° anticlockwise, 5 and 7 their mirrored forms, swapping
 * width and height); 1, undefined and any other value return the image unchanged.
 */
export function orientPixels(image: DecodedImage, orientation: number | undefined): DecodedImage {
  const { width: w, height: h } = image;
  if (
    orientation === undefined ||
    !Number.isInteger(orientation) ||
    orientation < 2 ||
    orientation > 8
  ) {
    return image;
  }
  const src = pixelWords(image.pixels);
  const swapped = orientation >= 5;
  const outW = swapped ? h : w;
  const outH = swapped ? w : h;
  const out = new Uint32Array(w * h);
  const [a, bx, by, c, cx, cy] = sourceMapping(orientation, w, h);
  const stepX = bx + cx * w;
  let o = 0;
  for (let y = 0; y < outH; y++) {
    let s = a + by * y + (c + cy * y) * w;
    for (let x = 0; x < outW; x++) {
      out[o++] = src[s];
      s += stepX;
    }
  }
  return { pixels: new Uint8Array(out.buffer), width: outW, height: outH };
}

/**
 * Coefficients of the source pixel of output pixel (x, y):
 * (sx, sy) = (a + bx·x + by·y, c + cx·x + cy·y), in a source of w × h pixels.
 */
function sourceMapping(orientation: number, w: number, h: number): number[] {
  switch (orientation) {
    case 2: // mirror left-right
      return [w - 1, -1, 0, 0, 0, 1];
    case 3: // turn 180°
      return [w - 1, -1, 0, h - 1, 0, -1];
    case 4: // mirror top-bottom
      return [0, 1, 0, h - 1, 0, -1];
    case 5: // transpose
      return [0, 0, 1, 0, 1, 0];
    case 6: // turn 90° clockwise
      return [0, 0, 1, h - 1, -1, 0];
    case 7: // transverse
      return [w - 1, 0, -1, h - 1, -1, 0];
    case 8: // turn 90° anticlockwise
      return [w - 1, 0, -1, 0, 1, 0];
    default:
      return [0, 1, 0, 0, 0, 1];
  }
}

function pixelWords(pixels: Uint8Array): Uint32Array {
  if (pixels.byteOffset % 4 === 0) {
    return new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  }
  return new Uint32Array(pixels.slice().buffer);
}

/**
 * A copy of JPEG bytes whose EXIF orientation reads 1, so that a decoder which applies the tag
 * on its own (browsers do, whatever they are asked) hands over the pixels as stored. Bytes
 * that are not JPEG, or carry no orientation, come back unchanged.
 */
export function withUprightOrientationTag(bytes: Uint8Array): Uint8Array {
  const at = findJpegOrientationEntry(bytes);
  if (at === undefined) return bytes;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  if (at.type === 3) view.setUint16(at.valueOffset, 1, at.littleEndian);
  else view.setUint32(at.valueOffset, 1, at.littleEndian);
  return copy;
}

/** An offscreen canvas where there is one (workers, current browsers), else a detached element. */
function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Decoder of the browser (main thread or worker): the platform's own image codecs. */
export const browserPixelDecoder: PixelDecoder = async (bytes) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    const { width, height } = bitmap;
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true }) as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('analysis: no 2D canvas to read decoded pixels');
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, width, height).data;
    return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
  } finally {
    bitmap.close();
  }
};

/**
 * Decodes a photo and makes it upright: the EXIF orientation is read, neutralised in the bytes
 * handed to the decoder, and applied to the pixels by {@link orientPixels}. The returned image
 * carries no orientation any more; the input bytes are not changed.
 */
export async function decodeUpright(
  bytes: Uint8Array,
  decode: PixelDecoder,
): Promise<DecodedImage> {
  // The same reading of the tag as the photo-size reader's, so that both agree on the size.
  const orientation = readOrientation(bytes);
  const decoded = await decode(withUprightOrientationTag(bytes));
  if (decoded.pixels.length !== decoded.width * decoded.height * 4) {
    throw new Error('analysis: decoder returned a pixel buffer of the wrong size');
  }
  return orientPixels(decoded, orientation);
}
