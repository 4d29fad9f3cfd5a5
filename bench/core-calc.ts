/**
 * calculateResult on a measurement of 20 photos (1500 x 1500 px, 100 boxes each): photo sizes
 * read from the file headers against decoding every photo completely, in the same run.
 */
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ReferenceObject } from '../src/core/annotations';
import { calculateResult } from '../src/core/diameter';
import {
  createImageSizeReader,
  type ImageSize,
  type ImageSizeReader,
} from '../src/core/image-size';
import { WoodData } from '../src/core/wood-data';

const PHOTOS = 20;
const SIDE = 1500;
const BOXES = 100;
const ROUNDS = 5;

async function makePhotos(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(dir, `photo-${i}.jpg`);
    // Noise keeps the file about as heavy to decode as a real photo of log ends.
    await sharp({
      create: {
        width: SIDE,
        height: SIDE,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .withMetadata({ orientation: i % 4 === 0 ? 6 : 1 })
      .toFile(path);
    paths.push(path);
  }
  return paths;
}

function makeMeasurement(paths: string[]): WoodData {
  const half = paths.length / 2;
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // The out side sees somewhat larger ends, so only part of it matches the in side.
  const boxes = (_path: string, photo: number) =>
    Array.from({ length: BOXES }, () => ({
      x: random() * 0.9,
      y: random() * 0.9,
      w: 0.03 + random() * (photo < half ? 0.05 : 0.07),
      h: 0.03 + random() * 0.05,
    }));
  const region = [
    { x: 0.05, y: 0.05 },
    { x: 0.95, y: 0.05 },
    { x: 0.95, y: 0.95 },
    { x: 0.05, y: 0.95 },
  ];
  return new WoodData({
    imageIn: paths.slice(0, half),
    measurementIn: paths.slice(0, half).map(boxes),
    referenceIn: paths.slice(0, half).map(() => ReferenceObject.defaultForNewPhoto().toJson()),
    detectionRegionIn: paths.slice(0, half).map(() => region),
    imageOut: paths.slice(half),
    measurementOut: paths.slice(half).map((p, i) => boxes(p, half + i)),
    referenceOut: paths.slice(half).map(() => ReferenceObject.defaultForNewPhoto().toJson()),
    detectionRegionOut: paths.slice(half).map(() => []),
  });
}

/** What the app's file layer gives: the first `maxBytes` bytes when asked, else the whole file. */
async function readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await readFile(path));
  const file = await open(path, 'r');
  try {
    const buffer = new Uint8Array(maxBytes);
    const { bytesRead } = await file.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The whole photo decoded into pixels, upright, only to learn its size. */
async function decodeFully(path: string): Promise<ImageSize> {
  const { info } = await sharp(await readFile(path))
    .rotate()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height };
}

async function timeRuns(
  wood: WoodData,
  sizeOf: ImageSizeReader,
): Promise<{ ms: number; result: number[] }> {
  const times: number[] = [];
  let result: number[] = [];
  const log = console.log;
  for (let r = 0; r < ROUNDS; r++) {
    console.log = () => {}; // the "Total match" line of every round
    const start = performance.now();
    try {
      await calculateResult(wood, sizeOf);
    } finally {
      console.log = log;
    }
    times.push(performance.now() - start);
    result = wood.result ?? [];
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], result };
}

export async function run(): Promise<void> {
  sharp.concurrency(4);
  sharp.cache(false);
  const dir = await mkdtemp(join(tmpdir(), 'core-calc-'));
  try {
    const paths = await makePhotos(dir);
    const wood = makeMeasurement(paths);
    const headerReader = createImageSizeReader(readBytes, decodeFully);
    const decode = await timeRuns(wood, decodeFully);
    const header = await timeRuns(wood, headerReader);
    if (JSON.stringify(decode.result) !== JSON.stringify(header.result)) {
      throw new Error('core-calc: header sizes and decoded sizes gave different results');
    }
    console.log(
      `core-calc: ${PHOTOS} photos of ${SIDE} x ${SIDE} px, ${BOXES} boxes each, ${header.result.length} diameters in the result, median of ${ROUNDS} runs`,
    );
    console.log(`calculateResult with full decode: ${decode.ms.toFixed(1)} ms`);
    console.log(`calculateResult with header read: ${header.ms.toFixed(1)} ms`);
    console.log(`calculateResult speedup: ${(decode.ms / header.ms).toFixed(1)} x`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
