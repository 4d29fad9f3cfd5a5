/*
 * Opens the app in a phone-sized browser context and checks its first screen: Thai text shows, the
 * page language is Thai, and neither a raw text key nor a page error appears.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext, trackErrors } from './support/browser';
import { setUpJourneys } from './support/journey';

describe('app boot', () => {
  const journeys = setUpJourneys();

  it('renders Thai text at a phone viewport without page errors', async () => {
    const context = await phoneContext(journeys.browser);
    const page = await context.newPage();
    // Attached before the navigation, so errors thrown while the app loads are collected too.
    const errors = trackErrors(page);
    await page.goto(journeys.app.url);
    const text = await page
      .getByText(/[\u0E00-\u0E7F]/)
      .first()
      .textContent({ timeout: 15000 });
    expect(text).toMatch(/[\u0E00-\u0E7F]/);
    // A fresh installation starts in Thai, with every text looked up (no raw "group.key").
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('th');
    const shown = await page.locator('body').innerText();
    expect(shown).not.toMatch(/\b[a-z_]+\.[a-z_]+[A-Za-z_.]*\b/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
