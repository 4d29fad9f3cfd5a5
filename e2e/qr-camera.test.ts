/*
 * Checks that the QR scanner reads a code from the camera picture, and from a chosen photo when
 * there is no camera. The first suite launches its own browser, because the picture fed to the
 * camera is a launch argument; the second runs on the shared journey setup. Both scan a text that
 * matches no transaction, so each journey ends in the same notice, and the scanner screen must
 * then be gone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './support/app-server';
import { chromiumPath } from './support/browser';
import { logIn, setUpJourneys, text } from './support/journey';
import { Dialogs } from './pages/dialogs';

/**
 * Both sides must stay even: the 4:2:0 chroma planes have half the width and half the height.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A camera picture as Chromium's fake capture device plays it: a Y4M file (4:2:0) whose frames
 * show `payload` as a QR code on white, 8 pixels a module, in the middle of the picture.
 */
function qrVideo(payload: string): string {
  // `data` holds the modules row by row without a white margin. The 19 characters used below give
  // 25 modules a side, so 200 pixels, with left = 220 and top = 140. A code of more than 60
  // modules would not fit the height.
  const { size, data } = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
  const cell = 8;
  const left = Math.floor((WIDTH - size * cell) / 2);
  const top = Math.floor((HEIGHT - size * cell) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < size * cell; y++) {
    for (let x = 0; x < size * cell; x++) {
      // Maps a pixel back to its module: x = 17, y = 9 falls in column 2 of row 1, so with 25
      // modules a side it reads data[27].
      if (data[Math.floor(y / cell) * size + Math.floor(x / cell)]) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  // Two planes of 320 x 240 bytes, all at the neutral 128, keep the picture grey-scale.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header carries no frame length; a reader derives it from the size and format given here,
  // so they must agree with the planes above.
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'qr-video-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

describe('QR scanner on the camera picture', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof startAppServer>>;

  beforeAll(async () => {
    app = await startAppServer();
    // The video has to be on disk before the launch, since its path is one of the arguments.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${qrVideo('no-such-transaction')}`,
      ],
    });
  });
  afterAll(async () => {
    // When the setup fails early, either variable can still be unset.
    await browser?.close();
    await app?.close();
  });

  it('reads the code from the camera stream, titled for scanning, and leaves nothing behind', async () => {
    const { context, page, overview, errors } = await logIn(
      browser,
      app.url,
      'clerk',
      app.demoPassword,
    );
    await context.grantPermissions(['camera'], { origin: app.url });
    await overview.root.getByTestId('overview-qr').click();
    const scanner = page.getByTestId('qr-scan-screen');
    await scanner.waitFor();
    await expect
      .poll(() => scanner.locator('h1').textContent())
      .toBe(text('appbar.kesmet_qr_scanning'));
    await expect
      .poll(() => scanner.getByTestId('qr-scan-photo').textContent())
      .toBe(text('qr_dialog.choose_photo'));
    // The text read goes to the transaction lookup, which knows no such transaction.
    expect(await new Dialogs(page).closeNotice()).toBe(text('qr_dialog.invalid_qr_title'));
    await expect.poll(() => scanner.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('QR scanner without a camera', () => {
  const journeys = setUpJourneys();

  it('says there is no camera instead of staying black, and reads a photo of the code', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    await overview.root.getByTestId('overview-qr').click();
    const scanner = page.getByTestId('qr-scan-screen');
    await scanner.waitFor();
    await expect
      .poll(() => scanner.getByTestId('qr-scan-no-camera').textContent())
      .toBe(text('qr_dialog.no_camera'));
    await expect.poll(() => scanner.getByTestId('qr-scan-video').isVisible()).toBe(false);
    const png = await QRCode.toBuffer('no-such-transaction', {
      type: 'png',
      width: 320,
      margin: 4,
    });
    // The scanner must offer the photo choice before a file is handed to its input.
    await scanner.getByTestId('qr-scan-photo').waitFor();
    await page
      .getByTestId('qr-scan-photo-input')
      .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    expect(await new Dialogs(page).closeNotice()).toBe(text('qr_dialog.invalid_qr_title'));
    await expect.poll(() => scanner.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
