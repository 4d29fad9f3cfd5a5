/**
 * Detector figures on the validation photos, and its speed in Node and in Chromium's worker.
 *
 *   npm run bench:detector
 *   WOOD_DATASET=<folder>     another copy of the photos
 *   DETECTOR_ASSETS=<folder>  another yolo.cfg + yolo.weights pair (served to the page too)
 *   DETECTOR_BENCH=speed      the speed figures only (accuracy: the accuracy figures only)
 *
 * Accuracy at IoU 0.5 on every photo of valid/, against the data set's labels and against the
 * reviewed ones (ml/reviewed-labels.json), through the app's own engine: once at the photos'
 * own size (640 px, whole-photo pass only), once enlarged to 1500 px (as camera photos come,
 * tiles where the whole view asks for them) and on 3 x 3 mosaics of the photos (1920 px, every
 * end a third as large, as on a truck load). Per scheme: precision, recall and F1 at the
 * configuration's threshold, AP50 over all scores down to 0.05, the mean relative error of the
 * larger side of matched boxes, the count error per photo, the recall of ends cut by the
 * photo's border, passes per photo, and F1 against the threshold (reviewed labels).
 * Then the target lines, each over the named set at 1500 px with the reviewed labels: valid/
 * turned a quarter, close-up crops whose ends are 0.3-0.6 of the side, a 31 px motion streak,
 * dark x0.15 and bright x2.6 photos, and the false boxes on held-out photos without log ends.
 * Speed: the channel call in Chromium's worker, one thread (a page that is not cross-origin
 * isolated, as in the app's WebView) and four threads, median over photos after a warm-up;
 * photos that get the dense pass against those that do not; one model pass in the worker
 * against the same pass in native onnxruntime (onnxruntime-node), both on one thread.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { MODEL_INPUT_SIZE } from '../src/analysis/image-processing';
import { decodeUpright, type DecodedImage } from '../src/analysis/image-decoding';
import { createNodeEngine } from '../src/analysis/node/runtime';
import { sharpPixelDecoder } from '../src/analysis/node/sharp-decoder';
import {
  datasetSplit,
  labelledPhotos,
  reviewedPhotos,
  type LabelledPhoto,
  type RelativeBox,
} from '../src/analysis/testing/dataset';
import { averagePrecision, matchBoxes, type Box } from '../src/analysis/testing/metrics';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/app-server';
import {
  denseLoads,
  exposed,
  negatives,
  streaked,
  turned,
  zoomed,
  type BenchPhoto,
} from '../src/analysis/testing/photo-variants';

const SPEED_PHOTOS = 12;
const DENSE_PHOTOS = 3;
const PASS_RUNS = 15;
const AP_FLOOR = 0.05;
const CURVE = Array.from({ length: 25 }, (_, i) => Math.round((0.2 + i * 0.025) * 1000) / 1000);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

interface PhotoRun {
  detections: number[][]; // left, top, width, height, score
  /** Labels per label set, in pixels. */
  labels: { original: Box[]; reviewed: Box[] };
  width: number;
  height: number;
  passes: number;
  /** Whether the photo got the pass for small ends (else a second pass was the big-end one). */
  dense: boolean;
  /** Labelled ends that may be matched but are not counted (ends cut by a close-up's crop). */
  extra?: Box[];
}

type LabelSet = keyof PhotoRun['labels'];

/** The app's cap on boxes per photo; the scan itself runs without it. */
let maxDetections = Infinity;

function figures(runs: PhotoRun[], set: LabelSet, threshold: number) {
  let tp = 0;
  let predicted = 0;
  let labelled = 0;
  let border = 0;
  let borderFound = 0;
  const sizeErrors: number[] = [];
  const countErrors: number[] = [];
  const countShares: number[] = [];
  const scored: { score: number; hit: boolean }[] = [];
  for (const run of runs) {
    const labels = run.labels[set];
    const all = matchBoxes(run.detections as unknown as Box[], labels);
    run.detections.forEach((d, i) => scored.push({ score: d[4], hit: all.matchedLabel[i] >= 0 }));
    const kept = run.detections.filter((d) => d[4] >= threshold).slice(0, maxDetections);
    const m = matchBoxes(kept as unknown as Box[], labels);
    tp += m.truePositives;
    predicted += kept.length;
    labelled += labels.length;
    const matched = new Set(m.matchedLabel.filter((j) => j >= 0));
    m.matchedLabel.forEach((j, i) => {
      if (j < 0) return;
      const truth = Math.max(labels[j][2], labels[j][3]);
      sizeErrors.push(Math.abs(Math.max(kept[i][2], kept[i][3]) - truth) / truth);
    });
    labels.forEach((l, j) => {
      const cut =
        l[0] <= 1.5 ||
        l[1] <= 1.5 ||
        l[0] + l[2] >= run.width - 1.5 ||
        l[1] + l[3] >= run.height - 1.5;
      if (!cut) return;
      border++;
      if (matched.has(j)) borderFound++;
    });
    countErrors.push(Math.abs(kept.length - labels.length));
    countShares.push(Math.abs(kept.length - labels.length) / Math.max(1, labels.length));
  }
  const precision = predicted ? tp / predicted : 0;
  const recall = labelled ? tp / labelled : 0;
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  return {
    photos: runs.length,
    labels: labelled,
    precision,
    recall,
    f1: precision + recall ? (2 * precision * recall) / (precision + recall) : 0,
    ap50: averagePrecision(scored, labelled),
    sizeErrorMean: mean(sizeErrors),
    sizeErrorMedian: sizeErrors.length ? median(sizeErrors) : NaN,
    countErrorMean: mean(countErrors),
    countShareMean: mean(countShares),
    borderRecall: border ? borderFound / border : NaN,
    border,
  };
}

/** Recall at the threshold over the counted labels (reviewed), extras matched but not counted. */
function recallAt(runs: PhotoRun[], threshold: number): number {
  let found = 0;
  let labelled = 0;
  for (const run of runs) {
    const kept = run.detections.filter((d) => d[4] >= threshold).slice(0, maxDetections);
    const labels = run.labels.reviewed;
    const m = matchBoxes(kept as unknown as Box[], [...labels, ...(run.extra ?? [])]);
    found += m.matchedLabel.filter((j) => j >= 0 && j < labels.length).length;
    labelled += labels.length;
  }
  return labelled ? found / labelled : 0;
}

const fixed = (v: number, digits = 3) => v.toFixed(digits);

function report(title: string, runs: PhotoRun[], threshold: number): void {
  const passes = runs.map((r) => r.passes);
  const dense = runs.filter((r) => r.dense).length;
  const coarse = runs.filter((r) => !r.dense && r.passes > 1).length;
  console.log(
    `\n${title}: ${runs.length} photos; passes per photo mean ${(
      passes.reduce((a, b) => a + b, 0) / passes.length
    ).toFixed(2)}, max ${Math.max(...passes)}; small-end pass on ${dense}, big-end pass on ` +
      `${coarse} of ${runs.length}`,
  );
  for (const set of ['original', 'reviewed'] as const) {
    const f = figures(runs, set, threshold);
    console.log(
      `  ${set.padEnd(8)} labels (${f.labels}): P ${pct(f.precision)}  R ${pct(f.recall)}  ` +
        `F1 ${pct(f.f1)}  AP50 ${pct(f.ap50)}  size error ${pct(f.sizeErrorMean)} ` +
        `(median ${pct(f.sizeErrorMedian)})  count error ${f.countErrorMean.toFixed(2)} ` +
        `(${pct(f.countShareMean)})  border ends ${pct(f.borderRecall)} of ${f.border}`,
    );
  }
  const curve = CURVE.map((t) => ({ t, f1: figures(runs, 'reviewed', t).f1 }));
  const best = Math.max(...curve.map((c) => c.f1));
  const flat = curve.filter((c) => c.f1 >= best - 0.01).map((c) => c.t);
  console.log(
    `  F1 by threshold (reviewed): ${curve.map((c) => `${c.t}: ${(c.f1 * 100).toFixed(1)}`).join(', ')}`,
  );
  console.log(
    `  best F1 ${pct(best)}; within 0.01 of it from ${Math.min(...flat)} to ${Math.max(...flat)}`,
  );
}

const toPixels = (boxes: RelativeBox[], w: number, h: number) =>
  boxes.map((b): Box => [b[0] * w, b[1] * h, b[2] * w, b[3] * h]);

async function resizedJpeg(file: string, width: number, height: number): Promise<Buffer> {
  return sharp(file).resize(width, height, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
}

/** n x n mosaics of consecutive photos (as ml/evaluate.py makes them), labels moved along. */
async function mosaics(
  original: LabelledPhoto[],
  reviewed: LabelledPhoto[],
  n: number,
): Promise<{ jpeg: Buffer; size: number; labels: PhotoRun['labels'] }[]> {
  const out = [];
  const cell = 640;
  for (let k = 0; k + n * n <= original.length; k += n * n) {
    const composite = [];
    const labels: PhotoRun['labels'] = { original: [], reviewed: [] };
    for (let i = 0; i < n * n; i++) {
      const left = (i % n) * cell;
      const top = Math.floor(i / n) * cell;
      const photo = original[k + i];
      composite.push({
        input: await sharp(photo.image).resize(cell, cell, { fit: 'fill' }).toBuffer(),
        left,
        top,
      });
      for (const [set, photos] of [
        ['original', original],
        ['reviewed', reviewed],
      ] as const) {
        for (const b of toPixels(photos[k + i].boxes, cell, cell))
          labels[set].push([b[0] + left, b[1] + top, b[2], b[3]]);
      }
    }
    const jpeg = await sharp({
      create: { width: n * cell, height: n * cell, channels: 3, background: '#000' },
    })
      .composite(composite)
      .jpeg({ quality: 90 })
      .toBuffer();
    out.push({ jpeg, size: n * cell, labels });
  }
  return out;
}

async function accuracy(
  original: LabelledPhoto[],
  reviewed: LabelledPhoto[],
  config: { scoreThreshold: number; maxDetections: number },
  model: Uint8Array,
): Promise<void> {
  maxDetections = config.maxDetections;
  // Scores down to AP_FLOOR for AP50 and the curve, without the cap on boxes; the figures at
  // the threshold filter and cap those as the app does (NMS keeps the same boxes either way,
  // since weaker boxes never suppress stronger ones).
  const engine = createNodeEngine();
  await engine.loadYoloModel({
    config: JSON.stringify({ ...config, scoreThreshold: AP_FLOOR, maxDetections: 100000 }),
    model,
    inputSize: MODEL_INPUT_SIZE,
  });
  const detector = engine.loadedDetector!;
  // The tile rule reads the whole view at the configured threshold, not at the scan's.
  detector.tileScoreThreshold = config.scoreThreshold;
  const run = async (image: DecodedImage, labels: PhotoRun['labels']): Promise<PhotoRun> => {
    const { width, height } = image;
    const found = await engine.performMultiscaleInference({
      input: image.pixels,
      imageWidth: width,
      imageHeight: height,
    });
    const detections = found.detections as number[][];
    const { passes, tiled: dense } = detector.lastRun;
    return { detections, labels, width, height, passes, dense };
  };
  const native: PhotoRun[] = [];
  const large: PhotoRun[] = [];
  for (const [i, photo] of original.entries()) {
    const bytes = new Uint8Array(await readFile(photo.image));
    const image = await decodeUpright(bytes, sharpPixelDecoder);
    native.push(
      await run(image, {
        original: toPixels(photo.boxes, image.width, image.height),
        reviewed: toPixels(reviewed[i].boxes, image.width, image.height),
      }),
    );
    const big = await decodeUpright(
      new Uint8Array(await resizedJpeg(photo.image, 1500, 1500)),
      sharpPixelDecoder,
    );
    large.push(
      await run(big, {
        original: toPixels(photo.boxes, 1500, 1500),
        reviewed: toPixels(reviewed[i].boxes, 1500, 1500),
      }),
    );
  }
  const threshold = config.scoreThreshold;
  report('valid/ at 640 px (whole photo)', native, threshold);
  report('valid/ enlarged to 1500 px (app scheme)', large, threshold);
  const upright = figures(large, 'reviewed', threshold);
  const runSet = async (photos: BenchPhoto[]) => {
    const runs: PhotoRun[] = [];
    for (const p of photos) {
      const image = await decodeUpright(new Uint8Array(p.jpeg), sharpPixelDecoder);
      const r = await run(image, { original: p.labels, reviewed: p.labels });
      runs.push({ ...r, extra: p.extra });
    }
    return runs;
  };
  const sets = {
    turned: [] as BenchPhoto[],
    zoomed: [] as BenchPhoto[],
    streak: [] as BenchPhoto[],
    dark: [] as BenchPhoto[],
    bright: [] as BenchPhoto[],
  };
  for (const [i, photo] of reviewed.entries()) {
    sets.turned.push(await turned(photo));
    const close = await zoomed(photo, i);
    if (close) sets.zoomed.push(close);
    sets.streak.push(await streaked(photo, 31));
    sets.dark.push(await exposed(photo, 0.15));
    sets.bright.push(await exposed(photo, 2.6));
  }
  const R0 = fixed(upright.recall);
  const lines = [
    `valid reviewed 1500px: precision ${fixed(upright.precision)} recall ${R0} ` +
      `F1 ${fixed(upright.f1)} count_err ${(upright.countShareMean * 100).toFixed(1)}% ` +
      `size_err ${(upright.sizeErrorMean * 100).toFixed(1)}%`,
  ];
  const turnedRuns = await runSet(sets.turned);
  lines.push(`valid rotated 90: recall ${fixed(recallAt(turnedRuns, threshold))} (upright ${R0})`);
  const zoomedRuns = await runSet(sets.zoomed);
  const zoomedEnds = zoomedRuns.reduce((n, r) => n + r.labels.reviewed.length, 0);
  console.log(
    `\nclose-ups: ${zoomedRuns.length} crops, ${zoomedEnds} counted ends; passes per photo ` +
      `${(zoomedRuns.reduce((n, r) => n + r.passes, 0) / zoomedRuns.length).toFixed(2)}`,
  );
  lines.push(`valid zoomed ends 0.3-0.6 of side: recall ${fixed(recallAt(zoomedRuns, threshold))}`);
  const photosWithout = await negatives();
  let falseBoxes = 0;
  const negativePasses: number[] = [];
  for (const p of photosWithout) {
    const image = await decodeUpright(new Uint8Array(p.jpeg), sharpPixelDecoder);
    const r = await run(image, { original: [], reviewed: [] });
    const n = r.detections.filter((d) => d[4] >= threshold).length;
    negativePasses.push(r.passes);
    if (n > 0) console.log(`  false boxes: ${n} on ${p.name}`);
    falseBoxes += n;
  }
  if (photosWithout.length === 0) {
    console.log('  no photos without log ends: install the packages named in ml/negatives.json');
  } else {
    console.log(
      `  photos without log ends: passes per photo ` +
        `${(negativePasses.reduce((a, b) => a + b, 0) / negativePasses.length).toFixed(2)}`,
    );
  }
  lines.push(
    `negatives: false boxes per photo ${(falseBoxes / Math.max(1, photosWithout.length)).toFixed(3)} ` +
      `over ${photosWithout.length} photos`,
  );
  for (const [name, set] of [
    ['motion blur 31px', sets.streak],
    ['dark x0.15', sets.dark],
    ['bright x2.6', sets.bright],
  ] as const) {
    lines.push(
      `valid ${name}: recall ${fixed(recallAt(await runSet(set), threshold))} (upright ${R0})`,
    );
  }
  console.log('');
  for (const line of lines) console.log(line);
  const mosaicRuns: PhotoRun[] = [];
  for (const m of await mosaics(original, reviewed, 3)) {
    const image = await decodeUpright(new Uint8Array(m.jpeg), sharpPixelDecoder);
    mosaicRuns.push(await run(image, m.labels));
  }
  report('3 x 3 mosaics of valid/, 1920 px (app scheme)', mosaicRuns, threshold);
}

/** Chromium's worker: one detection per photo after a warm-up; ms per photo. */
async function browserTimes(
  page: Page,
  url: string,
  isolated: boolean,
  photos: number,
): Promise<{ times: number[]; isolated: boolean }> {
  await page.goto(url);
  await page.waitForFunction(() => 'detectPage' in window);
  const actual = await page.evaluate(() => window.detectPage.crossOriginIsolated);
  if (actual !== isolated) throw new Error(`bench: page isolation is ${actual}, not ${isolated}`);
  const urls = Array.from({ length: photos }, (_, i) => `/fixture/speed-${i}.jpg`);
  const { times } = await page.evaluate((u) => window.detectPage.timePhotos(u), urls);
  return { times, isolated: actual };
}

async function main(): Promise<void> {
  const assets = process.env.DETECTOR_ASSETS ?? 'public/assets';
  const configText = await readFile(join(assets, 'yolo.cfg'), 'utf8');
  const config = JSON.parse(configText) as {
    scoreThreshold: number;
    maxDetections: number;
    inputName: string;
  };
  const model = new Uint8Array(await readFile(join(assets, 'yolo.weights')));
  console.log(
    `detector benchmark: ${model.length} bytes of weights, threshold ${config.scoreThreshold}`,
  );
  const valid = datasetSplit('valid');
  console.log(`photos: ${valid}`);

  const original: LabelledPhoto[] = await labelledPhotos(valid);
  const reviewed = await reviewedPhotos(original, 'valid');
  if (process.env.DETECTOR_BENCH !== 'speed') await accuracy(original, reviewed, config, model);
  if (process.env.DETECTOR_BENCH === 'accuracy') return;

  // Speed on camera-sized photos, with the committed configuration: valid/ photos resized to
  // 1500 x 1125, and dense loads (six photos in one) that get the pass for small ends.
  const speed = [
    ...(await Promise.all(
      original.slice(0, SPEED_PHOTOS).map((p) => resizedJpeg(p.image, 1500, 1125)),
    )),
    ...(await denseLoads(original, DENSE_PHOTOS)),
  ];
  const speedEngine = createNodeEngine();
  await speedEngine.loadYoloModel({ config: configText, model, inputSize: MODEL_INPUT_SIZE });
  const nodeTimes: number[] = [];
  const passes: number[] = [];
  const tiledPhotos: boolean[] = [];
  const split = { prepare: [] as number[], model: [] as number[] };
  for (const [i, jpeg] of [speed[0], ...speed].entries()) {
    const image = await decodeUpright(new Uint8Array(jpeg), sharpPixelDecoder);
    const start = performance.now();
    await speedEngine.performMultiscaleInference({
      input: image.pixels,
      imageWidth: 1500,
      imageHeight: 1125,
    });
    if (i === 0) continue;
    nodeTimes.push(performance.now() - start);
    const stats = speedEngine.loadedDetector!.lastRun;
    passes.push(stats.passes);
    tiledPhotos.push(stats.tiled);
    split.prepare.push(stats.prepareMs);
    split.model.push(stats.modelMs);
  }
  const ordinary = passes.map((p, i) => (p === 1 ? i : -1)).filter((i) => i >= 0);
  const dense = tiledPhotos.map((t, i) => (t ? i : -1)).filter((i) => i >= 0);
  console.log(
    `\nspeed on ${speed.length} photos of 1500 x 1125 (${SPEED_PHOTOS} of valid/, ` +
      `${DENSE_PHOTOS} dense loads; passes per photo: ${passes.join(' ')}; small-end pass on ` +
      `${dense.length}), median after one warm-up:`,
  );
  console.log(
    `  Node (onnxruntime-web wasm, 4 threads, JavaScript resizing): ${median(nodeTimes).toFixed(0)} ms ` +
      `(preparation ${median(split.prepare).toFixed(0)} ms, model ${median(split.model).toFixed(0)} ms)`,
  );

  // One pass of the whole-photo size in native onnxruntime on one thread.
  const passSize = { width: 608, height: 480 };
  const nativePass = await nativePassTimes(model, config.inputName, passSize, PASS_RUNS);

  await build({ logLevel: 'warn' });
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
    // Both pages get the photos and, when another model is benchmarked, its files.
    const served = async (page: Page) => {
      await page.route(/\/fixture\/speed-(\d+)\.jpg$/, (route) => {
        const i = Number(/speed-(\d+)\.jpg$/.exec(route.request().url())![1]);
        return route.fulfill({ body: speed[i], contentType: 'image/jpeg' });
      });
      if (process.env.DETECTOR_ASSETS) {
        const files: Record<string, Uint8Array | string> = {
          'yolo.cfg': configText,
          'yolo.weights': model,
        };
        await page.route(/\/assets\/yolo\.(cfg|weights)$/, (route) =>
          route.fulfill({ body: Buffer.from(files[route.request().url().split('/').pop()!]) }),
        );
      }
      return page;
    };
    // Four threads: the app's own server makes the page cross-origin isolated.
    const page = await served(await browser.newPage());
    const four = await browserTimes(page, `${app.url}/detect.html`, true, speed.length);
    // One thread: the same page without the isolation headers, as in the Capacitor WebView.
    const plain = await served(await browser.newPage());
    await plain.route(/\/detect\.html$/, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response, headers });
    });
    const one = await browserTimes(plain, `${app.url}/detect.html`, false, speed.length);
    const wasmPass = await plain.evaluate(
      ([w, h, runs]) => window.detectPage.timePass(w, h, runs),
      [passSize.width, passSize.height, PASS_RUNS] as const,
    );
    if (wasmPass.threads !== 1) throw new Error(`bench: ${wasmPass.threads} wasm threads, not 1`);
    const show = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
    const pick = (times: number[], at: number[]) => at.map((i) => times[i]);
    console.log(
      `  Chromium worker, 4 threads: ${median(four.times).toFixed(0)} ms (${show(four.times)})`,
    );
    console.log(
      `  Chromium worker, 1 thread: ${median(one.times).toFixed(0)} ms (${show(one.times)})`,
    );
    const oneOrdinary = median(pick(one.times, ordinary));
    console.log(`one-thread ms per 1500x1125 photo: ${oneOrdinary.toFixed(0)}`);
    if (dense.length > 0) {
      const oneDense = median(pick(one.times, dense));
      console.log(
        `one-thread dense / ordinary 1500x1125 photo: ${(oneDense / oneOrdinary).toFixed(2)} ` +
          `(${oneDense.toFixed(0)} vs ${oneOrdinary.toFixed(0)} ms, ${median(pick(passes, dense))} ` +
          `vs 1 passes)`,
      );
    } else {
      console.log('one-thread dense / ordinary 1500x1125 photo: no photo got the dense pass');
    }
    const wasmMs = median(wasmPass.times);
    const nativeMs = median(nativePass);
    console.log(
      `wasm 1-thread / native 1-thread per pass: ${(wasmMs / nativeMs).toFixed(2)} ` +
        `(${wasmMs.toFixed(1)} vs ${nativeMs.toFixed(1)} ms, ${passSize.width} x ${passSize.height})`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

/** Native onnxruntime (CPU, one thread, every graph optimisation): ms per pass after two. */
async function nativePassTimes(
  model: Uint8Array,
  inputName: string,
  size: { width: number; height: number },
  runs: number,
): Promise<number[]> {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  const input = new Float32Array(3 * size.width * size.height);
  for (let i = 0; i < input.length; i++) input[i] = Math.sin(i * 0.37) * 1.5;
  const tensor = new ort.Tensor('float32', input, [1, 3, size.height, size.width]);
  const times: number[] = [];
  for (let i = -2; i < runs; i++) {
    const start = performance.now();
    await session.run({ [inputName]: tensor });
    if (i >= 0) times.push(performance.now() - start);
  }
  await session.release();
  return times;
}

await main();
