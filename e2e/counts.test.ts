import { describe, expect, it } from 'vitest';
import { LOG_PHOTO, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { EditingPage, type PhotoPoint, type PhotoRect } from './pages/editing-page';
import { SaveDialogPage } from './pages/save-dialog-page';
import { ViewerPage } from './pages/viewer-page';

const SHOTS = process.env.E2E_SHOTS;

/** A finger's touch target on the screen, in CSS pixels. */
const FINGER = 44;

/**
 * A place of the photo well away from every box (more than a finger from each), where a tap
 * in the boxes mode adds a box rather than selecting one.
 */
function freePlace(boxes: PhotoRect[], size: { width: number; height: number }, scale: number) {
  const reach = FINGER / scale;
  const gap = (p: PhotoPoint) =>
    Math.min(
      ...boxes.map((b) => {
        const dx = Math.max(b.left - p.x, 0, p.x - (b.left + b.width));
        const dy = Math.max(b.top - p.y, 0, p.y - (b.top + b.height));
        return Math.hypot(dx, dy);
      }),
    );
  const candidates: PhotoPoint[] = [];
  for (let i = 1; i < 10; i++) {
    for (let j = 1; j < 10; j++)
      candidates.push({ x: (i / 10) * size.width, y: (j / 10) * size.height });
  }
  const best = candidates.reduce((a, b) => (gap(b) > gap(a) ? b : a));
  expect(gap(best)).toBeGreaterThan(reach);
  return best;
}

const middle = (b: PhotoRect): PhotoPoint => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });

describe('trustworthy counts', () => {
  const journeys = setUpJourneys();

  it('a real photo corrected by a box added and one deleted counts +1 and −1, also reopened; the scale is asked for until set; an agent has no out grid', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    const viewer = new ViewerPage(page, 'offline');
    const dialogs = new Dialogs(page);
    const save = new SaveDialogPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();

    // The capture opens the editing screen; in the boxes mode the bar counts the boxes.
    await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
    await editing.scaleMark.waitFor();
    const detected = await editing.boxCount();
    expect(detected).toBeGreaterThan(3);
    await expect.poll(() => editing.countValue()).toBe(detected);
    await expect.poll(() => editing.undoButton.isDisabled()).toBe(true);
    await editing.boxesButton.click();
    await expect.poll(() => editing.mode()).toBe('_EditingMode.Boxes');

    // A missed log end: a tap where no box is adds one, selected, and the count goes up.
    const size = await editing.canvasSize();
    const scale = await editing.scale();
    await editing.tap(freePlace(await editing.boxes(), size, scale));
    await expect.poll(() => editing.boxCount()).toBe(detected + 1);
    await expect.poll(() => editing.countValue()).toBe(detected + 1);
    await expect.poll(() => editing.selectedBoxCount()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/counts-editing-boxes.png` });
    const shownCounts = await detail.noteShownValues(text('detail_screen.count'));
    await editing.save();
    await detail.waitFor();
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe(String(detected + 1));
    // The detail screen came back into view with the saved count, not for a frame the old one.
    expect(await shownCounts()).toEqual([String(detected + 1)]);
    await expect
      .poll(() => detail.value(text('detail_screen.in_count')))
      .toBe(String(detected + 1));
    await expect.poll(() => detail.photoCounts('in')).toEqual([detected + 1]);

    // A false box: selected by a tap and deleted from the bar; the count goes down again.
    await detail.photos('in').first().locator('button').first().click();
    await viewer.waitFor();
    await viewer.edit.click();
    await editing.waitFor();
    await editing.boxesButton.click();
    const [first] = await editing.boxes();
    await expect.poll(() => editing.deleteBoxButton.isDisabled()).toBe(true);
    await editing.tap(middle(first));
    await editing.deleteBoxButton.click();
    await expect.poll(() => editing.countValue()).toBe(detected);
    await editing.save();
    await viewer.waitFor();
    await viewer.back();
    await detail.waitFor();
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe(String(detected));
    await expect.poll(() => detail.photoCounts('in')).toEqual([detected]);

    // Reopened from the list, the measurement keeps the corrected boxes.
    await detail.back();
    await overview.items.first().click();
    await detail.waitFor();
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe(String(detected));
    await expect.poll(() => detail.photoCounts('in')).toEqual([detected]);
    await expect.poll(() => detail.scaleMarks('in').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/counts-detail.png` });

    // The check-mark asks while the photo has the default scale; "set scale" opens it.
    await detail.save();
    const asked = await dialogs.choose(text('dialog.set_scale'));
    expect(asked.title).toBe(text('dialog.default_scale_title'));
    expect(asked.message).toBe(text('dialog.default_scale_message').replace('{{count}}', '1'));
    await editing.waitFor();
    await expect.poll(() => editing.boxCount()).toBe(detected);
    await editing.scaleMark.waitFor();
    await editing.typeLength('40');
    await editing.drag((await editing.referenceEnds())[1], 30, 0);
    await expect.poll(() => editing.scaleMark.count()).toBe(0);
    await editing.save();
    await detail.waitFor();
    await expect.poll(() => detail.scaleMarks('in').count()).toBe(0);

    // With the scale set, the check-mark goes straight to the save dialog.
    await detail.save();
    await save.waitFor();
    await expect.poll(() => dialogs.confirm.count()).toBe(0);
    await save.field('save-cancel').click();
    await save.root.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();

    // An agent's measurement has no out-photo grid: its transaction carries no out-photos.
    const agent = await journeys.logIn('agent');
    const agentDetail = new DetailPage(agent.page);
    await agent.overview.newMeasurement.click();
    await agentDetail.waitFor();
    await agentDetail.grid('in').waitFor();
    await agentDetail.grid('additional').waitFor();
    await expect.poll(() => agentDetail.section('out').count()).toBe(0);
    expect(agent.errors).toEqual([]);
    await agent.context.close();
  });
});
