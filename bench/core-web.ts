/**
 * The local database in headless Chromium with the real web file adapter, on a profile kept on
 * disk (IndexedDB as a phone's browser keeps it): single inserts and updates in stores of
 * growing size against a plain IndexedDB put of the same record, and the time from opening
 * the app to its first screen (the overview of a logged-in user) and to its list of stored
 * measurements drawn (the first rows on screen), with 5000 measurements against 50 in one run.
 * Records of 6 photos x 100 boxes (about 32 KiB), stored one insert after the other as the app
 * stores them; medians. Single changes are timed a moment apart, as captures come; a burst
 * of inserts back to back shows what the merging of chunks costs on average.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, PHONE } from '../e2e/support/browser';
import { pageCall } from '../e2e/support/page-call';
import { startServer } from '../server/app';

const SIZES = [10, 500, 2000];
const FIRST_SCREEN_SIZES = [0, 50, 500, 2000, 5000];
const ROUNDS = 15;
const BURST = 64;
const STARTS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1);

type BenchStore = {
  seed(n: number): Promise<number>;
  changes(
    n: number,
    rounds: number,
    burst: number,
  ): Promise<{
    openMs: number;
    readMs: number;
    insert: number[];
    update: number[];
    burstMs: number;
    stats: { changeLines: number; records: number };
  }>;
  plainPut(n: number, rounds: number): Promise<number[]>;
  fileRead(rounds: number): Promise<{ readMs: number; splitMs: number }>;
};

async function benchPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/bench/core-web.html`);
  await page.waitForFunction(() => 'benchStore' in window);
  return page;
}

const call = <K extends keyof BenchStore & string>(
  page: Page,
  name: K,
  ...args: Parameters<BenchStore[K]>
) => pageCall<BenchStore>(page, 'benchStore')(name, ...args);

/**
 * Marks, in the page's own clock (from the start of its navigation), the frame in which the
 * overview is first drawn and the one in which the list of measurements is: taken in the page,
 * because the long tasks that build a list of 2000 rows would hold back any check from outside.
 */
const FRAME_MARKS = `
  window.__frames = {};
  const seen = (id, name) => {
    if (window.__frames[name] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
      window.__frames[name] = -1;
      requestAnimationFrame(() => (window.__frames[name] = performance.now()));
    }
  };
  new MutationObserver(() => {
    seen('overview', 'first');
    seen('offline-item', 'list');
    seen('offline-empty', 'list');
  }).observe(document, { subtree: true, childList: true });
`;

/** A start of the app in a new tab (the last one closed): its first screen and its list. */
async function firstScreen(
  context: BrowserContext,
  url: string,
): Promise<{ first: number; list: number }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => ((window as unknown as { __frames: { list?: number } }).__frames.list ?? -1) > 0,
    undefined,
    { timeout: 60_000 },
  );
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: { first: number; list: number } }).__frames,
  );
  await page.close();
  return { first: Math.round(frames.first), list: Math.round(frames.list) };
}

export async function run(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const dist = await mkdtemp(join(tmpdir(), 'bench-core-web-dist-'));
  const data = await mkdtemp(join(tmpdir(), 'bench-core-web-data-'));
  const profile = await mkdtemp(join(tmpdir(), 'bench-core-web-profile-'));
  await build({
    root,
    logLevel: 'silent',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: join(root, 'index.html'),
          bench: join(import.meta.dirname, 'core-web.html'),
        },
      },
    },
  });
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data,
    distDir: dist,
    demoPassword: 'bench-password-1',
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'th-TH',
  });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])(https?|wss?):/, (route) =>
    route.abort('blockedbyclient'),
  );
  await context.addInitScript({ content: FRAME_MARKS });
  try {
    for (const page of context.pages()) await page.close();
    console.log(
      `store on the web adapter (headless Chromium, disk profile), records of 6 photos x 100 boxes, median of ${ROUNDS}`,
    );
    for (const n of SIZES) {
      const page = await benchPage(context, server.url);
      const bytes = await call(page, 'seed', n);
      const { openMs, readMs, insert, update, burstMs, stats } = await call(
        page,
        'changes',
        n,
        ROUNDS,
        BURST,
      );
      const plain = await call(page, 'plainPut', n, ROUNDS);
      await page.close();
      console.log(
        `  ${n} records (${(bytes / 1024 / 1024).toFixed(1)} MiB): open ${ms(openMs)} ms, first read of the measurements ${ms(readMs)} ms, file lines after: ${stats.changeLines}`,
      );
      console.log(`web insert ms at ${n} records: ${ms(median(insert))}`);
      console.log(`web update ms at ${n} records: ${ms(median(update))}`);
      console.log(`web plain IndexedDB put ms at ${n} records: ${ms(median(plain))}`);
      console.log(
        `  insert / plain put at ${n} records: ${(median(insert) / median(plain)).toFixed(1)} x`,
      );
      console.log(
        `  ${BURST} inserts back to back at ${n} records, merges of chunks included: ${ms(burstMs / BURST)} ms each`,
      );
    }
    const filled = new Map<number, number>();
    for (const n of FIRST_SCREEN_SIZES) {
      const page = await benchPage(context, server.url);
      await call(page, 'seed', n);
      if (n === Math.max(...FIRST_SCREEN_SIZES)) {
        const { readMs, splitMs } = await call(page, 'fileRead', 5);
        console.log(
          `  ${n} records: the file's text read alone ${ms(readMs)} ms, split into lines ${ms(splitMs)} ms`,
        );
      }
      await page.close();
      const runs: { first: number; list: number }[] = [];
      for (let i = 0; i < STARTS; i++) runs.push(await firstScreen(context, server.url));
      filled.set(n, median(runs.map((r) => r.list)));
      console.log(`first screen ms with ${n} records: ${median(runs.map((r) => r.first))}`);
      console.log(
        `  offline list filled ms with ${n} records: ${median(runs.map((r) => r.list))} (first screen runs: ${runs.map((r) => r.first).join(', ')})`,
      );
    }
    const [many, few] = [filled.get(5000) ?? NaN, filled.get(50) ?? NaN];
    console.log(
      `offline list filled with 5000 records / with 50 records: ${(many / few).toFixed(2)} (${many} / ${few} ms)`,
    );
  } finally {
    await context.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
