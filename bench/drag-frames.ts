/**
 * The cost of a drag on the editing canvas as the number of boxes grows, in headless Chromium
 * at a phone viewport: the editing canvas built in production mode on a photo with 150 and
 * with 3000 boxes (dense piles give 500 to 1300 ends), a reference handle and then a corner
 * of one selected box (a box resize in the boxes mode) dragged one step per frame. Each step's
 * main-thread time is the renderer's own task time (CDP Performance metrics, "TaskDuration")
 * over the drag, divided by the steps; the rounds run in turn and give medians. The frame
 * intervals (requestAnimationFrame) and the long animation frames Chromium reports are printed
 * beside: headless frames keep their cadence while input handling slips, so they show little.
 * Run: npx tsx bench/drag-frames.ts
 */
import type { CDPSession, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { serveFolder } from './static-server';
import { FIXTURE_PHOTO } from '../src/analysis/testing/dataset';

const FEW = 150;
const MANY = 3000;
const ROUNDS = 5;
const STEPS = 120;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const median = (xs: number[]) => quantile(xs, 0.5);

interface ScreenPoint {
  x: number;
  y: number;
}

interface DragFigures {
  /** Main-thread ms per step, and its script, layout and style shares. */
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  frameMedian: number;
  frameMax: number;
  longFrames: number;
  changes: number;
}

interface Seconds {
  task: number;
  script: number;
  layout: number;
  style: number;
}

async function taskSeconds(cdp: CDPSession): Promise<Seconds> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    layout: value('LayoutDuration'),
    style: value('RecalcStyleDuration'),
  };
}

/**
 * Holds the pointer down at `from` and circles it about a point 30 px to its left, 60 px
 * across, one step per frame.
 */
async function drag(page: Page, cdp: CDPSession, from: ScreenPoint): Promise<DragFigures> {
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
  const start = await taskSeconds(cdp);
  for (let i = 1; i <= STEPS; i++) {
    const a = (i / STEPS) * 4 * Math.PI;
    await page.mouse.move(from.x - 30 + 30 * Math.cos(a), from.y + 30 * Math.sin(a));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  const end = await taskSeconds(cdp);
  await page.mouse.up();
  const changes = (await revision()) - before;
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; long_: number[] };
    return { frames: [...w.frames_], long: [...w.long_] };
  });
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  return {
    taskMs: ((end.task - start.task) * 1000) / STEPS,
    scriptMs: ((end.script - start.script) * 1000) / STEPS,
    layoutMs: ((end.layout - start.layout) * 1000) / STEPS,
    styleMs: ((end.style - start.style) * 1000) / STEPS,
    frameMedian: median(intervals),
    frameMax: Math.max(...intervals),
    longFrames: long.length,
    changes,
  };
}

async function openCanvas(
  page: Page,
  url: string,
  boxes: number,
  width: number,
  height: number,
): Promise<{ x: number; y: number; scale: number }> {
  await page.goto(
    `${url}/bench/drag-frames.html?boxes=${boxes}&width=${width}&height=${height}&photo=bench.jpg`,
  );
  await page.locator('img.annotation-canvas__photo').waitFor();
  await page.waitForFunction(() => 'benchView' in window);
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
  return (await page.evaluate(() => (window as unknown as { benchView: unknown }).benchView)) as {
    x: number;
    y: number;
    scale: number;
  };
}

type Kind = 'reference handle' | 'box corner';

async function round(
  page: Page,
  cdp: CDPSession,
  url: string,
  boxes: number,
  size: { width: number; height: number },
): Promise<Record<Kind, DragFigures>> {
  const { width, height } = size;
  const view = await openCanvas(page, url, boxes, width, height);
  const end = { x: view.x + 0.75 * width * view.scale, y: view.y + 0.75 * height * view.scale };
  const reference = await drag(page, cdp, end);
  // The boxes mode, one box selected: its bottom-right corner handle is dragged.
  const corner = (await page.evaluate(() =>
    (window as unknown as { benchSelectBox: () => unknown }).benchSelectBox(),
  )) as ScreenPoint;
  await page.locator('[data-layer="selected-box"]').waitFor();
  const box = await drag(page, cdp, {
    x: view.x + corner.x * view.scale,
    y: view.y + corner.y * view.scale,
  });
  return { 'reference handle': reference, 'box corner': box };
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
  const meta = await sharp(FIXTURE_PHOTO).metadata();
  const size = { width: (meta.width ?? 0) * 2, height: (meta.height ?? 0) * 2 };
  await sharp(FIXTURE_PHOTO)
    .resize(size.width, size.height)
    .jpeg({ quality: 85 })
    .toFile(join(dist, 'bench', 'bench.jpg'));

  const server = await serveFolder(dist);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const figures: Record<number, Record<Kind, DragFigures>[]> = { [FEW]: [], [MANY]: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const boxes of [FEW, MANY]) {
        figures[boxes].push(await round(page, cdp, server.url, boxes, size));
      }
    }
    console.log(
      `photo ${size.width} x ${size.height}, ${STEPS} steps per drag, medians of ${ROUNDS} rounds`,
    );
    const perStep = (boxes: number, kind: Kind) =>
      median(figures[boxes].map((f) => f[kind].taskMs));
    const ratios: number[] = [];
    for (const kind of ['reference handle', 'box corner'] as const) {
      for (const boxes of [FEW, MANY]) {
        const all = figures[boxes].map((f) => f[kind]);
        console.log(
          `  ${kind}, ${boxes} boxes: main thread ${perStep(boxes, kind).toFixed(2)} ms per step (script ${median(all.map((f) => f.scriptMs)).toFixed(2)}, layout ${median(all.map((f) => f.layoutMs)).toFixed(2)}, style ${median(all.map((f) => f.styleMs)).toFixed(2)}; runs ${all.map((f) => f.taskMs.toFixed(2)).join(', ')}); frame interval median ${median(all.map((f) => f.frameMedian)).toFixed(1)} ms, max ${Math.max(...all.map((f) => f.frameMax)).toFixed(1)} ms; long animation frames ${all.reduce((n, f) => n + f.longFrames, 0)}; model changes ${all[0].changes} for ${STEPS} steps`,
        );
      }
      const ratio = perStep(MANY, kind) / perStep(FEW, kind);
      ratios.push(ratio);
      console.log(
        `  ${kind}: main-thread ms per drag step with ${MANY} boxes / with ${FEW} boxes: ${ratio.toFixed(2)}`,
      );
    }
    // The line of record: the drag that grows most with the boxes.
    console.log(
      `main-thread ms per drag step with ${MANY} boxes / with ${FEW} boxes: ${Math.max(...ratios).toFixed(2)}`,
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
