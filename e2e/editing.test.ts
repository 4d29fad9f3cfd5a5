import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LOG_PHOTO, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { EditingPage } from './pages/editing-page';
import { ViewerPage } from './pages/viewer-page';
import { TAG_FIXTURE, TAG_FIXTURE_UPRIGHT, TAG_PLACEMENT } from './fixtures/make-editing-fixtures';

const SHOTS = process.env.E2E_SHOTS;

describe('image editing screen', () => {
  const journeys = setUpJourneys();

  it('sets a region, moves the reference, types 25 cm and saves: count and table change', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    const viewer = new ViewerPage(page, 'offline');
    await overview.newMeasurement.click();
    await detail.waitFor();

    // The capture opens the editing screen on the new photo, at its upright pixel size.
    await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
    const meta = await sharp(LOG_PHOTO).metadata();
    await expect
      .poll(() => editing.canvasSize())
      .toEqual({ width: meta.width, height: meta.height });
    await expect.poll(() => editing.lengthText()).toBe('100.00');
    await expect.poll(() => editing.handleCount()).toBe(2);
    const boxes = await editing.boxCount();
    expect(boxes).toBeGreaterThan(3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-open.png` });

    // No tag in this photo: a notice, and the reference stays where it was.
    const before = await editing.referenceEnds();
    await editing.tagButton.click();
    expect(await dialogs.closeNotice()).toBe(text('editing_screen.tag_notfound_title'));
    await dialogs.noProgress();
    await expect.poll(() => editing.referenceEnds()).toEqual(before);

    // Region points added and then cancelled are gone, also from the record in memory.
    const { width: W, height: H } = await editing.canvasSize();
    await editing.cropButton.click();
    await expect
      .poll(() => editing.hint.textContent())
      .toBe(text('editing_screen.create_region_hint'));
    await editing.tap({ x: 0.05 * W, y: 0.05 * H });
    await editing.tap({ x: 0.5 * W, y: 0.05 * H });
    await expect.poll(() => editing.regionVertexCount()).toBe(2);
    // Cancel with changes asks first: keep editing keeps them, discard drops them.
    await editing.cancel();
    expect((await dialogs.choose(text('editing_screen.keep_editing'))).title).toBe(
      text('editing_screen.discard_title'),
    );
    await expect.poll(() => editing.regionVertexCount()).toBe(2);
    // The browser's back is the same Cancel.
    await page.evaluate(() => history.back());
    await dialogs.choose(text('editing_screen.discard'));
    await detail.waitFor();
    const count = Number(await detail.value(text('detail_screen.count')));
    expect(count).toBe(boxes);
    const table = await detail.tableCells();

    // Through the viewer's edit action to the same photo: no region.
    await detail.photos('in').first().locator('button').first().click();
    await viewer.waitFor();
    await viewer.edit.click();
    await editing.waitFor();
    await expect.poll(() => editing.regionVertexCount()).toBe(0);
    await expect.poll(() => editing.mode()).toBe('_EditingMode.Editing');

    // Three taps make a triangle; a long press inside deletes it while cropping.
    await editing.cropButton.click();
    await expect.poll(() => editing.cropping()).toBe(true);
    const triangle = [
      { x: 0.02 * W, y: 0.02 * H },
      { x: 0.98 * W, y: 0.02 * H },
      { x: 0.02 * W, y: 0.98 * H },
    ];
    for (const p of triangle) await editing.tap(p);
    await expect.poll(() => editing.regionVertexCount()).toBe(3);
    await expect
      .poll(() => editing.hint.textContent())
      .toBe(text('editing_screen.delete_region_hint'));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-cropping.png` });
    // The handles went with the first tap on the photo.
    await expect.poll(() => editing.handleCount()).toBe(0);
    await editing.longPress({ x: 0.2 * W, y: 0.2 * H });
    await expect.poll(() => editing.regionVertexCount()).toBe(0);
    await expect
      .poll(() => editing.hint.textContent())
      .toBe(text('editing_screen.create_region_hint'));

    // The region that stays: the upper left half, which leaves out the boxes below its diagonal.
    for (const p of triangle) await editing.tap(p);
    await editing.cropButton.click();
    await expect.poll(() => editing.hint.count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-region.png` });

    // In editing mode a long press inside the region does nothing.
    await editing.longPress({ x: 0.2 * W, y: 0.2 * H });
    await expect.poll(() => editing.regionVertexCount()).toBe(3);

    // Select the line, then drag its end by 40 screen pixels to the right.
    const [start, end] = await editing.referenceEnds();
    await editing.tap({ x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 });
    await expect.poll(() => editing.handleCount()).toBe(2);
    const scale = Number((await editing.canvas.getAttribute('data-view'))?.split(' ')[2]);
    await editing.drag(end, 40, 0);
    const [, moved] = await editing.referenceEnds();
    expect(moved.x - end.x).toBeCloseTo(40 / scale, 0);
    expect(moved.y).toBeCloseTo(end.y, 5);

    // Typing keeps what was typed; a text that breaks the pattern empties the field.
    await editing.typeLength('25');
    await expect.poll(() => editing.lengthText()).toBe('25');
    await editing.pasteLength('1.2.3');
    await expect.poll(() => editing.lengthText()).toBe('');
    // The length kept 25 cm: a redraw (the mode switched twice) writes it back.
    await editing.cropButton.click();
    await editing.cropButton.click();
    await expect.poll(() => editing.lengthText()).toBe('25.00');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-edited.png` });
    await editing.save();

    await viewer.waitFor();
    await viewer.back();
    await detail.waitFor();
    const after = Number(await detail.value(text('detail_screen.count')));
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThan(count);
    await expect.poll(() => detail.tableCells()).not.toEqual(table);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-detail-after.png` });

    // Opened again, the photo shows what was stored; the field reads 25.00.
    await detail.photos('in').first().locator('button').first().click();
    await viewer.waitFor();
    await viewer.edit.click();
    await editing.waitFor();
    await expect.poll(() => editing.lengthText()).toBe('25.00');
    await expect.poll(() => editing.regionVertexCount()).toBe(3);
    const [, stored] = await editing.referenceEnds();
    expect(stored.x).toBeCloseTo(moved.x, 3);
    await editing.cancel();
    await viewer.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a length of 0 where it is typed, asks once about 99999 cm, and hints how to add boxes', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    const message = editing.root.getByTestId('editing-length-message');
    await overview.newMeasurement.click();
    await detail.waitFor();
    await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
    await expect.poll(() => editing.scaleMark.count()).toBe(1);

    // 0 stays in the field, marked, with the reason; the line keeps its 100 cm.
    await editing.typeLength('0');
    await expect
      .poll(() => message.textContent())
      .toBe(text('editing_screen.length_refused').replace('{{length}}', '100.00'));
    expect(await editing.length.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => editing.scaleMark.count()).toBe(1);

    // 99999 cm is taken, but Save asks about it once.
    await editing.typeLength('99999');
    await expect.poll(() => editing.length.getAttribute('aria-invalid')).toBe('false');
    await expect.poll(() => editing.scaleMark.count()).toBe(0);
    await editing.save();
    expect((await dialogs.choose(text('editing_screen.length_change'))).title).toBe(
      text('editing_screen.length_check_title'),
    );
    await expect.poll(() => editing.lengthText()).toBe('99999');
    await editing.save();
    await dialogs.choose(text('editing_screen.length_keep').replace('{{length}}', '99999.00'));
    await detail.waitFor();
    await expect.poll(() => detail.scaleMarks('in').count()).toBe(0);

    // Opened again with the kept length: Save asks nothing more.
    await detail.photos('in').first().locator('button').first().click();
    const viewer = new ViewerPage(page, 'offline');
    await viewer.waitFor();
    await viewer.edit.click();
    await editing.waitFor();
    await expect.poll(() => editing.lengthText()).toBe('99999.00');
    await expect
      .poll(() => message.textContent())
      .toBe(
        text('editing_screen.length_unusual').replace('{{min}}', '5').replace('{{max}}', '400'),
      );
    await editing.boxesButton.click();
    await expect.poll(() => editing.hint.textContent()).toBe(text('editing_screen.boxes_hint'));
    await editing.save();
    await viewer.waitFor();
    await expect.poll(() => dialogs.confirm.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('places a 10 cm line on the AprilTag of a photo stored sideways (orientation 6)', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk2');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await editing.openFromCapture(detail.grid('in'), TAG_FIXTURE);

    // Upright, at the size the decoder gives: 600 × 800 from a file stored 800 × 600.
    await expect.poll(() => editing.canvasSize()).toEqual(TAG_FIXTURE_UPRIGHT);
    expect(
      await editing.photo.evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
      ]),
    ).toEqual([TAG_FIXTURE_UPRIGHT.width, TAG_FIXTURE_UPRIGHT.height]);
    // And drawn upright: the photo's pixels match the upright decoding, block by block.
    const { width, height } = TAG_FIXTURE_UPRIGHT;
    const upright = await sharp(TAG_FIXTURE).rotate().raw().toBuffer();
    const shown = await editing.photo.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context2d = canvas.getContext('2d');
      context2d?.drawImage(img, 0, 0);
      return Array.from(context2d?.getImageData(0, 0, canvas.width, canvas.height).data ?? []);
    });
    const block = 100;
    for (let by = 0; by < height; by += block) {
      for (let bx = 0; bx < width; bx += block) {
        let a = 0;
        let b = 0;
        for (let y = by; y < by + block; y++) {
          for (let x = bx; x < bx + block; x++) {
            a += upright[(y * width + x) * 3];
            b += shown[(y * width + x) * 4];
          }
        }
        expect(Math.abs(a - b) / (block * block)).toBeLessThan(6);
      }
    }

    await editing.tagButton.click();
    await dialogs.noProgress();
    await expect.poll(() => editing.lengthText()).toBe('10.00');
    const [start, end] = await editing.referenceEnds();
    const [cx, cy] = TAG_PLACEMENT.centre;
    expect(Math.hypot((start.x + end.x) / 2 - cx, (start.y + end.y) / 2 - cy)).toBeLessThan(1.5);
    expect(Math.hypot(end.x - start.x, end.y - start.y)).toBeCloseTo(
      (TAG_PLACEMENT.side * 9) / 5,
      -0.5,
    );
    expect((Math.atan2(end.y - start.y, end.x - start.x) * 180) / Math.PI).toBeCloseTo(
      TAG_PLACEMENT.degrees,
      0,
    );
    // The handles show as they did: the selection is not changed by the tag.
    await expect.poll(() => editing.handleCount()).toBe(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-tag.png` });
    await editing.save();
    await detail.waitFor();
    expect(Number(await detail.value(text('detail_screen.count')))).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws outlines and handles at one size on screen at every zoom, and a handle takes a finger beside it', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
    await expect.poll(() => editing.handleCount()).toBe(2);

    const fitted = await editing.scale();
    const sizes = [await editing.onScreenSizes()];
    const { width: W, height: H } = await editing.canvasSize();
    await editing.wheel({ x: W / 2, y: H / 2 }, -600);
    await editing.wheel({ x: W / 2, y: H / 2 }, -600);
    await expect.poll(() => editing.scale()).toBeGreaterThan(fitted * 2);
    sizes.push(await editing.onScreenSizes());
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editing-zoomed.png` });
    for (const shown of sizes) {
      expect(shown.outline).toBeCloseTo(2, 1);
      expect(shown.line).toBeCloseTo(3, 1);
      for (const handle of shown.handles) expect(handle).toBeCloseTo(24, 0);
    }

    // Back at the whole photo, a drag that starts 20 screen pixels below the end moves it.
    await editing.wheel({ x: W / 2, y: H / 2 }, 2000);
    await expect.poll(() => editing.scale()).toBeCloseTo(fitted, 5);
    const [, end] = await editing.referenceEnds();
    const at = await editing.toPage(end);
    await page.mouse.move(at.x, at.y + 20);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y + 20, { steps: 6 });
    await page.mouse.up();
    const [, moved] = await editing.referenceEnds();
    expect(moved.x - end.x).toBeCloseTo(30 / fitted, 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
