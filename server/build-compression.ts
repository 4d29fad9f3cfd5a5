import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Formats that are compressed already: another layer would only cost time. */
const alreadyCompressed = /\.(?:br|gz|jpe?g|png|webp|gif|avif|woff2?|zip|mp4)$/i;

/** A compressed copy is kept only when it saves at least this share of the bytes. */
const minSaving = 0.05;
const minBytes = 1024;

export interface CompressionSummary {
  files: number;
  bytes: number;
  /** Bytes of the files that got copies, and of their brotli and gzip copies. */
  compressedFrom: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes "x.br" and "x.gz" beside every file of `dir` worth compressing, for the server to
 * send by content negotiation. Brotli at quality 9 with a 16 MB window takes the onnxruntime
 * wasm from 14.8 MB to about 2.8 MB in a few seconds (quality 11 saves a tenth more in ten
 * times the time); gzip at level 9 is the fallback for clients without brotli.
 */
export async function compressDirectory(dir: string): Promise<CompressionSummary> {
  const summary: CompressionSummary = {
    files: 0,
    bytes: 0,
    compressedFrom: 0,
    brotliBytes: 0,
    gzipBytes: 0,
  };
  const jobs: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    summary.files++;
    const size = (await stat(file)).size;
    summary.bytes += size;
    if (size < minBytes || alreadyCompressed.test(file)) continue;
    jobs.push(
      (async () => {
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 9,
              [constants.BROTLI_PARAM_LGWIN]: 24,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        if (gz.length > bytes.length * (1 - minSaving)) return;
        await writeFile(`${file}.gz`, gz);
        if (br.length < gz.length) await writeFile(`${file}.br`, br);
        summary.compressedFrom += bytes.length;
        summary.gzipBytes += gz.length;
        summary.brotliBytes += Math.min(br.length, gz.length);
      })(),
    );
  }
  await Promise.all(jobs);
  return summary;
}

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** Vite plugin: compresses the finished build (the bundle and the public files). */
export function compressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'wood:compress-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const s = await compressDirectory(outDir);
      console.log(
        `compress-build: ${mb(s.compressedFrom)} of ${mb(s.bytes)} compressed: ` +
          `${mb(s.brotliBytes)} brotli, ${mb(s.gzipBytes)} gzip`,
      );
    },
  };
}
