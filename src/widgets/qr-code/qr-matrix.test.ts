/*
 * Checks the drawn QR code by reading it back: `qrMatrix` and `qrPath` produce a path, `raster`
 * turns that path into pixels in memory, and `decodeQr` must return the original text. A second
 * group feeds `decodeQr` PNG files, one with a code and one without. The reader's wasm is handed
 * over in `beforeAll`, ahead of the first decode.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';

import { decodeQr, prepareQrReader } from '../../platform/qr-scan/zxing';
import { QR_SIDE, qrMatrix, qrPath } from './qr-matrix';

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareQrReader({ wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer });
});

/**
 * The drawn path as pixels (a pixel is dark when its centre lies in a rectangle of the path),
 * its transparent parts shown on white as a printed page would.
 */
function raster(path: string): ImageData {
  const data = new Uint8ClampedArray(QR_SIDE * QR_SIDE * 4).fill(255);
  // Matches the exact shape `qrPath` writes for a run; the closing `h-` only repeats the width, so
  // it is not captured.
  const rectangle = /M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h-[\d.]+z/g;
  let count = 0;
  for (const [, x, y, w, h] of path.matchAll(rectangle)) {
    count++;
    const [left, top, right, bottom] = [+x, +y, +x + +w, +y + +h];
    // At 25 modules a cell is 180 / 25 = 7.2 wide, so a run from 10 to 17.2 darkens pixels 10 to
    // 16 and the next starts at 17, without gap or overlap.
    for (let py = Math.ceil(top - 0.5); py + 0.5 < bottom; py++)
      for (let px = Math.ceil(left - 0.5); px + 0.5 < right; px++)
        data.fill(0, (py * QR_SIDE + px) * 4, (py * QR_SIDE + px) * 4 + 3);
  }
  expect(count).toBeGreaterThan(0);
  return { data, width: QR_SIDE, height: QR_SIDE, colorSpace: 'srgb' } as ImageData;
}

describe('transaction QR code', () => {
  // Fourteen bytes are the most that version 1 holds at level M, so the fifteenth letter forces
  // version 2.
  it.each([
    ['65f1c0de9a1b2c3d4e5f6a7b', 2],
    ['abcdefghijklmn', 1],
    ['abcdefghijklmno', 2],
  ])('%s reads back from the drawn code (version %i, level M)', async (text, version) => {
    const matrix = qrMatrix(text);
    expect(matrix.version).toBe(version);
    expect(await decodeQr(raster(qrPath(matrix)))).toBe(text);
  });
});

describe('reading a QR photo', () => {
  it('finds the text in an image file and answers null for one without a code', async () => {
    const png = await QRCode.toBuffer('{"TicketNo":"1234-567890-12"}', { margin: 4, scale: 6 });
    expect(await decodeQr(new Blob([new Uint8Array(png)], { type: 'image/png' }))).toBe(
      '{"TicketNo":"1234-567890-12"}',
    );
    const blank = await readFile('src/core/fixtures/plain-48x32.png');
    expect(await decodeQr(new Blob([new Uint8Array(blank)], { type: 'image/png' }))).toBeNull();
  });
});
