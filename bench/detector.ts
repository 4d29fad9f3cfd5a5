/**
 * Detector figures on the validation photos, and its speed in Node and in Chromium's worker.
 *
 *   npm run bench:detector
 *   WOOD_DATASET=<folder>     another copy of the photos
 *   DETECTOR_ASSETS=<folder>  another yolo.cfg + yolo.weights pair (served to the page too)
 *   DETECTOR_BENCH=speed      the speed figures only
 *
 * Accuracy at IoU 0.5 on every photo of valid/, once at its own size (640 px, whole-photo pass
 * only) and once enlarged to 1500 px (whole photo plus tiles, as camera photos go): precision,
 * recall and F1 at the configuration's threshold, AP50 over all scores down to 0.05, the mean
 * relative error of the larger side of matched boxes, and the count error per photo.
 * Speed: the channel call on one 1500 × 1125 photo, median of 10 after one warm-up run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { MODEL_INPUT_SIZE } from '../src/analysis/image-processing';
import { decodeUpright, type DecodedImage } from '../src/analysis/image-decoding';
import { createNodeEngine } from '../src/analysis/node/runtime';
import { sharpPixelDecoder } from '../src/analysis/node/sharp-decoder';
import { datasetSplit, labelledPhotos, type LabelledPhoto } from '../src/analysis/testing/dataset';
import { averagePrecision, matchBoxes, type Box } from '../src/analysis/testing/metrics';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/app-server';

const RUNS = 10;
const AP_FLOOR = 0.05;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

interface PhotoRun {
  detections: number[][]; // left, top, width, height, score
  labels: Box[];
}

function figures(runs: PhotoRun[], threshold: number) {
  let tp = 0;
  let predicted = 0;
  let labelled = 0;
  const sizeErrors: number[] = [];
  const countErrors: number[] = [];
  const scored: { score: number; hit: boolean }[] = [];
  for (const run of runs) {
    const all = matchBoxes(run.detections as unknown as Box[], run.labels);
    run.detections.forEach((d, i) => scored.push({ score: d[4], hit: all.matchedLabel[i] >= 0 }));
    const kept = run.detections.filter((d) => d[4] >= threshold);
    const m = matchBoxes(kept as unknown as Box[], run.labels);
    tp += m.truePositives;
    predicted += kept.length;
    labelled += run.labels.length;
    m.matchedLabel.forEach((j, i) => {
      if (j < 0) return;
      const truth = Math.max(run.labels[j][2], run.labels[j][3]);
      sizeErrors.push(Math.abs(Math.max(kept[i][2], kept[i][3]) - truth) / truth);
    });
    countErrors.push(Math.abs(kept.length - run.labels.length));
  }
  const precision = predicted ? tp / predicted : 0;
  const recall = labelled ? tp / labelled : 0;
  return {
    photos: runs.length,
    labels: labelled,
    precision,
    recall,
    f1: precision + recall ? (2 * precision * recall) / (precision + recall) : 0,
    ap50: averagePrecision(scored, labelled),
    sizeErrorMean: sizeErrors.reduce((a, b) => a + b, 0) / Math.max(1, sizeErrors.length),
    sizeErrorMedian: sizeErrors.length ? median(sizeErrors) : NaN,
    countErrorMean: countErrors.reduce((a, b) => a + b, 0) / Math.max(1, countErrors.length),
    countErrorMax: Math.max(0, ...countErrors),
  };
}

function print(title: string, f: ReturnType<typeof figures>): void {
  console.log(`\n${title}: ${f.photos} photos, ${f.labels} labelled log ends`);
  console.log(
    `  precision ${pct(f.precision)}  recall ${pct(f.recall)}  F1 ${pct(f.f1)}  AP50 ${pct(f.ap50)}`,
  );
  console.log(
    `  larger side of matched boxes: mean error ${pct(f.sizeErrorMean)}, median ${pct(f.sizeErrorMedian)}`,
  );
  console.log(
    `  count error per photo: mean ${f.countErrorMean.toFixed(2)}, worst ${f.countErrorMax}`,
  );
}

async function enlarged(
  file: string,
  width: number,
  height: number,
): Promise<{ image: DecodedImage; jpeg: Buffer }> {
  const jpeg = await sharp(file)
    .resize(width, height, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { image: await decodeUpright(new Uint8Array(jpeg), sharpPixelDecoder), jpeg };
}

async function accuracy(
  photos: LabelledPhoto[],
  config: { scoreThreshold: number },
  model: Uint8Array,
): Promise<void> {
  // Scores down to AP_FLOOR for AP50; the figures at the threshold filter those (NMS keeps the
  // same boxes either way, since weaker boxes never suppress stronger ones).
  const engine = createNodeEngine();
  await engine.loadYoloModel({
    config: JSON.stringify({ ...config, scoreThreshold: AP_FLOOR }),
    model,
    inputSize: MODEL_INPUT_SIZE,
  });
  const native: PhotoRun[] = [];
  const large: PhotoRun[] = [];
  for (const photo of photos) {
    const image = await decodeUpright(
      new Uint8Array(await readFile(photo.image)),
      sharpPixelDecoder,
    );
    const px = (w: number, h: number) =>
      photo.boxes.map((b): Box => [b[0] * w, b[1] * h, b[2] * w, b[3] * h]);
    const a = await engine.performMultiscaleInference({
      input: image.pixels,
      imageWidth: image.width,
      imageHeight: image.height,
    });
    native.push({ detections: a.detections as number[][], labels: px(image.width, image.height) });
    const big = (await enlarged(photo.image, 1500, 1500)).image;
    const b = await engine.performMultiscaleInference({
      input: big.pixels,
      imageWidth: 1500,
      imageHeight: 1500,
    });
    large.push({ detections: b.detections as number[][], labels: px(1500, 1500) });
  }
  print('valid/ at 640 px (whole photo)', figures(native, config.scoreThreshold));
  print('valid/ enlarged to 1500 px (whole photo + tiles)', figures(large, config.scoreThreshold));
}

async function main(): Promise<void> {
  const assets = process.env.DETECTOR_ASSETS ?? 'public/assets';
  const configText = await readFile(join(assets, 'yolo.cfg'), 'utf8');
  const config = JSON.parse(configText) as { scoreThreshold: number };
  const model = new Uint8Array(await readFile(join(assets, 'yolo.weights')));
  console.log(
    `detector benchmark: ${model.length} bytes of weights, threshold ${config.scoreThreshold}`,
  );
  const valid = datasetSplit('valid');
  console.log(`photos: ${valid}`);

  const photos: LabelledPhoto[] = await labelledPhotos(valid);
  if (process.env.DETECTOR_BENCH !== 'speed') await accuracy(photos, config, model);

  // Speed on one camera-sized photo, with the committed configuration.
  const speedEngine = createNodeEngine();
  await speedEngine.loadYoloModel({ config: configText, model, inputSize: MODEL_INPUT_SIZE });
  const sample = await enlarged(photos[0].image, 1500, 1125);
  const nodeTimes: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const input = sample.image.pixels.slice();
    const start = performance.now();
    await speedEngine.performMultiscaleInference({ input, imageWidth: 1500, imageHeight: 1125 });
    if (i > 0) nodeTimes.push(performance.now() - start);
  }
  const passes = speedEngine.loadedDetector
    ? (await import('../src/analysis/detector')).planPasses(
        1500,
        1125,
        MODEL_INPUT_SIZE,
        speedEngine.loadedDetector.config.multiscale,
      ).length
    : 0;
  console.log(`\nspeed on a 1500 x 1125 photo (${passes} passes), median of ${RUNS}:`);
  console.log(`  Node (onnxruntime-web wasm, 4 threads): ${median(nodeTimes).toFixed(0)} ms`);

  await build({ logLevel: 'warn' });
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(/\/fixture\/photo\.jpg$/, (route) =>
      route.fulfill({ body: sample.jpeg, contentType: 'image/jpeg' }),
    );
    if (process.env.DETECTOR_ASSETS) {
      const files: Record<string, Uint8Array | string> = {
        'yolo.cfg': configText,
        'yolo.weights': model,
      };
      await page.route(/\/assets\/yolo\.(cfg|weights)$/, (route) =>
        route.fulfill({ body: Buffer.from(files[route.request().url().split('/').pop()!]) }),
      );
    }
    await page.goto(`${app.url}/detect.html`);
    await page.waitForFunction(() => 'detectPage' in window);
    const isolated = await page.evaluate(() => window.detectPage.crossOriginIsolated);
    const timing = await page.evaluate(
      (runs) => window.detectPage.time('/fixture/photo.jpg', runs + 1),
      RUNS,
    );
    const threads = isolated ? 'cross-origin isolated, 4 threads' : 'not isolated, 1 thread';
    console.log(
      `  Chromium worker (${threads}): ${median(timing.times.slice(1)).toFixed(0)} ms ` +
        `(first call ${timing.times[0].toFixed(0)} ms, ${timing.boxes} boxes)`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
