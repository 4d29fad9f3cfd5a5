/**
 * What a phone downloads before its first detection: Chromium opens the app (its log-in screen),
 * then the detector check page runs one log photo through the plugin worker, against the
 * reference server serving the build (with its brotli and gzip copies); every response is
 * counted as it came over the wire. Prints
 * the WebAssembly bytes and the whole, each beside its uncompressed size and the gzip size a
 * client without brotli would get. Needs a build (`npm run bench:transfer` makes one).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/app-server';
import { repoRoot } from '../server/config';
import { FIXTURE_PHOTOS_DIR, labelledPhotos } from '../src/analysis/testing/dataset';

const dist = path.join(repoRoot, 'dist');
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

interface Fetched {
  url: string;
  encoding: string;
  wireBytes: number;
  rawBytes: number;
  gzipBytes: number;
}

async function main() {
  if (!existsSync(path.join(dist, 'detect.html'))) {
    throw new Error('bench: no build in dist/; run `npx vite build` first');
  }
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.route(/\/fixture\//, (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      return route.fulfill({
        body: readFileSync(path.join(FIXTURE_PHOTOS_DIR, 'images', name)),
        contentType: 'image/jpeg',
      });
    });
    const page = await context.newPage();
    const pending: Promise<Fetched | null>[] = [];
    const measure = async (r: Response): Promise<Fetched | null> => {
      const route = new URL(r.url()).pathname;
      if (route.startsWith('/fixture/')) return null;
      const file = path.join(dist, route === '/' ? 'index.html' : route);
      if (!existsSync(file)) return null;
      const headers = await r.allHeaders();
      const sizes = await r.request().sizes();
      const gz = `${file}.gz`;
      return {
        url: route,
        encoding: headers['content-encoding'] ?? 'identity',
        // A worker's own script is not counted by the browser; its size on the wire is that
        // of the copy the server chose.
        wireBytes:
          sizes.responseBodySize ||
          statSync(headers['content-encoding'] === 'br' ? `${file}.br` : file).size,
        rawBytes: statSync(file).size,
        gzipBytes: existsSync(gz) ? statSync(gz).size : statSync(file).size,
      };
    };
    context.on('response', (r) => pending.push(measure(r)));
    // The app's start (its log-in screen), then the detector as the app's photo grid uses it.
    await page.goto(`${app.url}/login`);
    await page.getByTestId('login-username').waitFor({ timeout: 30000 });
    await page.waitForLoadState('networkidle');
    await page.goto(`${app.url}/detect.html`);
    await page.waitForFunction(() => 'detectPage' in window);
    const [photo] = await labelledPhotos();
    await page.evaluate(
      (url) =>
        (
          window as unknown as {
            detectPage: { detect: (u: string, t: boolean) => Promise<unknown> };
          }
        ).detectPage.detect(url, false),
      `/fixture/photos/${path.basename(photo.image)}`,
    );
    const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    const sum = (list: Fetched[], key: 'wireBytes' | 'rawBytes' | 'gzipBytes') =>
      list.reduce((a, f) => a + f[key], 0);
    const wasm = fetched.filter((f) => f.url.endsWith('.wasm'));
    const encodings = [...new Set(wasm.map((f) => f.encoding))].join(', ');
    console.log(
      `before the first detection: wasm ${mb(sum(wasm, 'wireBytes'))} (${encodings}; raw ` +
        `${mb(sum(wasm, 'rawBytes'))}, gzip ${mb(sum(wasm, 'gzipBytes'))}) in ${wasm.length} file(s): ` +
        wasm.map((f) => path.basename(f.url)).join(', '),
    );
    console.log(
      `app start and first detection: all ${mb(sum(fetched, 'wireBytes'))} (raw ` +
        `${mb(sum(fetched, 'rawBytes'))}, gzip ${mb(sum(fetched, 'gzipBytes'))}) in ${fetched.length} files`,
    );
    const largest = [...fetched].sort((a, b) => b.wireBytes - a.wireBytes).slice(0, 4);
    for (const f of largest) {
      console.log(`  ${f.url}: ${mb(f.wireBytes)} ${f.encoding} (raw ${mb(f.rawBytes)})`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
