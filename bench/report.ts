/**
 * Time to make a report on a phone-like browser: headless Chromium at a phone viewport with
 * its CPU slowed four times (one core of a mid-range phone), the app's report module built in
 * production mode. The PDF of a measurement of 12 photos (1500 x 1125 JPEG, as the camera
 * takes them) with 100 boxes each, and the spreadsheet of a measurement of 2000 logs. The
 * first making of each kind loads its library; the median of the makings after it is the
 * figure a clerk sees from then on. Prints
 *   report pdf ms for 12 photos of 100 boxes: N
 *   report xlsx ms for 2000 logs: N
 * Run: npm run bench:report
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { serveFolder } from './static-server';
import { pageCall } from '../e2e/support/page-call';
import { labelledPhotos } from '../src/analysis/testing/dataset';

const THROTTLE = 4;
const RUNS = 5;

type BenchApi = {
  setUp: (sources: string[]) => Promise<number[]>;
  make: (name: string, format: 'pdf' | 'xlsx') => Promise<{ ms: number; bytes: number }>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'bench-report-'));
  // The app's own build settings less its compressed copies, which the page does not need.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, '..'),
    base: '/',
    build: {
      target: 'es2022',
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: { report: join(import.meta.dirname, 'report.html') } },
    },
  });
  // Camera-size photos made from the committed log photos.
  await mkdir(join(dist, 'photos'), { recursive: true });
  const sources: string[] = [];
  for (const [i, photo] of (await labelledPhotos()).entries()) {
    const jpeg = await sharp(photo.image).resize(1500, 1125).jpeg({ quality: 90 }).toBuffer();
    await writeFile(join(dist, 'photos', `${i}.jpg`), jpeg);
    sources.push(`/photos/${i}.jpg`);
  }

  const server = await serveFolder(dist);

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/report.html`);
    await page.waitForFunction(() => 'bench' in window);
    const call = pageCall<BenchApi>(page, 'bench');
    const logs = await call('setUp', sources);
    console.log(`measurements: ${logs.join(' and ')} logs; CPU slowed ${THROTTLE} times`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    for (const [name, format, line] of [
      ['photos', 'pdf', 'report pdf ms for 12 photos of 100 boxes'],
      ['logs', 'xlsx', 'report xlsx ms for 2000 logs'],
    ] as const) {
      const first = await call('make', name, format);
      const times: number[] = [];
      let size = first.bytes;
      for (let i = 0; i < RUNS; i++) {
        const made = await call('make', name, format);
        times.push(made.ms);
        size = made.bytes;
      }
      console.log(
        `${format}: first making (library loaded with it) ${first.ms.toFixed(0)} ms; ` +
          `after it ${times.map((t) => t.toFixed(0)).join(', ')} ms; file ${(size / 1e6).toFixed(2)} MB`,
      );
      console.log(`${line}: ${median(times).toFixed(0)}`);
    }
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
