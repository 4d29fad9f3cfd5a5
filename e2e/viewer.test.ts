import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ccBody } from '../server/test-support';
import { ccWoodDataFromJson } from '../src/api';
import { measurementInAsInch } from '../src/core/diameter';
import type { WoodData } from '../src/core/wood-data';
import { startDevServer } from './support/dev-server';
import { LOG_PHOTO, LOG_PHOTOS, logIn, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { EditingPage } from './pages/editing-page';
import { SettingsPage } from './pages/settings-page';
import { ViewerPage } from './pages/viewer-page';
import { TAG_FIXTURE, TAG_FIXTURE_UPRIGHT } from './fixtures/make-editing-fixtures';

const SHOTS = process.env.E2E_SHOTS;
const SECOND_PHOTO = `${LOG_PHOTOS}/IMG_0005_JPG.rf.c907f4828b2f8af6841d09e052060122.jpg`;

describe('offline image viewer', () => {
  const journeys = setUpJourneys();

  it("titles with the id in the screen's language, pages with a bounce, and edits in/out photos only", async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const settings = new SettingsPage(page);
    await overview.settings.click();
    await settings.waitFor();
    await settings.choice('language-en').click();
    await settings.back();
    await overview.waitFor();

    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    const viewer = new ViewerPage(page, 'offline');
    await overview.newMeasurement.click();
    await detail.waitFor();
    for (const photo of [LOG_PHOTO, SECOND_PHOTO]) {
      await editing.openFromCapture(detail.grid('in'), photo);
      await editing.cancel();
      await detail.waitFor();
    }
    await detail.addPhoto('additional', LOG_PHOTO);
    await detail.photos('additional').first().locator('img').waitFor();
    // The detail screen and the viewer both show the English form of the stored Thai id.
    await expect.poll(() => detail.title.textContent()).toBe('Measurement-1');

    await detail.photos('in').first().locator('button').first().click();
    await viewer.waitFor();
    await expect.poll(() => viewer.title.textContent()).toBe('Measurement-1');
    await expect.poll(() => viewer.edit.count()).toBe(1);
    await viewer.photoShown(0);
    await expect.poll(() => viewer.index()).toBe(0);
    // At the first page a swipe to the right bounces back.
    await viewer.swipe(200);
    await expect.poll(() => viewer.index()).toBe(0);
    await viewer.swipe(-200);
    await expect.poll(() => viewer.index()).toBe(1);
    await viewer.photoShown(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-offline.png` });
    // A short swipe springs back; at the last page a swipe on bounces back.
    await viewer.swipe(-40);
    await expect.poll(() => viewer.index()).toBe(1);
    await viewer.swipe(-200);
    await expect.poll(() => viewer.index()).toBe(1);

    // The edit action opens the photo being shown.
    await viewer.edit.click();
    await editing.waitFor();
    const second = await sharp(SECOND_PHOTO).metadata();
    await expect
      .poll(() => editing.canvasSize())
      .toEqual({ width: second.width, height: second.height });
    await editing.cancel();
    await viewer.waitFor();
    await viewer.back();
    await detail.waitFor();

    await detail.photos('additional').first().locator('button').first().click();
    await viewer.waitFor();
    await viewer.photoShown(0);
    await expect.poll(() => viewer.edit.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The online viewer is opened by the online detail screen. Here the app runs from Vite's dev
 * server (its API requests passed on to the reference server), so that the test can call the
 * app's own `openOnlineViewer` with a transaction read through the app's own API client.
 */
describe('online image viewer', () => {
  const journeys = setUpJourneys();
  let vite: Awaited<ReturnType<typeof startDevServer>>;
  let viteUrl: string;

  beforeAll(async () => {
    vite = await startDevServer(journeys.app.url);
    viteUrl = vite.url;
  });
  afterAll(async () => {
    await vite?.close();
  });

  /** Uploads the photos and a cc transaction over them as `clerk`; returns its id. */
  async function seedTransaction(): Promise<{ id: string; stored: WoodData }> {
    const login = await fetch(`${journeys.app.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'clerk', password: journeys.app.demoPassword }),
    });
    const { token } = (await login.json()) as { token: string };
    const upload = async (file: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await readFile(file))]), 'photo.jpg');
      const reply = await fetch(`${journeys.app.url}/api/images/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      expect(reply.status).toBe(200);
      return reply.text();
    };
    const [a, b, c] = [await upload(LOG_PHOTO), await upload(TAG_FIXTURE), await upload(LOG_PHOTO)];
    const ref = (sx: number, ex: number) => ({
      start_point: { x: sx, y: 0.5 },
      end_point: { x: ex, y: 0.5 },
      actual_length: 39.37,
    });
    const sent = ccBody([a, b], [c], {
      measurement_in: [
        [
          { x: 0.1, y: 0.1, w: 0.1, h: 0.1 },
          { x: 0.4, y: 0.4, w: 0.2, h: 0.15 },
          { x: 0.7, y: 0.6, w: 0.12, h: 0.12 },
        ],
        [
          { x: 0.2, y: 0.3, w: 0.1, h: 0.08 },
          { x: 0.5, y: 0.5, w: 0.1, h: 0.08 },
        ],
      ],
      // The second photo's reference has both ends on one point: no scale, no diameters.
      reference_in: [ref(0.2, 0.8), ref(0.5, 0.5)],
      measurement_out: [[{ x: 0.3, y: 0.3, w: 0.2, h: 0.2 }]],
      reference_out: [ref(0.1, 0.6)],
      additional_images: [b],
    });
    const reply = await fetch(`${journeys.app.url}/api/transactions/cc`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(sent),
    });
    expect(reply.status).toBe(201);
    const { id } = (await reply.json()) as { id: string };
    const read = await fetch(
      `${journeys.app.url}/api/transactions?transactionsid=${encodeURIComponent(id)}`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    const { data } = (await read.json()) as { data: unknown };
    return { id, stored: ccWoodDataFromJson(data) };
  }

  it('pages a transaction’s in-photos with diameters shown and hidden; additional photos bare', async () => {
    const { id, stored } = await seedTransaction();
    const { context, page, errors } = await logIn(
      journeys.browser,
      viteUrl,
      'clerk',
      journeys.app.demoPassword,
    );
    const viewer = new ViewerPage(page, 'online');
    const open = async (list: string, index: number) => {
      // Modules of the running app, by the addresses Vite serves them under. Written as text:
      // the test runner would rewrite an import() in a function.
      await page.evaluate(`(async () => {
        const { API } = await import('/src/api/index.ts');
        const { routes } = await import('/src/widgets/navigation/index.ts');
        const wood = await new API().getWoodDataById(undefined, ${JSON.stringify(id)});
        if (!wood) throw new Error('e2e: the transaction was not read');
        routes.onlineViewer.open({ wood, list: ${JSON.stringify(list)}, index: ${index} });
      })()`);
      await viewer.waitFor();
    };

    // Opened at the second photo, whose reference gives no scale.
    await open('ImageList.ImageIn', 1);
    await expect.poll(() => viewer.title.textContent()).toBe(id);
    await expect.poll(() => viewer.index()).toBe(1);
    await viewer.photoShown(1);
    await expect.poll(() => viewer.labels(1)).toEqual(['NaN', 'NaN']);
    await expect.poll(() => viewer.reference(1).count()).toBe(1);
    await expect.poll(() => viewer.reference(1).locator('circle').count()).toBe(0);

    // The first photo: three boxes with diameters of two decimals and the unit, readable with
    // the whole photo in view.
    await viewer.swipe(200);
    await expect.poll(() => viewer.index()).toBe(0);
    await viewer.photoShown(0);
    const labels = await viewer.labels(0);
    expect(labels).toHaveLength(3);
    const inch = text('detail_screen.table.inch');
    // Two decimals, with the unit where the box has room for it.
    for (const label of labels) expect(label).toMatch(new RegExp(`^\\d+\\.\\d\\d( ${inch})?$`));
    for (const px of await viewer.labelScreenSizes(0)) expect(px).toBeGreaterThanOrEqual(11);
    // The diameters the app computes for this photo at its pixel size.
    const meta = await sharp(LOG_PHOTO).metadata();
    expect(labels.map((label) => label.split(' ')[0])).toEqual(
      measurementInAsInch(stored, 0, meta.width, meta.height).map((d) => d.toFixed(2)),
    );
    // No label over another, none past the photo's edges.
    expect(await viewer.labelOverlaps(0)).toEqual({ overlapping: 0, outside: 0 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-online.png` });

    // Switched off, boxes, diameters and the line go, and stay gone on the next page.
    await viewer.overlay.uncheck();
    await expect.poll(() => viewer.boxes(0).count()).toBe(0);
    await expect.poll(() => viewer.reference(0).count()).toBe(0);
    await viewer.swipe(-200);
    await viewer.photoShown(1);
    await expect.poll(() => viewer.boxes(1).count()).toBe(0);
    await expect.poll(() => viewer.overlay.isChecked()).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-online-off.png` });
    await viewer.overlay.check();
    await expect.poll(() => viewer.boxes(1).count()).toBe(2);
    // The photo stored sideways is shown upright at its upright size.
    const shown = await viewer
      .page_(1)
      .locator('img.annotation-canvas__photo')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shown).toEqual([TAG_FIXTURE_UPRIGHT.width, TAG_FIXTURE_UPRIGHT.height]);
    await viewer.back();

    // A photo that cannot be loaded leaves the spinner, and says why it does not end.
    await page.route('**/images/**', (route) => route.abort('connectionrefused'));
    await open('ImageList.ImageOut', 0);
    await expect(viewer.page_(0).getByTestId('viewer-load-error').textContent()).resolves.toBe(
      text('image_view.load_error'),
    );
    await expect.poll(() => viewer.spinner(0).count()).toBe(1);
    await page.unroute('**/images/**');
    await viewer.back();

    await open('ImageList.AdditionalImage', 0);
    await viewer.photoShown(0);
    await expect.poll(() => viewer.strip.count()).toBe(0);
    await expect.poll(() => viewer.page_(0).locator('svg').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
