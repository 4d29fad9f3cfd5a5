/**
 * The app over the mill yard's network: headless Chromium at a phone viewport against the
 * reference server over an emulated mobile link (slow 3G: 400 ms round trip, 50 kB/s down,
 * 25 kB/s up): the round trip and the downlink by a proxy (bench/link.ts) that the page, its
 * workers and its service worker all go through, the uplink by Chromium's network emulation.
 * Prints:
 *
 *   slow3g first detection s: N                     (after log-in, detector not on the phone yet)
 *   slow3g first detection progress shown: P %      (of the wait, sampled every 0.5 s)
 *   slow3g online list first row s: N               (8 stored transactions)
 *   slow3g upload of 12 photos of 0.7 MB s: N
 *   offline reload to overview s: N                 (the link cut, the page reloaded)
 *
 * A step that does not finish prints "failed" and why. Run with `npm run bench:field`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { LOG_PHOTO, MILL } from '../e2e/support/journey';
import { startAppServer } from '../e2e/support/app-server';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { LoginPage } from '../e2e/pages/login-page';
import { OverviewPage } from '../e2e/pages/overview-page';
import { DetailPage, type PhotoList } from '../e2e/pages/detail-page';
import { SaveDialogPage } from '../e2e/pages/save-dialog-page';
import { Dialogs } from '../e2e/pages/dialogs';
import { RURAL_4G, SLOW_3G, startLink, type Link } from './link';

const STEP_LIMIT_MS = 15 * 60 * 1000;

/** FIELD_LINK=rural4g runs the same steps over rural 4G (150 ms, 400 / 150 kB/s). */
const LINKS: Record<string, [string, Link]> = {
  slow3g: ['slow3g', SLOW_3G],
  rural4g: ['rural4g', RURAL_4G],
  loopback: ['loopback', { rttMs: 0, downBytesPerSecond: 1e9, upBytesPerSecond: 1e9 }],
};
const [LINK_NAME, LINK] = LINKS[process.env.FIELD_LINK ?? 'slow3g'] ?? LINKS.slow3g;
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * A photo that the camera's re-encoding (1500 px, quality 90) leaves at about 0.74 MB
 * (FIELD_PHOTO_GRAIN=31: about 0.8 MB).
 */
async function heavyPhoto(dir: string): Promise<{ path: string; bytes: number }> {
  const base = await sharp(LOG_PHOTO).resize(1500, 1500, { fit: 'fill' }).raw().toBuffer();
  // Fine grain, as a real 12-megapixel photo of bark has, keeps the JPEG large.
  for (let i = 0; i < base.length; i++) {
    base[i] = Math.max(
      0,
      Math.min(
        255,
        base[i] + Math.round((Math.random() - 0.5) * Number(process.env.FIELD_PHOTO_GRAIN ?? 26)),
      ),
    );
  }
  const jpeg = await sharp(base, { raw: { width: 1500, height: 1500, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const path = join(dir, 'heavy.jpg');
  await writeFile(path, jpeg);
  return { path, bytes: jpeg.length };
}

/** Eight cc transactions of the clerk, each with every box of its photos, as the issue saw. */
async function seedTransactions(url: string, password: string): Promise<number> {
  const call = async (method: string, route: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${url}${route}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, text: await res.text() };
  };
  const login = await call('POST', '/auth/user/login', null, { username: 'clerk', password });
  const token = (JSON.parse(login.text) as { token: string }).token;
  const photo = await sharp(LOG_PHOTO).resize(320).jpeg().toBuffer();
  const names: string[] = [];
  for (let i = 0; i < 6; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)]), `seed-${i}.jpg`);
    const res = await fetch(`${url}/api/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    names.push(await res.text());
  }
  const woodTypes = JSON.parse((await call('GET', '/api/woodtype', token)).text) as {
    _id: string;
  }[];
  const suppliers = JSON.parse(
    (await call('GET', `/api/supplier?name=${encodeURIComponent('ทองคำ')}`, token)).text,
  ) as { _id?: string; supplier_id?: string; id?: string }[];
  const supplier = suppliers[0];
  const vendor = supplier?._id ?? supplier?.supplier_id ?? supplier?.id;
  // Relative coordinates as the detector gives them: full doubles.
  const boxes = (n: number) =>
    Array.from({ length: n }, () => ({
      x: Math.random(),
      y: Math.random(),
      w: Math.random() * 0.1,
      h: Math.random() * 0.1,
    }));
  const reference = {
    start_point: { x: 0.25, y: 0.25 },
    end_point: { x: 0.75, y: 0.75 },
    actual_length: 39.37,
  };
  const side = names.slice(0, 3);
  let bytes = 0;
  for (let i = 0; i < 8; i++) {
    const body = {
      id: `การวัดรออัปโหลด-${i + 1}`,
      capture_time: '2026-12-20 09:00:00.000Z',
      vendor_id: vendor,
      slip_id: `AB12345678${String(i).padStart(2, '0')}`,
      origin_id: 'KM-123456789',
      remark: null,
      measurement_in: side.map(() => boxes(330)),
      reference_in: side.map(() => reference),
      image_in: side,
      measurement_out: side.map(() => boxes(330)),
      reference_out: side.map(() => reference),
      image_out: names.slice(3, 6),
      additional_images: [],
      result: Array.from({ length: 300 }, () => 6 + Math.random() * 10),
      user: null,
      longitude: '100.5',
      latitude: '14.02',
      wood_type: woodTypes[0]?._id,
    };
    const saved = await call('POST', '/api/transactions/cc', token, body);
    if (saved.status >= 300) throw new Error(`bench: seeding refused: ${saved.text}`);
    bytes += JSON.stringify(body).length;
  }
  return bytes;
}

let debugLink: { carried(): { up: number; down: number } } | undefined;

async function timed(what: string, step: () => Promise<number | void>): Promise<void> {
  const start = performance.now();
  try {
    const took = await Promise.race([
      step(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('did not finish in 15 min')), STEP_LIMIT_MS),
      ),
    ]);
    if (process.env.FIELD_DEBUG) console.log('link carried', what, debugLink?.carried());
    console.log(`${what}: ${seconds(typeof took === 'number' ? took : performance.now() - start)}`);
  } catch (error) {
    console.log(
      `${what}: failed (${error instanceof Error ? error.message.split('\n')[0] : error})`,
    );
  }
}

/** Chooses `file` as the camera's photo for `list`; resolves when the picker took it. */
async function pickPhoto(page: Page, detail: DetailPage, list: PhotoList, file: string) {
  const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
  await detail.grid(list).getByTestId('photo-add').click({ timeout: 30_000 });
  await (await chooser).setFiles(file);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-field-'));
  const app = await startAppServer();
  const listBytes = await seedTransactions(app.url, app.demoPassword);
  console.log(`seeded 8 transactions: ${(listBytes / 1e6).toFixed(2)} MB of transaction JSON`);
  const heavy = await heavyPhoto(dir);
  console.log(`photo picked: ${(heavy.bytes / 1e6).toFixed(2)} MB (the camera re-encodes it)`);
  const { hostname, port } = new URL(app.url);
  // The proxy carries the round trip and the downlink for the page, its workers and its
  // service worker alike. The uplink is Chromium's own emulation: bytes of a request body
  // leave the browser at the link's pace, as they leave a phone, instead of vanishing into
  // the loopback's megabytes of socket buffers (the app's time limit counts from the end of
  // sending, which the browser only knows from its side).
  const link = await startLink(
    { host: hostname, port: Number(port) },
    { ...LINK, upBytesPerSecond: 1e9 },
  );
  debugLink = link;
  const browser = await launchBrowser();
  const context = await phoneContext(browser, {
    geolocation: MILL,
    permissions: ['geolocation'],
    timezoneId: 'Asia/Bangkok',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_LIMIT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: LINK.upBytesPerSecond,
  });
  if (process.env.FIELD_DEBUG)
    page.on('console', (m) => console.log('page:', m.text().slice(0, 200)));
  const photoBodies: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/images/upload')) photoBodies.push(r.postDataBuffer()?.length ?? 0);
  });
  const overview = new OverviewPage(page);
  const detail = new DetailPage(page);
  const dialogs = new Dialogs(page);
  try {
    const login = new LoginPage(page);
    await page.goto(`${link.url}/login`, { timeout: STEP_LIMIT_MS });
    await login.username.waitFor({ timeout: STEP_LIMIT_MS });
    await login.logIn('clerk', app.demoPassword);
    await overview.root.waitFor({ timeout: STEP_LIMIT_MS });

    // The first photo right after the log-in: the detector is not on the phone yet.
    let samples = 0;
    let shown = 0;
    let lastText = '';
    await timed(`${LINK_NAME} first detection s`, async () => {
      await overview.newMeasurement.click();
      await detail.waitFor();
      const start = performance.now();
      await pickPhoto(page, detail, 'in', heavy.path);
      const editor = page.locator('[data-testid="editing-screen"]:not(.ion-page-hidden)');
      const done = editor.getByTestId('editing-cancel').waitFor({ timeout: STEP_LIMIT_MS });
      let finished = false;
      void done.then(() => (finished = true)).catch(() => (finished = true));
      while (!finished) {
        samples++;
        const text = await dialogs.progress
          .locator('.loading-content')
          .textContent({ timeout: 200 })
          .catch(() => null);
        if (text) {
          shown++;
          lastText = text.includes('MB') ? text : lastText;
        }
        await page.waitForTimeout(500);
      }
      await done;
      const took = performance.now() - start;
      await editor.getByTestId('editing-cancel').click();
      await detail.waitFor();
      return took;
    });
    console.log(
      `${LINK_NAME} first detection progress shown: ${samples ? Math.round((100 * shown) / samples) : 0} %` +
        (lastText ? ` (last: "${lastText.trim()}")` : ''),
    );

    // The same measurement gets 11 more photos like it and goes to the server.
    for (let i = 0; i < 11; i++) {
      await pickPhoto(page, detail, 'additional', heavy.path);
      await expect(async () => (await detail.photos('additional').count()) === i + 1);
      // The add button takes the next tap once the capture's progress has closed.
      await expect(async () => (await page.locator('ion-loading').count()) === 0);
    }
    await timed(`${LINK_NAME} upload of 12 photos of 0.7 MB s`, async () => {
      await detail.save();
      await dialogs.answer(true).catch(() => undefined);
      const save = new SaveDialogPage(page);
      await save.waitFor();
      await save.chooseSupplier('ทองคำ', 'สวนป่าทองคำ');
      await save.field('slip-id').fill('AB1234567890');
      await save.field('origin-id').fill('KM-123456789');
      const start = performance.now();
      await save.confirm();
      await dialogs.answer(true);
      const outcome = await Promise.race([
        overview.root.waitFor({ timeout: STEP_LIMIT_MS }).then(() => 'sent'),
        dialogs.message
          .locator('.alert-title')
          .waitFor({ timeout: STEP_LIMIT_MS })
          .then(async () => (await dialogs.message.locator('.alert-title').textContent()) ?? ''),
      ]);
      if (outcome !== 'sent') throw new Error(`the upload failed: "${outcome}"`);
      return performance.now() - start;
    });
    const sent = photoBodies;
    const mean = sent.reduce((n, b) => n + b, 0) / Math.max(1, sent.length);
    console.log(
      `  (${photoBodies.length} photo requests; they went out as ${(mean / 1e6).toFixed(2)} MB each)`,
    );
    await dialogs.closeMessage().catch(() => undefined);
    await page.goto(`${link.url}/`).catch(() => undefined);
    await overview.root.waitFor({ timeout: STEP_LIMIT_MS });

    await timed(`${LINK_NAME} online list first row s`, async () => {
      const start = performance.now();
      await overview.tab('online').click();
      await page.getByTestId('online-item').first().waitFor({ timeout: STEP_LIMIT_MS });
      return performance.now() - start;
    });

    await overview.tab('offline').click();
    link.cut(true);
    await timed('offline reload to overview s', async () => {
      const start = performance.now();
      await page.reload({ timeout: 60_000 });
      await overview.root.waitFor({ timeout: 60_000 });
      return performance.now() - start;
    });
  } finally {
    await context.close();
    await browser.close();
    await link.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Polls `check` until it holds (at most a minute). */
async function expect(check: () => Promise<boolean>): Promise<void> {
  const until = performance.now() + 60_000;
  while (!(await check())) {
    if (performance.now() > until) throw new Error('bench: state not reached');
    await new Promise((r) => setTimeout(r, 200));
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
