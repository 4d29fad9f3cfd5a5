/*
 * Runs the compressor over a temporary directory holding script, binary, random, tiny and JPEG
 * files, then reads back what it left on disk. The inputs are laid out first, compressDirectory
 * runs once, and the checks after it rest on that single run. The directory path is shared with
 * the cleanup hook, which removes the tree even when an assertion fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDirectory } from './build-compression';
import { jpegFixture } from './test-support';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('build compression', () => {
  it('writes brotli and gzip copies that decompress to the file, and only where they pay', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-compress-test-'));
    await mkdir(path.join(dir, 'assets', 'i18n'), { recursive: true });
    const script = Buffer.from('export const a = 1;\n'.repeat(2000));
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(50_000, 7)]);
    // Random bytes do not shrink under gzip, so the 5 % saving is missed and the job returns
    // before writing either copy.
    const noise = randomBytes(20_000);
    await writeFile(path.join(dir, 'assets', 'main-AbCdEf12.js'), script);
    await writeFile(path.join(dir, 'assets', 'ort-Xy12Ab34.wasm'), wasm);
    // The letter ก takes three bytes in UTF-8, so this file is about 2400 bytes and clears the
    // 1024-byte minimum.
    await writeFile(
      path.join(dir, 'assets', 'i18n', 'th.json'),
      JSON.stringify({ k: 'ก'.repeat(800) }),
    );
    await writeFile(path.join(dir, 'assets', 'noise.bin'), noise);
    await writeFile(path.join(dir, 'tiny.txt'), 'small');
    await writeFile(path.join(dir, 'photo.jpg'), await jpegFixture(400, 300));

    const summary = await compressDirectory(dir);
    // Files that get no copies count too. A directory is listed completely before its files are
    // compressed, so new copies are not counted.
    expect(summary.files).toBe(6);

    for (const [file, original] of [
      ['assets/main-AbCdEf12.js', script],
      ['assets/ort-Xy12Ab34.wasm', wasm],
    ] as const) {
      const full = path.join(dir, file);
      expect(brotliDecompressSync(await readFile(`${full}.br`)).equals(original)).toBe(true);
      expect(gunzipSync(await readFile(`${full}.gz`)).equals(original)).toBe(true);
    }
    const names = [
      ...(await readdir(dir)),
      ...(await readdir(path.join(dir, 'assets'))).map((f) => `assets/${f}`),
    ];
    expect(names).toContain('assets/i18n');
    expect(await readdir(path.join(dir, 'assets', 'i18n'))).toEqual(
      ['th.json', 'th.json.br', 'th.json.gz'].sort(),
    );
    // Incompressible, already compressed or too small: no copies.
    for (const left of ['assets/noise.bin', 'photo.jpg', 'tiny.txt']) {
      expect(names.filter((n) => n.startsWith(`${left}.`))).toEqual([]);
    }
  });
});
