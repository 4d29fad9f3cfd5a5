import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';
import { startAppServer } from './support/app-server';

describe('app boot', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof startAppServer>>;

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('renders Thai text at a phone viewport without page errors', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = trackErrors(page);
    await page.goto(app.url);
    const text = await page
      .getByText(/[\u0E00-\u0E7F]/)
      .first()
      .textContent({ timeout: 15000 });
    expect(text).toMatch(/[\u0E00-\u0E7F]/);
    // A fresh installation starts in Thai, with every text looked up (no raw "group.key").
    expect(await page.getAttribute('html', 'lang')).toBe('th');
    const shown = await page.locator('body').innerText();
    expect(shown).not.toMatch(/\b[a-z_]+\.[a-z_]+[A-Za-z_.]*\b/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
