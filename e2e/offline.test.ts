/*
 * Starts the app once with a server, takes the server away and checks that a reload, the log-in
 * and the counting of a photo still work. The test runs a server of its own because it closes it
 * half-way. Before that it polls offlineCopyReady: closing the server earlier could leave the
 * offline copy incomplete.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './support/app-server';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';
import { LOG_PHOTO, MILL } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { LoginPage } from './pages/login-page';
import { OverviewPage } from './pages/overview-page';

/** Whether the page's offline copy holds the app and the detector's files. */
async function offlineCopyReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Until a service worker controls the page, a reload would still depend on the server.
    if (!navigator.serviceWorker.controller) return false;
    const names = await caches.keys();
    if (!names.some((n) => n.startsWith('workbox-precache'))) return false;
    // Opening a cache that doesn't exist yet creates it empty, so the answer is then false and the
    // polling goes on.
    const files = await (await caches.open('wood-detector-files')).keys();
    const has = (part: string) => files.some((r) => r.url.includes(part));
    return has('yolo.weights') && has('ort-wasm');
  });
}

describe('the app without a network', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('after one online start, reloads, stays logged in and measures with the server gone', async () => {
    const app = await startAppServer();
    const context = await phoneContext(browser, {
      geolocation: MILL,
      permissions: ['geolocation'],
      timezoneId: 'Asia/Bangkok',
    });
    try {
      const page = await context.newPage();
      const errors = trackErrors(page);
      const login = new LoginPage(page);
      await login.open(app.url);
      await login.logIn('clerk', app.demoPassword);
      const overview = new OverviewPage(page);
      await overview.waitFor();
      // The detector's files come right after the log-in, in the background.
      await expect.poll(() => offlineCopyReady(page), { timeout: 120_000 }).toBe(true);

      // Nothing answers at the server's address any more.
      await app.close();
      // A reload clears the page's memory, so what appears next comes from the offline copy and
      // stored data.
      await page.reload();
      await overview.waitFor();

      const detail = new DetailPage(page);
      const dialogs = new Dialogs(page);
      await overview.newMeasurement.click();
      await detail.waitFor();
      await detail.addPhoto('in', LOG_PHOTO);
      // The count appears only after detection, hence the long wait.
      await expect.poll(() => detail.photoCounts('in'), { timeout: 60_000 }).toHaveLength(1);
      const [count] = await detail.photoCounts('in');
      expect(count).toBeGreaterThan(0);
      expect(await dialogs.notice.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // On success the server is closed already, and an error from this second call is ignored.
      // After an early failure this is the call that stops it.
      await app.close().catch(() => {});
    }
  });
});
