/*
 * Runs the detector in a real browser through detect.html and compares its results with
 * references: the fixtures' known colours, labelled boxes, the Node engine and, for WebGPU, the
 * wasm result. Most tests share one page opened once, so its errors and console lines add up
 * across them. Photos reach that page through intercepted /fixture/ requests, answered from disk
 * or from a map that a test fills before asking for the photo. The WebGPU test starts a browser of
 * its own, and the last test only reads the built files in dist/.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';
import { setUpJourneys } from './support/journey';
import { createNodeEngine } from '../src/analysis/node/runtime';
import { FIXTURE_PHOTOS_DIR, labelledPhotos } from '../src/analysis/testing/dataset';
import { matchBoxes, type Box } from '../src/analysis/testing/metrics';
import { BLOCK, GRID } from '../src/analysis/fixtures/make-fixtures';
import type { PageResult } from '../src/analysis/detect-page';

const FIXTURES = new URL('../src/analysis/fixtures/', import.meta.url);
const ASSETS = new URL('../public/assets/', import.meta.url).pathname;
/** Photos made by a test, served under /fixture/png/. */
const pngs = new Map<string, Buffer>();

/**
 * A type is erased before page.evaluate sends a callback to the browser, so the callbacks may name
 * this one; values from the test have to be passed as arguments.
 */
type DetectPage = Window['detectPage'];

describe('detector in the browser', () => {
  const journeys = setUpJourneys();
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // Never cleared: a line logged during an earlier test also satisfies a later toContain.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    context = await phoneContext(journeys.browser);
    // Test photos are served under /fixture/ from the test's own files.
    await context.route(/\/fixture\//, (route) => {
      // The rest of the path picks the source: "photos/a.jpg" is read from the dataset's images
      // folder, "png/0.png" is the map entry "0.png", and another name is a file of the fixtures
      // folder.
      const name = decodeURIComponent(
        new URL(route.request().url()).pathname.replace('/fixture/', ''),
      );
      if (name.startsWith('png/'))
        return route.fulfill({ body: pngs.get(name.slice(4)), contentType: 'image/png' });
      const file = name.startsWith('photos/')
        ? join(FIXTURE_PHOTOS_DIR, 'images', name.slice(7))
        : new URL(name, FIXTURES);
      return route.fulfill({ body: readFileSync(file), contentType: 'image/jpeg' });
    });
    page = await context.newPage();
    errors = trackErrors(page);
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`${journeys.app.url}/detect.html`);
    // The page's script sets detectPage itself, so calls made before this wait ends could find it
    // undefined.
    await page.waitForFunction(() => 'detectPage' in window);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('decodes photos upright by their EXIF orientation with the browser codecs', async () => {
    // Block centres, row by row, in the order of GRID.flat() below, so colour i belongs to point
    // i. Centres keep clear of block edges, where JPEG compression blends neighbouring colours.
    const centres: [number, number][] = GRID.flatMap((row, r) =>
      row.map((_, c): [number, number] => [c * BLOCK + BLOCK / 2, r * BLOCK + BLOCK / 2]),
    );
    // The eight EXIF orientations must all give the same upright picture. Orientations 5 to 8 swap
    // the sides, so ignoring the tag would show up as 16 x 32.
    for (let n = 1; n <= 8; n++) {
      const decoded = await page.evaluate(
        ([url, points]) => (window.detectPage as DetectPage).decode(url, points),
        [`/fixture/orientation-${n}.jpg`, centres] as const,
      );
      expect([decoded.width, decoded.height]).toEqual([32, 16]);
      const expected = GRID.flat();
      // Alpha is dropped, and each channel may be off by up to 23, since JPEG is lossy and colours
      // do not come back exactly.
      decoded.colours.forEach((rgba, i) =>
        rgba
          .slice(0, 3)
          .forEach((v, k) =>
            expect(Math.abs(v - expected[i][k]), `orientation ${n}`).toBeLessThan(24),
          ),
      );
    }
    const tall = await page.evaluate(() =>
      (window.detectPage as DetectPage).decode('/fixture/portrait-4000x3000-orientation-6.jpg', []),
    );
    expect([tall.width, tall.height]).toEqual([3000, 4000]);
  });

  it('runs a real log photo through the plugin worker and draws the boxes it returns', async () => {
    // Browsers give SharedArrayBuffer, which threaded wasm needs, only to cross-origin isolated
    // pages.
    expect(await page.evaluate(() => (window.detectPage as DetectPage).crossOriginIsolated)).toBe(
      true,
    );
    const [photo] = await labelledPhotos();
    const name = photo.image.split('/').pop()!;
    const result: PageResult = await page.evaluate(
      (url) => (window.detectPage as DetectPage).detect(url, true),
      `/fixture/photos/${name}`,
    );
    expect([result.width, result.height]).toEqual([640, 640]);
    expect(result.boxes.length).toBeGreaterThan(0);
    // Labels are fractions of the photo's sides: 0.25 becomes 160 px, the unit of the returned
    // boxes.
    const labels = photo.boxes.map((b): Box => [b[0] * 640, b[1] * 640, b[2] * 640, b[3] * 640]);
    expect(matchBoxes(result.boxes as unknown as Box[], labels).truePositives).toBeGreaterThan(0);
    expect(result.tags).toEqual([]);
    expect(consoleLines).toContain('loading model');
    // Kept for a look: the photo with the returned boxes drawn on it.
    await page.locator('#view').screenshot({ path: join(tmpdir(), 'detector-e2e.png') });
    expect(errors).toEqual([]);
  });

  it('prepares photos with the browser pipeline as the Node path does: boxes within 1 px at the same scale', async () => {
    // PNG, so that both sides decode the very same pixels; at their own 640 px the photos go
    // through one pass, fed at 608 px, so both resize them to the same scale.
    const photos = await labelledPhotos();
    const engine = createNodeEngine({ threads: 2 });
    await engine.loadYoloModel({
      config: readFileSync(join(ASSETS, 'yolo.cfg'), 'utf8'),
      model: new Uint8Array(readFileSync(join(ASSETS, 'yolo.weights'))),
      inputSize: 608,
    });
    // Pins the resizer this comparison is about; the tolerances below would mean something else
    // with another one.
    expect(engine.loadedDetector!.resizer.name).toBe('javascript');
    let paired = 0;
    let within = 0;
    let boxes = 0;
    let unpaired = 0;
    for (const [i, photo] of photos.entries()) {
      const png = await sharp(photo.image).png().toBuffer();
      // Stored before the page is told to fetch it, as the route reads the map at request time.
      pngs.set(`${i}.png`, png);
      const browserSide: PageResult = await page.evaluate(
        (url) => (window.detectPage as DetectPage).detect(url),
        `/fixture/png/${i}.png`,
      );
      const { data, info } = await sharp(png)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // No tiles means the photo goes through in a single pass, which the equal scale of both
      // sides depends on.
      expect(engine.loadedDetector!.plan(info.width, info.height).tiles).toEqual([]);
      const nodeSide = (
        await engine.performMultiscaleInference({
          input: new Uint8Array(data.buffer, data.byteOffset, data.length),
          imageWidth: info.width,
          imageHeight: info.height,
        })
      ).detections as unknown as Box[];
      const m = matchBoxes(nodeSide, browserSide.boxes as unknown as Box[]);
      // Entry k holds the index of the browser box paired with Node box k, negative when it has
      // none. The gap is the largest difference among the four box values, so one edge off by 2 px
      // puts the pair outside.
      m.matchedLabel.forEach((j, k) => {
        if (j < 0) return;
        paired++;
        const gap = Math.max(
          ...[0, 1, 2, 3].map((q) => Math.abs(nodeSide[k][q] - browserSide.boxes[j][q])),
        );
        if (gap <= 1) within++;
      });
      boxes += nodeSide.length + browserSide.boxes.length;
      // A pair uses up one box on each side: 30 and 31 boxes with 29 pairs leave 61 - 58 = 3
      // unpaired.
      unpaired += nodeSide.length + browserSide.boxes.length - 2 * m.truePositives;
    }
    // A floor on the sample, so that the two ratios below are not met by a handful of boxes.
    expect(paired).toBeGreaterThan(400);
    // The two resamplers differ by a grey level here and there; that may move a box by more
    // than a pixel, or keep one side's near-threshold box only, but rarely.
    expect(within / paired).toBeGreaterThan(0.98);
    expect(unpaired / boxes).toBeLessThan(0.02);
  });

  it('runs the model on WebGPU where the browser offers an adapter, with the boxes of wasm', async () => {
    // SwiftShader's software adapter stands in for a phone's GPU.
    const gpuBrowser = await launchBrowser([
      '--enable-unsafe-webgpu',
      '--use-webgpu-adapter=swiftshader',
    ]);
    try {
      const gpuContext = await phoneContext(gpuBrowser);
      // Routes belong to their context, so the one set up in beforeAll does not serve this
      // browser.
      await gpuContext.route(/\/fixture\/photos\//, (route) =>
        route.fulfill({
          body: readFileSync(
            join(
              FIXTURE_PHOTOS_DIR,
              'images',
              new URL(route.request().url()).pathname.split('/').pop()!,
            ),
          ),
          contentType: 'image/jpeg',
        }),
      );
      const gpuPage = await gpuContext.newPage();
      const gpuErrors = trackErrors(gpuPage);
      const lines: string[] = [];
      gpuPage.on('console', (m) => lines.push(m.text()));
      await gpuPage.goto(`${journeys.app.url}/detect.html`);
      await gpuPage.waitForFunction(() => 'detectPage' in window);
      const [photo] = await labelledPhotos();
      const url = `/fixture/photos/${photo.image.split('/').pop()!}`;
      const onGpu: PageResult = await gpuPage.evaluate(
        (u) => (window.detectPage as DetectPage).detect(u),
        url,
      );
      // Polled because console messages reach the test asynchronously, possibly after detect has
      // returned.
      await expect.poll(() => lines).toContain('detector: model on webgpu');
      const onWasm: PageResult = await page.evaluate(
        (u) => (window.detectPage as DetectPage).detect(u),
        url,
      );
      expect(consoleLines).toContain('detector: model on wasm');
      expect(onWasm.boxes.length).toBeGreaterThan(20);
      const m = matchBoxes(onGpu.boxes as unknown as Box[], onWasm.boxes as unknown as Box[], 0.9);
      // With 40 wasm boxes, 39 must match (0.975), as 38 give only 0.95. This ratio does not see
      // surplus GPU boxes; the difference in counts below limits those.
      expect(m.truePositives / onWasm.boxes.length).toBeGreaterThan(0.97);
      expect(Math.abs(onGpu.boxes.length - onWasm.boxes.length)).toBeLessThanOrEqual(2);
      expect(gpuErrors).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the extra browser running.
      await gpuBrowser.close();
    }
  }, 120000);

  it('keeps onnxruntime and OpenCV out of what the app loads at start', () => {
    const dist = new URL('../dist/', import.meta.url).pathname;
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Takes scripts and preload links alike, without the leading slash: href="/assets/x.js" gives
    // assets/x.js. Chunks that index.html does not name are not examined, so the libraries may sit
    // in those.
    const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    // With an empty list the loop would check nothing and the test would pass.
    expect(initial.length).toBeGreaterThan(0);
    for (const file of initial) {
      const code = readFileSync(join(dist, file), 'utf8');
      expect(code, file).not.toMatch(/InferenceSession|ArucoDetector|ort-wasm-simd-threaded\.wasm/);
    }
  });
});
