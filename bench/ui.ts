/**
 * Figures of the app in headless Chromium at a phone viewport, against the reference server:
 * the main bundle's gzip size (what the first screen loads), cold start to the first screen,
 * and the time from choosing a photo to the end of its capture (detection stored, progress
 * closed) and on to the editing screen.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build } from 'vite';
import { startServer } from '../server/app';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { DetailPage } from '../e2e/pages/detail-page';
import { FIXTURE_PHOTOS_DIR } from '../src/analysis/testing/dataset';

const RUNS = 5;
const PHOTOS = join(FIXTURE_PHOTOS_DIR, 'images');
const PASSWORD = 'bench-password-1';

/**
 * Sorts a copy, so the runs are still printed in the order they were measured. For 5 runs it takes
 * index 2, the middle one; for an even number it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Splits the built files by what index.html names: a script or stylesheet in a src or href counts
 * as loaded first, the rest of assets/ as lazy. It reads the build's output, so the build has to
 * finish before it.
 */
async function bundleSizes(dist: string): Promise<void> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  // The captured path starts at assets/, without a leading slash, so that it can be joined to dist
  // and compared with the directory's names below.
  const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  let total = 0;
  for (const file of initial) {
    const gz = gzipSync(await readFile(join(dist, file))).length;
    total += gz;
    console.log(`  initial ${file}: ${kB(gz)} gzip`);
  }
  console.log(`main bundle (everything the first screen loads): ${kB(total)} gzip`);
  const lazy: [string, number][] = [];
  for (const file of await readdir(join(dist, 'assets'))) {
    if (!/\.(js|wasm)$/.test(file) || initial.includes(`assets/${file}`)) continue;
    lazy.push([file, gzipSync(await readFile(join(dist, 'assets', file))).length]);
  }
  lazy.sort((a, b) => b[1] - a[1]);
  console.log(
    `largest lazily loaded files: ${lazy
      .slice(0, 4)
      .map(([f, s]) => `${f} ${kB(s)}`)
      .join(', ')}`,
  );
}

async function main(): Promise<void> {
  // The build and the server's data go to fresh temporary directories, so a run neither overwrites
  // the project's own dist/ nor starts with an earlier run's records.
  const dist = await mkdtemp(join(tmpdir(), 'bench-ui-dist-'));
  const data = await mkdtemp(join(tmpdir(), 'bench-ui-data-'));
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  await bundleSizes(dist);

  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data,
    distDir: dist,
    demoPassword: PASSWORD,
  });
  const browser = await launchBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context for each run starts with empty cache and storage. The browser process is
      // shared, so its launch is not part of the figure.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(server.url);
      await page.getByTestId('login-username').waitFor({ timeout: 30000 });
      starts.push(Date.now() - t0);
      await context.close();
    }
    console.log(
      `cold start to the log-in screen: median ${median(starts)} ms (runs: ${starts.join(', ')})`,
    );

    const context = await phoneContext(browser, {
      geolocation: { latitude: 14.02, longitude: 100.52 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByTestId('login-username').fill('clerk');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('new-measurement').click();
    const detail = new DetailPage(page);
    await detail.waitFor();
    // One photo more than RUNS: the first capture also pays for loading the model and is reported
    // by itself.
    const photos = (await readdir(PHOTOS))
      .filter((f) => f.endsWith('.jpg'))
      .slice(0, RUNS + 1)
      .map((f) => join(PHOTOS, f));
    // Phone photos arrive at up to 1500 px: the same log piles, enlarged.
    const large: string[] = [];
    // Leaves out the first photo, so both medians are taken over the same photos in two sizes.
    for (const [i, photo] of photos.slice(1).entries()) {
      const to = join(data, `large-${i}.jpg`);
      await sharp(photo).resize(1500, 1500).jpeg({ quality: 90 }).toFile(to);
      large.push(to);
    }
    const captures: number[] = [];
    // One capture at a time, in this order, since the figures are told apart by position: with 6
    // photos, index 0 is the first load, 1 to 5 the later small ones and 6 to 10 the enlarged
    // ones.
    for (const photo of [...photos, ...large]) captures.push(await detail.addPhoto('in', photo));
    const small = captures.slice(1, photos.length);
    const big = captures.slice(photos.length);
    console.log(
      `photo chosen to editing screen (or capture stored, without one): first (640 px), with model loading ${captures[0]} ms`,
    );
    console.log(`  later 640 px photos: median ${median(small)} ms (runs: ${small.join(', ')})`);
    console.log(`  1500 px photos: median ${median(big)} ms (runs: ${big.join(', ')})`);
    await context.close();
  } finally {
    // The browser and the server close before the directories they use are removed, also when a
    // measurement fails.
    await browser.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}

await main();
