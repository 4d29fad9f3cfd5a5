import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevServer } from './support/dev-server';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';

/**
 * The web camera's encoding in Chromium: a chosen photo becomes what a phone's camera gives,
 * upright, at most 1500 x 1500, JPEG at quality 90. The app runs from Vite's dev server so that
 * the page can call the camera module by the address Vite serves it under.
 */
describe('web camera photos', () => {
  let browser: Browser;
  let vite: Awaited<ReturnType<typeof startDevServer>>;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    vite = await startDevServer();
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    page = await context.newPage();
    errors = trackErrors(page);
    await page.goto(vite.url);
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  /** The camera's photo of a file of these bytes, or the name of what it failed with. */
  async function encode(bytes: Buffer, type: string): Promise<Buffer | string> {
    // Written as text: the test runner would rewrite an import() in a function.
    const result = (await page.evaluate(`(async () => {
      const { cameraJpeg } = await import('/src/platform/camera/web.ts');
      const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0));
      try {
        const jpeg = await cameraJpeg(new Blob([bytes], { type: ${JSON.stringify(type)} }), {
          maxWidth: 1500, maxHeight: 1500, quality: 90,
        });
        let text = '';
        for (const b of jpeg) text += String.fromCharCode(b);
        return { jpeg: btoa(text) };
      } catch (e) {
        return { failed: e.name };
      }
    })()`)) as { jpeg?: string; failed?: string };
    return result.jpeg ? Buffer.from(result.jpeg, 'base64') : (result.failed ?? '');
  }

  /** Mean colour of a small square of a decoded photo around (x, y). */
  async function colourAt(jpeg: Buffer, x: number, y: number): Promise<number[]> {
    const { data } = await sharp(jpeg)
      .extract({ left: x - 5, top: y - 5, width: 10, height: 10 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return [0, 1, 2].map((c) => {
      let sum = 0;
      for (let i = c; i < data.length; i += 3) sum += data[i];
      return Math.round(sum / (data.length / 3));
    });
  }

  it('makes a 4000 x 3000 photo stored sideways an upright JPEG of 1125 x 1500', async () => {
    // Stored 4000 x 3000 with a red top-left corner, EXIF orientation 6: shown turned 90° clockwise.
    const red = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#ff0000' },
    })
      .png()
      .toBuffer();
    const stored = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#2060a0' },
    })
      .composite([{ input: red, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer();
    const jpeg = await encode(stored, 'image/jpeg');
    expect(typeof jpeg).not.toBe('string');
    const meta = await sharp(jpeg as Buffer).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual([
      'jpeg',
      1125,
      1500,
      1,
    ]);
    // Upright: the stored top-left corner is now the top-right one.
    const [r, , b] = await colourAt(jpeg as Buffer, 1125 - 40, 40);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    expect(errors).toEqual([]);
  });

  it('makes a WebP a JPEG of the same size when it is small enough already', async () => {
    const webp = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: '#8a5a2b' },
    })
      .webp()
      .toBuffer();
    const jpeg = await encode(webp, 'image/webp');
    const meta = await sharp(jpeg as Buffer).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 800]);
  });

  it('refuses a file that is no photo', async () => {
    await expect
      .poll(() => encode(Buffer.from('not a photo at all'), 'image/heic'))
      .toBe('UnreadablePhotoError');
  });
});
