/**
 * Figures of the app in headless Chromium at a phone viewport, against the reference server,
 * beside a minimal Ionic React page (Ionic's blank starter) built with the app's own build
 * settings and the same package versions (bench/minimal-ionic/), served by the same server:
 * - the gzip size of every script and style sheet the page has fetched when its first screen
 *   is drawn (what index.html names and what the start loads after it), and of index.html's
 *   own files alone;
 * - the time from opening the page to its first screen drawn (the log-in screen; the
 *   minimal page's button), measured in the page's own clock, fresh browser contexts in turn;
 * - the time from choosing a photo (the file input's change) to the editing screen fully on
 *   view (no transition running, no progress dialog, its photo decoded), less the capture's
 *   own recognition time ("Total recognition time: N ms").
 * Ratios are measured in one run: absolute times differ between machines.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import viteConfig from '../vite.config';
import { startServer } from '../server/app';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { DetailPage } from '../e2e/pages/detail-page';
import { FIXTURE_PHOTOS_DIR } from '../src/analysis/testing/dataset';

const STARTS = 9;
const CAPTURES = 5;
const PHOTOS = join(FIXTURE_PHOTOS_DIR, 'images');
const PASSWORD = 'bench-password-1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (bytes: number) => (bytes / 1024).toFixed(1);

/** What index.html loads before anything else: its scripts, preloads and style sheets. */
async function initialFiles(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
}

async function initialGzipBytes(dist: string, label: string): Promise<number> {
  let total = 0;
  for (const file of await initialFiles(dist)) {
    const gz = gzipSync(await readFile(join(dist, file))).length;
    total += gz;
    console.log(`  ${label} ${file}: ${kB(gz)} kB gzip`);
  }
  return total;
}

async function largestLazyFiles(dist: string): Promise<string> {
  const initial = await initialFiles(dist);
  const lazy: [string, number][] = [];
  for (const file of await readdir(join(dist, 'assets'))) {
    if (!/\.(js|wasm)$/.test(file) || initial.includes(`assets/${file}`)) continue;
    lazy.push([file, gzipSync(await readFile(join(dist, 'assets', file))).length]);
  }
  lazy.sort((a, b) => b[1] - a[1]);
  return lazy
    .slice(0, 4)
    .map(([f, s]) => `${f} ${kB(s)} kB`)
    .join(', ');
}

/**
 * The app's plugins but its offline copy: the minimal page has no service worker to build
 * (and the app's own is not part of its first screen).
 */
const minimalPlugins = [viteConfig.plugins ?? []]
  .flat(Infinity as 1)
  .filter(
    (plugin) =>
      !(plugin && typeof plugin === 'object' && 'name' in plugin && /pwa/.test(plugin.name)),
  );

/** The minimal page, with the app's plugins, target and tree-shaking. */
async function buildMinimal(outDir: string): Promise<void> {
  const root = join(import.meta.dirname, 'minimal-ionic');
  await build({
    ...viteConfig,
    plugins: minimalPlugins,
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'silent',
    build: {
      ...viteConfig.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        ...viteConfig.build?.rollupOptions,
        input: { main: join(root, 'index.html') },
      },
    },
  });
}

/**
 * Notes, in the page's clock, the first frame in which `selector` is on a page Ionic shows
 * (neither hidden nor still invisible before its transition, fully opaque).
 */
const firstScreenMark = (selector: string) => `
  window.__shownAt = undefined;
  const check = (t) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const page = el && el.closest('.ion-page');
    const shown =
      page &&
      !page.classList.contains('ion-page-invisible') &&
      !page.classList.contains('ion-page-hidden') &&
      getComputedStyle(page).opacity === '1';
    if (shown) {
      window.__shownAt = t;
      window.__firstFiles = performance
        .getEntriesByType('resource')
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.startsWith('/assets/') && (p.endsWith('.js') || p.endsWith('.css')));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

interface FirstScreen {
  /** Milliseconds from the navigation to the frame that shows it. */
  at: number;
  /** The scripts and style sheets fetched until then, as paths ("/assets/…"). */
  files: string[];
}

async function timeFirstScreen(context: BrowserContext, url: string): Promise<FirstScreen> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __shownAt?: number }).__shownAt !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const shown = await page.evaluate(() => {
    const w = window as { __shownAt?: number; __firstFiles?: string[] };
    return { at: w.__shownAt ?? NaN, files: w.__firstFiles ?? [] };
  });
  await page.close();
  return shown;
}

async function gzipBytesOf(dist: string, files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of new Set(files)) total += gzipSync(await readFile(join(dist, file))).length;
  return total;
}

/**
 * From the file input's change (the photo chosen) to the first frame in which the editing
 * screen is fully on view: its page shown and opaque, no animation of it running, no progress
 * dialog left in the document, its photo decoded.
 */
const CAPTURE_MARKS = `
  window.__capture = {};
  const editorShown = () => {
    if (document.querySelector('ion-loading')) return false;
    const pages = document.querySelectorAll(
      '[data-testid="editing-screen"]:not(.ion-page-hidden):not(.ion-page-invisible)',
    );
    const editor = pages[pages.length - 1];
    if (!editor || getComputedStyle(editor).opacity !== '1') return false;
    if (editor.getAnimations().some((a) => a.playState === 'running')) return false;
    const photo = editor.querySelector('img.annotation-canvas__photo');
    return !!photo && photo.complete && photo.naturalWidth > 0;
  };
  const watch = (t) => {
    if (editorShown()) window.__capture.editorAt = t;
    else requestAnimationFrame(watch);
  };
  document.addEventListener(
    'change',
    (e) => {
      if (!(e.target instanceof HTMLInputElement) || e.target.type !== 'file') return;
      window.__capture = { chosenAt: performance.now() };
      requestAnimationFrame(watch);
    },
    true,
  );
`;

interface Capture {
  total: number;
  recognition: number;
}

async function capture(page: Page, detail: DetailPage, file: string): Promise<Capture> {
  const recognition = new Promise<number>((resolve) => {
    const listen = (m: { text(): string }) => {
      const found = /^Total recognition time: (\d+) ms$/.exec(m.text());
      if (!found) return;
      page.off('console', listen);
      resolve(Number(found[1]));
    };
    page.on('console', listen);
  });
  const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
  await detail.grid('in').getByTestId('photo-add').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    () => (window as { __capture?: { editorAt?: number } }).__capture?.editorAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const { chosenAt, editorAt } = await page.evaluate(
    () => (window as unknown as { __capture: { chosenAt: number; editorAt: number } }).__capture,
  );
  const editor = page.locator('[data-testid="editing-screen"]:not(.ion-page-hidden)');
  await editor.getByTestId('editing-cancel').click();
  await detail.waitFor();
  return { total: editorAt - chosenAt, recognition: await recognition };
}

async function main(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'bench-ui-dist-'));
  const minimalDist = await mkdtemp(join(tmpdir(), 'bench-ui-minimal-'));
  const data = await mkdtemp(join(tmpdir(), 'bench-ui-data-'));
  const minimalData = await mkdtemp(join(tmpdir(), 'bench-ui-minimal-data-'));
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  await buildMinimal(minimalDist);

  const appInitial = await initialGzipBytes(dist, 'app');
  const minimalInitial = await initialGzipBytes(minimalDist, 'minimal page');
  console.log(`largest lazily loaded files of the app: ${await largestLazyFiles(dist)}`);
  console.log(
    `  index.html's own files: app ${kB(appInitial)} kB, minimal page ${kB(minimalInitial)} kB gzip`,
  );

  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data,
    distDir: dist,
    demoPassword: PASSWORD,
  });
  const minimalServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: minimalData,
    distDir: minimalDist,
    demoPassword: PASSWORD,
  });
  const browser = await launchBrowser();
  try {
    const app: FirstScreen[] = [];
    const minimal: FirstScreen[] = [];
    // In turn, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < STARTS; i++) {
      for (const [url, selector, into] of [
        [server.url, '[data-testid="login-username"]', app],
        [minimalServer.url, '[data-testid="minimal-ready"]', minimal],
      ] as const) {
        const context = await phoneContext(browser);
        await context.addInitScript({ content: firstScreenMark(selector) });
        into.push(await timeFirstScreen(context, url));
        await context.close();
      }
    }
    // The files of a start are the same in every run: the first run's are counted.
    const appBytes = await gzipBytesOf(dist, app[0].files);
    const minimalBytes = await gzipBytesOf(minimalDist, minimal[0].files);
    console.log(`  the app's first screen loads: ${app[0].files.join(', ')}`);
    console.log(
      `main bundle gzip kB / minimal Ionic React page: ${(appBytes / minimalBytes).toFixed(2)} (${kB(appBytes)} / ${kB(minimalBytes)} kB, everything each page fetched for its first screen)`,
    );
    const times = (xs: FirstScreen[]) => xs.map((x) => x.at);
    const round = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
    const [a, m] = [median(times(app)), median(times(minimal))];
    console.log(
      `first screen / minimal Ionic React page: ${(a / m).toFixed(2)} (median ${Math.round(a)} / ${Math.round(m)} ms; app runs ${round(times(app))}; minimal runs ${round(times(minimal))})`,
    );

    const context = await phoneContext(browser, {
      geolocation: { latitude: 14.02, longitude: 100.52 },
      permissions: ['geolocation'],
    });
    await context.addInitScript({ content: CAPTURE_MARKS });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByTestId('login-username').fill('clerk');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('new-measurement').click();
    const detail = new DetailPage(page);
    await detail.waitFor();
    const photos = (await readdir(PHOTOS))
      .filter((f) => f.endsWith('.jpg'))
      .slice(0, CAPTURES + 1)
      .map((f) => join(PHOTOS, f));
    // Phone photos arrive at up to 1500 px: the same log piles, enlarged.
    const large: string[] = [];
    for (const [i, photo] of photos.slice(1).entries()) {
      const to = join(data, `large-${i}.jpg`);
      await sharp(photo).resize(1500, 1500).jpeg({ quality: 90 }).toFile(to);
      large.push(to);
    }
    const captures: Capture[] = [];
    for (const photo of [...photos, ...large]) captures.push(await capture(page, detail, photo));
    const describe = (xs: Capture[]) =>
      `chosen to editor median ${Math.round(median(xs.map((c) => c.total)))} ms, recognition median ${median(xs.map((c) => c.recognition))} ms (runs: ${xs.map((c) => `${Math.round(c.total)}/${c.recognition}`).join(', ')})`;
    console.log(
      `first photo (640 px, the model loaded with it): chosen to editor ${Math.round(captures[0].total)} ms, recognition ${captures[0].recognition} ms`,
    );
    const later = captures.slice(1);
    console.log(`  later 640 px photos: ${describe(later.slice(0, photos.length - 1))}`);
    console.log(`  1500 px photos: ${describe(later.slice(photos.length - 1))}`);
    console.log(
      `photo chosen to editor ms minus inference ms: ${Math.round(median(later.map((c) => c.total - c.recognition)))}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await minimalServer.close();
    for (const dir of [dist, minimalDist, data, minimalData]) {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

await main();
