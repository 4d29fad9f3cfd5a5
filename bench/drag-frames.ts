/**
 * Frame times while a reference handle is dragged, and then while a corner of one selected box
 * is dragged (a box resize in the boxes mode), on a photo with 150 boxes, in headless Chromium
 * at a phone viewport: the editing canvas built in production mode, the finger moved one step
 * per frame for 3 s each. Prints the frame intervals (requestAnimationFrame) and the long
 * animation frames Chromium reports; the target is a median within one frame (16.7 ms) and no
 * frame over 32 ms.
 * Run: npx tsx bench/drag-frames.ts [boxes]
 */
import type { Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { serveFolder } from './static-server';
import { FIXTURE_PHOTO } from '../src/analysis/testing/dataset';

const BOXES = Number(process.argv[2] ?? '150');
const PHOTO = FIXTURE_PHOTO;
const STEPS = 180;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Holds the pointer down at `from` and circles it about a point 30 px to its left, 60 px
 * across, one step per frame; prints the frame intervals and long frames under `label`.
 */
async function dragAndMeasure(page: Page, label: string, from: ScreenPoint): Promise<void> {
  const revision = () =>
    page.evaluate(() => (window as unknown as { benchRevision: () => number }).benchRevision());
  const before = await revision();
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; long_: number[] };
    w.frames_.length = 0;
    w.long_.length = 0;
  });
  for (let i = 1; i <= STEPS; i++) {
    const a = (i / STEPS) * 4 * Math.PI;
    await page.mouse.move(from.x - 30 + 30 * Math.cos(a), from.y + 30 * Math.sin(a));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await page.mouse.up();
  const changes = (await revision()) - before;
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; long_: number[] };
    return { frames: [...w.frames_], long: [...w.long_] };
  });
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const over = intervals.filter((d) => d > 32).length;
  console.log(
    `${label}: frames while dragging: ${intervals.length}; interval median ${quantile(intervals, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(intervals, 0.95).toFixed(1)} ms, max ${Math.max(...intervals).toFixed(1)} ms; ` +
      `over 32 ms: ${over}; model changes ${changes} for ${STEPS} steps`,
  );
  console.log(
    `${label}: long animation frames (> 50 ms) reported: ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(1)} ms` : ''}`,
  );
}

async function main(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'bench-drag-'));
  await build({
    logLevel: 'silent',
    root: join(import.meta.dirname, '..'),
    base: './',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: { drag: join(import.meta.dirname, 'drag-frames.html') } },
    },
  });
  // The photo at twice its size, as a phone photo is larger than the data set's.
  const meta = await sharp(PHOTO).metadata();
  const width = (meta.width ?? 0) * 2;
  const height = (meta.height ?? 0) * 2;
  await sharp(PHOTO)
    .resize(width, height)
    .jpeg({ quality: 85 })
    .toFile(join(dist, 'bench', 'bench.jpg'));

  const server = await serveFolder(dist);

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(
      `${server.url}/bench/drag-frames.html?boxes=${BOXES}&width=${width}&height=${height}&photo=bench.jpg`,
    );
    await page.locator('img.annotation-canvas__photo').waitFor();
    await page.waitForFunction(() => 'benchView' in window);
    const view = (await page.evaluate(
      () => (window as unknown as { benchView: unknown }).benchView,
    )) as {
      x: number;
      y: number;
      scale: number;
    };
    const end = { x: view.x + 0.75 * width * view.scale, y: view.y + 0.75 * height * view.scale };
    console.log(
      `photo ${width} x ${height}, ${BOXES} boxes, ${await page.locator('[data-layer="box"]').count()} drawn, view scale ${view.scale.toFixed(3)}`,
    );

    // As text: the script runner would add helpers to a function that the page does not have.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.long_ = [];
      const tick = (t) => {
        window.frames_.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.long_.push(e.duration);
        }).observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // Older Chromium: the frame intervals alone.
      }
    })()`);
    await dragAndMeasure(page, 'reference handle', end);
    const moved = await page.locator('[data-layer="reference"] line').getAttribute('x2');
    console.log(`reference end after the drag (layer x2): ${moved}`);

    // The boxes mode, one box selected: its bottom-right corner handle is dragged.
    const corner = (await page.evaluate(() =>
      (window as unknown as { benchSelectBox: () => unknown }).benchSelectBox(),
    )) as ScreenPoint;
    await page.locator('[data-layer="selected-box"]').waitFor();
    const cornerOnScreen = {
      x: view.x + corner.x * view.scale,
      y: view.y + corner.y * view.scale,
    };
    await dragAndMeasure(page, 'box resize', cornerOnScreen);
    const resized = (await page.evaluate(() =>
      (window as unknown as { benchBox: () => unknown }).benchBox(),
    )) as { right: number; bottom: number };
    console.log(
      `selected box corner after the drag (photo px): ${resized.right.toFixed(1)}, ${resized.bottom.toFixed(1)} (from ${corner.x.toFixed(1)}, ${corner.y.toFixed(1)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    server.close();
    await rm(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
