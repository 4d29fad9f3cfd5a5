import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from './support/dev-server';
import { phoneContext, trackErrors } from './support/browser';
import { setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { LoginPage } from './pages/login-page';
import { OverviewPage } from './pages/overview-page';

const STORED = 300;
const SHOTS = process.env.E2E_SHOTS;

/**
 * A phone that kept many measurements. The app runs from Vite's dev server (the API going on
 * to the journeys' server), so that the page can store the measurements through the app's own
 * store before the list is drawn.
 */
describe('the offline list of many measurements', () => {
  const journeys = setUpJourneys();
  let vite: Awaited<ReturnType<typeof startDevServer>>;
  beforeAll(async () => {
    vite = await startDevServer(journeys.app.url);
  });
  afterAll(async () => {
    await vite?.close();
  });

  it('draws the rows of a screen, scrolls down to the oldest and opens it', async () => {
    const context = await phoneContext(journeys.browser);
    const page = await context.newPage();
    const errors = trackErrors(page);
    const login = new LoginPage(page);
    const overview = new OverviewPage(page);
    await login.open(vite.url);
    await login.logIn('clerk', journeys.app.demoPassword);
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).not.toBe('');

    // One measurement an hour, the newest last. Written as text: the test runner would rewrite
    // an import() in a function.
    await page.evaluate(`(async () => {
      const { WoodDao } = await import('/src/store/index.ts');
      const { WoodData, captureTimeText } = await import('/src/core/wood-data.ts');
      const dao = new WoodDao();
      for (let n = 1; n <= ${STORED}; n++) {
        const captured = new Date(Date.UTC(2024, 4, 1) + n * 3600000);
        await dao.insert(new WoodData({ id: 'การวัดรออัปโหลด-' + n, captureTime: captureTimeText(captured), imageIn: [] }));
      }
    })()`);
    await page.reload();
    await overview.waitFor();
    await expect.poll(() => overview.items.first().textContent()).toContain(`-${STORED}`);
    // A phone's screen holds some eight rows: a few more are drawn, not all of them.
    const drawn = await overview.items.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-list-many.png` });

    // Down to the end of the list: the oldest measurement is drawn, the newest no longer.
    await overview.root
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    const withId = (n: number) =>
      overview.items.filter({
        has: page.locator('.entry-item-id', { hasText: new RegExp(`-${n}$`) }),
      });
    const oldest = withId(1);
    await expect.poll(() => oldest.count()).toBe(1);
    await expect.poll(() => withId(STORED).count()).toBe(0);
    expect(await overview.items.count()).toBeLessThan(40);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-list-oldest.png` });
    await oldest.click();
    const detail = new DetailPage(page);
    await detail.waitFor();
    await expect.poll(() => detail.title.textContent()).toContain('-1');
    expect(errors).toEqual([]);
    await context.close();
  });
});
