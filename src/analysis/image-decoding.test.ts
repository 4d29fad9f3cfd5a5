/*
 * Checks how stored photo pixels become upright ones. Fixture files go through the whole path with
 * sharp decoding in Node, and the result is held against a known colour grid and sharp's own
 * rotation. The tag rewrite and the pixel mapping are then tested apart, without decoding, so a
 * failure points to one step.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { findJpegOrientationEntry, readOrientation } from '../core/image-size';
import {
  decodeUpright,
  orientPixels,
  withUprightOrientationTag,
  type DecodedImage,
} from './image-decoding';
import { BLOCK, GRID, uprightGrid } from './fixtures/make-fixtures';
import { sharpPixelDecoder } from './node/sharp-decoder';

/**
 * Copying the Buffer gives each call bytes of its own, so a test may overwrite them.
 */
const fixture = (name: string) =>
  readFile(new URL(`./fixtures/${name}`, import.meta.url)).then((b) => new Uint8Array(b));

/** Colour at the centre of grid cell (column, row). */
function cell(image: DecodedImage, column: number, row: number): number[] {
  // The middle of a cell keeps clear of its borders, where JPEG compression blends neighbouring
  // colours.
  const x = column * BLOCK + BLOCK / 2;
  const y = row * BLOCK + BLOCK / 2;
  const i = (y * image.width + x) * 4;
  return Array.from(image.pixels.subarray(i, i + 3));
}

describe('decodeUpright', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'turns a photo with EXIF orientation %i upright, as an EXIF-aware decoder shows it',
    async (n) => {
      const bytes = await fixture(`orientation-${n}.jpg`);
      expect(await readOrientation(bytes)).toBe(n);
      const image = await decodeUpright(bytes, sharpPixelDecoder);
      expect([image.width, image.height]).toEqual([32, 16]);
      GRID.forEach((row, r) =>
        row.forEach((colour, c) => {
          // JPEG is lossy, so a channel may be off by up to 23 levels.
          cell(image, c, r).forEach((v, k) => expect(Math.abs(v - colour[k])).toBeLessThan(24));
        }),
      );
      // libvips' own auto-orientation as an independent reading of the same file.
      const reference = await sharp(bytes).rotate().ensureAlpha().raw().toBuffer();
      // Mean difference per byte, alpha included: 32 x 16 RGBA is 2048 bytes, so the sum must stay
      // below 4096. A shorter image would give NaN and fail too.
      let diff = 0;
      for (let i = 0; i < reference.length; i++) diff += Math.abs(reference[i] - image.pixels[i]);
      expect(diff / reference.length).toBeLessThan(2);
    },
  );

  it('reports a 4000 x 3000 photo with orientation 6 as 3000 x 4000', async () => {
    const image = await decodeUpright(
      await fixture('portrait-4000x3000-orientation-6.jpg'),
      sharpPixelDecoder,
    );
    expect([image.width, image.height]).toEqual([3000, 4000]);
    expect(image.pixels.length).toBe(3000 * 4000 * 4);
  });

  it('fails on bytes that are no image', async () => {
    await expect(decodeUpright(new Uint8Array([1, 2, 3, 4]), sharpPixelDecoder)).rejects.toThrow();
  });
});

describe('withUprightOrientationTag', () => {
  it('hands the decoder a copy whose orientation reads 1 and leaves the file bytes alone', async () => {
    const bytes = await fixture('orientation-6.jpg');
    const patched = withUprightOrientationTag(bytes);
    expect(await readOrientation(patched)).toBe(1);
    expect(await readOrientation(bytes)).toBe(6);
    expect(patched.length).toBe(bytes.length);
  });

  it('also rewrites an orientation stored as a LONG, whole', async () => {
    // Some writers store the tag as a 4-byte LONG; a 2-byte rewrite left 0x00010006 behind.
    const bytes = await fixture('orientation-6.jpg');
    const entry = findJpegOrientationEntry(bytes)!;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // In a TIFF directory entry the type field lies 6 bytes before the value, with the 4-byte
    // count between them; type 4 is LONG.
    view.setUint16(entry.valueOffset - 6, 4, entry.littleEndian);
    view.setUint32(entry.valueOffset, 6, entry.littleEndian);
    // Shows that the altered entry is still found and read as 6, without which the next check
    // would prove little.
    expect(await readOrientation(bytes)).toBe(6);
    expect(await readOrientation(withUprightOrientationTag(bytes))).toBe(1);
  });

  it('returns bytes without EXIF orientation unchanged', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Identity, not equality: no copy is made when there is nothing to rewrite.
    expect(withUprightOrientationTag(png)).toBe(png);
  });
});

describe('orientPixels', () => {
  // 2.5 lies between 2 and 8, so it is the integer check that turns it away; the other numbers
  // fall outside that range.
  it.each([undefined, 1, 0, 9, -3, 2.5])('leaves the pixels as decoded for orientation %s', (n) => {
    const image = uprightGrid();
    expect(orientPixels(image, n)).toBe(image);
  });

  it('maps a 3 x 2 image pixel by pixel', () => {
    // Pixel values 0..5 in the red byte, row by row: [0 1 2 / 3 4 5].
    const image: DecodedImage = {
      width: 3,
      height: 2,
      pixels: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((v) => [v, 0, 0, 255])),
    };
    const red = (n: number) => {
      const out = orientPixels(image, n);
      return [out.width, out.height, ...Array.from(out.pixels.filter((_, i) => i % 4 === 0))];
    };
    expect(red(2)).toEqual([3, 2, 2, 1, 0, 5, 4, 3]);
    expect(red(3)).toEqual([3, 2, 5, 4, 3, 2, 1, 0]);
    expect(red(4)).toEqual([3, 2, 3, 4, 5, 0, 1, 2]);
    expect(red(5)).toEqual([2, 3, 0, 3, 1, 4, 2, 5]);
    // Output row y starts at source index 3 + y and steps by -3, which gives 3 0, then 4 1, then 5
    // 2.
    expect(red(6)).toEqual([2, 3, 3, 0, 4, 1, 5, 2]);
    expect(red(7)).toEqual([2, 3, 5, 2, 4, 1, 3, 0]);
    expect(red(8)).toEqual([2, 3, 2, 5, 1, 4, 0, 3]);
  });
});
