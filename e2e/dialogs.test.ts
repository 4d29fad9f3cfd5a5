import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevServer } from './support/dev-server';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';
import { LoginPage } from './pages/login-page';
import { Dialogs } from './pages/dialogs';

/**
 * Ionic draws its progress dialog above every alert. The app runs from Vite's dev server so
 * that the page can open the app's own dialogs (by the addresses Vite serves the modules
 * under) over a progress dialog that stays open, as a step that tells a failure before its
 * progress has closed does.
 */
describe('dialogs over an open progress dialog', () => {
  let browser: Browser;
  let vite: Awaited<ReturnType<typeof startDevServer>>;
  let viteUrl: string;

  beforeAll(async () => {
    vite = await startDevServer();
    viteUrl = vite.url;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  /** Opens a progress dialog that stays, then `dialog` over it; answers what it resolved to. */
  async function overProgress(page: Page, dialog: string): Promise<void> {
    // Written as text: the test runner would rewrite an import() in a function.
    await page.evaluate(`(async () => {
      const dialogs = await import('/src/widgets/dialogs/index.ts');
      await dialogs.showProgress('Working…');
      window.__answer = (${dialog})(dialogs).then((answer) => String(answer));
    })()`);
  }

  it.each([
    ['message', 'message', '(d) => d.showMessage("The lookup failed")', 'undefined'],
    ['notice', 'notice', '(d) => d.showNotice("No position", "Allow it")', 'undefined'],
    ['question', 'confirm', '(d) => d.askConfirmation({ title: "Delete?" })', 'true'],
  ] as const)(
    'a %s can be tapped and the back action closes it first',
    async (_, kind, dialog, answer) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors = trackErrors(page);
      await new LoginPage(page).open(viteUrl);
      const dialogs = new Dialogs(page);
      await overProgress(page, dialog);
      await dialogs.progress.waitFor();
      const shown = dialogs[kind];
      const button = shown.locator('button.alert-button').last();
      await button.waitFor();

      // The button is what a finger at its centre reaches, not the progress dialog's backdrop.
      const box = await button.boundingBox();
      if (!box) throw new Error('e2e: the button has no box');
      const reached = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-alert, ion-loading')?.tagName,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(reached).toBe('ION-ALERT');
      // The back action takes the topmost: the dialog, the progress stays.
      expect(
        await page.evaluate(
          `import('/src/widgets/dialogs/index.ts').then((d) => d.closeTopOverlay())`,
        ),
      ).toBe('closed');
      await shown.waitFor({ state: 'detached' });

      await overProgress(page, dialog);
      await shown.locator('button.alert-button').last().click({ timeout: 5000 });
      await shown.waitFor({ state: 'detached' });
      expect(await page.evaluate('window.__answer')).toBe(answer);
      await expect.poll(() => dialogs.progress.count()).toBe(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a progress dialog takes taps at once and shows itself only once its step has lasted a moment', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = trackErrors(page);
    const login = new LoginPage(page);
    await login.open(viteUrl);
    // The page's animations held at their start, so that "at once" is the same on any machine.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.evaluate(
      `import('/src/widgets/dialogs/index.ts').then((d) => d.showProgress('Working…'))`,
    );
    const dialogs = new Dialogs(page);
    await dialogs.progress.waitFor();
    const look = () =>
      dialogs.progress.evaluate((loading) => {
        const field = document
          .querySelector('[data-testid="login-username"]')!
          .getBoundingClientRect();
        const reached = document.elementFromPoint(
          field.x + field.width / 2,
          field.y + field.height / 2,
        );
        return { opacity: getComputedStyle(loading).opacity, takesTap: loading.contains(reached) };
      });
    // Up and in the way of the screen below it, but not drawn yet.
    expect(await look()).toEqual({ opacity: '0', takesTap: true });
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(look).toEqual({ opacity: '1', takesTap: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
