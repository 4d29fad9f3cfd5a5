/**
 * Runs the detector (and with --tags the tag reader) on photo files, the same engine code as the
 * app's worker, and prints one JSON line per photo:
 *   {"file", "width", "height", "boxes": [[left, top, width, height], ...], "ms",
 *    "warnings": [...], "count_range": [low, high][, "tags"]}
 * in pixels of the upright photo; "warnings" are the photo check's codes (blur, dark, bright,
 * edge; with --tags also tilt for a tag seen at a slant) and "count_range" the count's likely
 * range from the boxes' scores. Usage: npm run detect -- [--tags] [--threads N] <files...>
 * The model comes from public/assets (override with --cfg and --weights).
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MODEL_INPUT_SIZE } from '../src/analysis/image-processing';
import { decodeUpright } from '../src/analysis/image-decoding';
import { sharpPixelDecoder } from '../src/analysis/node/sharp-decoder';
import { createNodeEngine } from '../src/analysis/node/runtime';
import { countRange } from '../src/core/count-range';
import { isTiltedTag, tagSide, tagTilt } from '../src/core/scale-precision';

const round = (v: number) => Math.round(v * 100) / 100;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      tags: { type: 'boolean', default: false },
      threads: { type: 'string' },
      cfg: { type: 'string', default: 'public/assets/yolo.cfg' },
      weights: { type: 'string', default: 'public/assets/yolo.weights' },
    },
  });
  if (positionals.length === 0) {
    console.error('usage: npm run detect -- [--tags] [--threads N] <image files...>');
    process.exitCode = 2;
    return;
  }
  const engine = createNodeEngine(values.threads ? { threads: Number(values.threads) } : {});
  await engine.loadYoloModel({
    config: await readFile(resolve(values.cfg), 'utf8'),
    model: new Uint8Array(await readFile(resolve(values.weights))),
    inputSize: MODEL_INPUT_SIZE,
  });
  for (const file of positionals) {
    const image = await decodeUpright(new Uint8Array(await readFile(file)), sharpPixelDecoder);
    const args = { input: image.pixels, imageWidth: image.width, imageHeight: image.height };
    const start = performance.now();
    const { detections, capture } = await engine.performMultiscaleInference(args);
    const ms = Math.round(performance.now() - start);
    const range = countRange(detections.map((d) => d[4] ?? 1));
    const line: Record<string, unknown> = {
      file,
      width: image.width,
      height: image.height,
      boxes: detections.map((d) => d.slice(0, 4).map(round)),
      ms,
      warnings: [...(capture?.warnings ?? [])],
      count_range: [range.low, range.high],
    };
    if (values.tags) {
      const { tags } = await engine.readAprilTag(args);
      if (tags.length === 1) {
        const [p0, p1, p2, p3] = tags[0].p.map(([x, y]) => ({ x, y }));
        const seen = { side: tagSide(p0, p1, p2, p3), tilt: tagTilt(p0, p1, p2, p3) };
        if (isTiltedTag(seen)) (line.warnings as string[]).push('tilt');
      }
      line.tags = tags.map((t) => ({
        c: Array.from(t.c, round),
        p: t.p.map((q) => Array.from(q, round)),
      }));
    }
    console.log(JSON.stringify(line));
  }
}

await main();
