/**
 * Pixel size of a photo as the detector saw it (upright: the EXIF orientation applied), read
 * from the file's header so that a measurement need not decode every photo just to learn its
 * size. JPEG: the frame header's size and the EXIF orientation; PNG: the IHDR size and the
 * orientation of an eXIf chunk, if any.
 */

export interface ImageSize {
  width: number;
  height: number;
}

/** Size of the photo stored at `path`, upright. */
export type ImageSizeReader = (path: string) => Promise<ImageSize>;

export class ImageSizeError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Cannot read the size of photo ${path}: ${reason}`);
    this.name = 'ImageSizeError';
  }
}

/** Upright size from the header, or `null` when the header is not one this reader knows. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  const raw = isJpeg(bytes) ? readJpeg(bytes) : isPng(bytes) ? readPng(bytes) : null;
  if (raw === null || !(raw.width > 0) || !(raw.height > 0)) return null;
  // Orientations 5 to 8 turn the photo by a quarter: the upright width is the stored height.
  return raw.orientation >= 5 && raw.orientation <= 8
    ? { width: raw.height, height: raw.width }
    : { width: raw.width, height: raw.height };
}

/** Bytes read first: the EXIF segment is at most 64 kB, so the frame header nearly always follows within this. */
export const HEADER_BYTES = 128 * 1024;

/**
 * Reads a file's bytes. With `maxBytes` it may return only the first `maxBytes` bytes; a reader
 * that cannot read part of a file returns all of it.
 */
export type ReadBytes = (path: string, maxBytes?: number) => Promise<Uint8Array>;

/**
 * A reader that tries the header first (from the first `HEADER_BYTES`, then from the whole file
 * when the header lies further in) and decodes the whole photo only when the header cannot be
 * read. A photo that can be read neither way fails with an `ImageSizeError`.
 */
export function createImageSizeReader(
  readBytes: ReadBytes,
  decodeFallback: (path: string) => Promise<ImageSize>,
): ImageSizeReader {
  const read = async (path: string, maxBytes?: number) => {
    try {
      return await readBytes(path, maxBytes);
    } catch (e) {
      throw new ImageSizeError(path, `the file cannot be read (${errorText(e)})`);
    }
  };
  return async (path) => {
    let bytes = await read(path, HEADER_BYTES);
    let fromHeader = readImageSize(bytes);
    if (fromHeader === null && bytes.length >= HEADER_BYTES) {
      bytes = await read(path);
      fromHeader = readImageSize(bytes);
    }
    if (fromHeader !== null) return fromHeader;
    let decoded: ImageSize;
    try {
      decoded = await decodeFallback(path);
    } catch (e) {
      throw new ImageSizeError(path, `it is not a photo that can be decoded (${errorText(e)})`);
    }
    if (!(
      decoded.width > 0 &&
      decoded.height > 0 &&
      Number.isFinite(decoded.width * decoded.height)
    )) {
      throw new ImageSizeError(
        path,
        `the decoder gave ${decoded.width} x ${decoded.height} pixels`,
      );
    }
    return { width: decoded.width, height: decoded.height };
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface RawSize {
  width: number;
  height: number;
  orientation: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic), not DHT/JPG/DAC. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Calls `visit` with each marker segment before the image data (marker, start of its body, end
 * of the segment) until it returns true. Returns false when the segments run out or break off.
 */
function walkJpeg(
  b: Uint8Array,
  visit: (marker: number, body: number, end: number) => boolean,
): boolean {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return false; // image data: no more headers
    const length = u16be(b, i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > b.length) return false;
    if (visit(marker, i + 4, end)) return true;
    i = end;
  }
  return false;
}

function readJpeg(b: Uint8Array): RawSize | null {
  let orientation: number | undefined;
  let size: RawSize | null = null;
  walkJpeg(b, (marker, body, end) => {
    if (isStartOfFrame(marker)) {
      if (end - body >= 5)
        size = {
          height: u16be(b, body + 1),
          width: u16be(b, body + 3),
          orientation: orientation ?? 1,
        };
      return true;
    }
    // The first valid orientation counts, as in `findJpegOrientationEntry`.
    if (orientation === undefined && marker === 0xe1 && isExifHeader(b, body)) {
      orientation = orientationEntryInTiff(b, body + 6, end)?.value;
    }
    return false;
  });
  return size;
}

/**
 * The EXIF orientation (1 to 8) of a photo: JPEG's APP1 "Exif" segment, PNG's eXIf chunk; 1
 * when there is none. The size reader and the decoder both go by this one reading.
 */
export function readOrientation(bytes: Uint8Array): number {
  if (isJpeg(bytes)) return findJpegOrientationEntry(bytes)?.value ?? 1;
  if (isPng(bytes)) return readPng(bytes)?.orientation ?? 1;
  return 1;
}

function isExifHeader(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

/** Where the orientation tag (0x0112) of IFD0 sits in a TIFF structure, and its value. */
export interface OrientationEntry {
  /** Offset of the value in the bytes given. */
  valueOffset: number;
  littleEndian: boolean;
  /** TIFF type of the value: 3 (SHORT) as written by cameras, or 4 (LONG). */
  type: 3 | 4;
  /** 1 to 8. */
  value: number;
}

/** The orientation entry of the TIFF structure in b[start, end), if it has a valid one. */
export function orientationEntryInTiff(
  b: Uint8Array,
  start: number,
  end: number,
): OrientationEntry | undefined {
  if (end - start < 8) return undefined;
  const littleEndian = b[start] === 0x49 && b[start + 1] === 0x49;
  const big = b[start] === 0x4d && b[start + 1] === 0x4d;
  if (!littleEndian && !big) return undefined;
  const u16 = (i: number) => (littleEndian ? b[i] | (b[i + 1] << 8) : u16be(b, i));
  const u32 = (i: number) =>
    littleEndian
      ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
      : u32be(b, i);
  if (u16(start + 2) !== 42) return undefined;
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return undefined;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) !== 0x0112) continue;
    const type = u16(entry + 2);
    if (type !== 3 && type !== 4) return undefined;
    const value = type === 3 ? u16(entry + 8) : u32(entry + 8);
    return value >= 1 && value <= 8
      ? { valueOffset: entry + 8, littleEndian, type, value }
      : undefined;
  }
  return undefined;
}

/** The orientation entry of a JPEG's APP1 "Exif" segment (offsets into `bytes`), if any. */
export function findJpegOrientationEntry(bytes: Uint8Array): OrientationEntry | undefined {
  if (!isJpeg(bytes)) return undefined;
  let found: OrientationEntry | undefined;
  walkJpeg(bytes, (marker, body, end) => {
    if (marker === 0xe1 && isExifHeader(bytes, body))
      found = orientationEntryInTiff(bytes, body + 6, end);
    return found !== undefined;
  });
  return found;
}

function readPng(b: Uint8Array): RawSize | null {
  if (b.length < 24 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return null;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  let orientation = 1;
  // An eXIf chunk, where present, comes before the image data.
  let i = 8;
  while (i + 8 <= b.length) {
    const length = u32be(b, i);
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8));
    if (type === 'IDAT' || type === 'IEND') break;
    const body = i + 8;
    if (body + length > b.length) break;
    if (type === 'eXIf')
      orientation = orientationEntryInTiff(b, body, body + length)?.value ?? orientation;
    i = body + length + 4; // data and CRC
  }
  return { width, height, orientation };
}

/** A size reader that keeps what it read; `forget` drops a path whose file went or changed. */
export type RememberingSizeReader = ImageSizeReader & { forget(path: string): void };

/**
 * Remembers each photo's size after its first reading: a photo file is never changed once it is
 * taken, and the screens, the diameters and the upload all ask for the same sizes again. A
 * reading that fails is not kept.
 */
export function rememberingSizes(reader: ImageSizeReader): RememberingSizeReader {
  const known = new Map<string, Promise<ImageSize>>();
  const read = (path: string) => {
    let size = known.get(path);
    if (size === undefined) {
      size = reader(path);
      known.set(path, size);
      size.catch(() => known.delete(path));
    }
    return size;
  };
  return Object.assign(read, { forget: (path: string) => void known.delete(path) });
}
