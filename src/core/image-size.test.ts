/*
 * Checks that a photo's upright size is found from its header bytes, and that the reader built on
 * this falls back step by step: first bytes, whole file, then a decoder. Real fixtures are
 * compared with what sharp reports, while stubbed byte sources and decoders show which step gave
 * the answer. A decoder stub that rejects turns any needless decoding into a test failure.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  createImageSizeReader,
  findJpegOrientationEntry,
  HEADER_BYTES,
  ImageSizeError,
  readImageSize,
} from './image-size';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
const bytesOf = async (name: string) => new Uint8Array(await readFile(fixture(name)));
/**
 * `autoOrient` holds the width and height after the EXIF orientation is applied; sharp's plain
 * `width` and `height` would be the stored ones.
 */
const sharpDecode = async (path: string) => {
  const m = await sharp(path).metadata();
  return m.autoOrient;
};

describe('readImageSize', () => {
  // Every fixture is stored 48 x 32; orientations 6 and 8 stand it upright as 32 x 48.
  it.each([
    ['orientation-6-48x32.jpg', { width: 32, height: 48 }],
    ['orientation-8-48x32.jpg', { width: 32, height: 48 }],
    ['orientation-3-48x32.jpg', { width: 48, height: 32 }],
    ['progressive-48x32.jpg', { width: 48, height: 32 }],
    ['plain-48x32.png', { width: 48, height: 32 }],
  ])('reads %s as the upright size the decoder gives', async (name, size) => {
    expect(readImageSize(await bytesOf(name))).toEqual(size);
    expect(await sharpDecode(fixture(name))).toEqual(size);
  });

  // Unreadable bytes yield null instead of an exception, so a caller can go on to another way of
  // finding the size.
  it.each([
    ['garbage', new TextEncoder().encode('definitely not a photo')],
    [
      'a JPEG cut inside its header',
      new Uint8Array(readFileSync(fixture('orientation-6-48x32.jpg'))).subarray(0, 40),
    ],
    ['an empty file', new Uint8Array(0)],
  ])('gives no size for %s', (_name, bytes) => {
    expect(readImageSize(bytes)).toBeNull();
  });
});

describe('findJpegOrientationEntry', () => {
  it('locates the tag so that it can be rewritten in place', async () => {
    // The `DataView` below spans the whole underlying buffer, so `valueOffset` fits only if the
    // array starts at byte 0 of it; `slice` gives such a copy.
    const bytes = (await bytesOf('orientation-8-48x32.jpg')).slice();
    const entry = findJpegOrientationEntry(bytes);
    expect(entry).toMatchObject({ type: 3, value: 8 });
    // EXIF type 3 is a 16-bit number, written in the file's own byte order. Orientation 1 means no
    // turn, so the size becomes the stored 48 x 32.
    new DataView(bytes.buffer).setUint16(entry!.valueOffset, 1, entry!.littleEndian);
    expect(readImageSize(bytes)).toEqual({ width: 48, height: 32 });
    expect(findJpegOrientationEntry(await bytesOf('progressive-48x32.jpg'))).toBeUndefined();
  });
});

describe('createImageSizeReader', () => {
  const readBytes = async (path: string) => new Uint8Array(await readFile(path));

  it('answers from the header without decoding', async () => {
    const read = createImageSizeReader(readBytes, () => Promise.reject(new Error('decoded')));
    expect(await read(fixture('orientation-8-48x32.jpg'))).toEqual({ width: 32, height: 48 });
  });

  it('reads the whole file when the frame header lies beyond the first bytes', async () => {
    const photo = await bytesOf('orientation-6-48x32.jpg');
    // Three maximal comment segments after the start marker push the frame header past 128 kB.
    const comment = new Uint8Array(2 + 0xffff).fill(0x20);
    // These are the comment marker FF FE and the length FFFF, which counts its own two bytes but
    // not the marker; hence 2 + 65535 bytes per segment and 196611 for three.
    comment.set([0xff, 0xfe, 0xff, 0xff]);
    const big = new Uint8Array([
      ...photo.subarray(0, 2),
      ...comment,
      ...comment,
      ...comment,
      ...photo.subarray(2),
    ]);
    const asked: (number | undefined)[] = [];
    const read = createImageSizeReader(
      async (_p, maxBytes) => {
        asked.push(maxBytes);
        return maxBytes === undefined ? big : big.subarray(0, maxBytes);
      },
      () => Promise.reject(new Error('decoded')),
    );
    expect(await read('big.jpg')).toEqual({ width: 32, height: 48 });
    // Exactly two reads in this order: the limited one first, then one without a limit, which
    // returns the whole file.
    expect(asked).toEqual([HEADER_BYTES, undefined]);
  });

  it('decodes a photo whose header it does not know', async () => {
    const webp = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#888' } })
      .webp()
      .toBuffer();
    // The byte source returns the complete file even when asked for less, so only the unknown
    // format can lead to the decoder.
    const read = createImageSizeReader(
      async () => new Uint8Array(webp),
      async () => (await sharp(webp).metadata()).autoOrient,
    );
    expect(await read('photo.webp')).toEqual({ width: 20, height: 10 });
  });

  it.each([
    ['a missing file', fixture('missing.jpg')],
    ['a truncated photo', 'truncated'],
  ])('fails naming the file for %s', async (_name, path) => {
    // Forty bytes end before the frame header, and sharp cannot read them either, so neither way
    // yields a size.
    const truncated = (await bytesOf('orientation-6-48x32.jpg')).subarray(0, 40);
    const read = createImageSizeReader(
      (p) => (p === 'truncated' ? Promise.resolve(truncated) : readBytes(p)),
      async () => (await sharp(Buffer.from(truncated)).metadata()).autoOrient,
    );
    // One promise serves both checks, because a rejected promise gives the same error each time it
    // is awaited.
    const failure = read(path);
    await expect(failure).rejects.toThrow(ImageSizeError);
    await expect(failure).rejects.toThrow(path);
  });
});
