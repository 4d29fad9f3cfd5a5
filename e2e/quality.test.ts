/*
 * Checks what the app tells a clerk about how far a count can be relied on: warnings on poor
 * photos, boxes corrected by hand, and photos altered after the upload. Each journey logs in
 * afresh and starts a new measurement. Those that need the server send it with `upload` and pass
 * the returned id to `openOnline`, which reads it back from the online tab. Routes and response
 * listeners are set before `upload`, as they would miss its requests otherwise.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUALITY_FIXTURES } from '../src/analysis/fixtures/make-quality-fixtures';
import { LOG_PHOTO, text, setUpJourneys, type Session } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { EditingPage } from './pages/editing-page';
import { OnlineDetailPage, OnlineListPage } from './pages/online-page';
import { SaveDialogPage } from './pages/save-dialog-page';

/**
 * Folder for the screenshots; when it is unset or empty, the journeys run without taking them.
 */
const SHOTS = process.env.E2E_SHOTS;

/** The text of `key` with its {{placeholders}} filled, as the app writes it (Thai). */
function filled(key: string, values: Record<string, string | number>): string {
  // Each pass works on the result of the one before and replaces every occurrence of one
  // placeholder. A placeholder without a value stays in the text, so a comparison with the screen
  // would then fail.
  return Object.entries(values).reduce(
    (t, [name, value]) => t.replaceAll(`{{${name}}}`, String(value)),
    text(key),
  );
}

describe('a count a supplier cannot dispute', () => {
  const journeys = setUpJourneys();

  /**
   * Uploads the clerk's measurement on the detail screen as a cc transaction and gives the id
   * the server stored it under; the overview shows once the phone has let it go.
   */
  async function upload(session: Session): Promise<string> {
    const { page, overview } = session;
    const detail = new DetailPage(page);
    const dialogs = new Dialogs(page);
    const save = new SaveDialogPage(page);
    await detail.save();
    // The photo keeps the new photo's scale: that question comes first.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    await save.chooseSupplier('ทองคำ', 'สวนป่าทองคำ');
    await save.field('slip-id').fill('AB1234567890');
    await save.field('origin-id').fill('KM-123456789');
    // The wait starts before the tap that leads to the request and is awaited only after the last
    // dialog, so a quick answer cannot slip by. The method and the end of the address keep photo
    // uploads and history requests from matching.
    const stored = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/transactions/cc'),
    );
    await save.confirm();
    await dialogs.answer(true);
    const { id } = (await (await stored).json()) as { id: string };
    await overview.waitFor();
    // The empty text stands in place of the list, so this holds only if the uploaded measurement
    // was the only one on the phone.
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));
    return id;
  }

  async function openOnline({ page, overview }: Session, id: string): Promise<OnlineDetailPage> {
    await overview.tab('online').click();
    const list = new OnlineListPage(page, 'online');
    await list.waitFor();
    // The tab fills after a query, so the entry is looked for once an answer is shown.
    await list.settled();
    await list.item(id).click();
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(id);
    return detail;
  }

  it('warns of a streaked photo on the editing screen, on its tile and before saving; a retake replaces it', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    const dialogs = new Dialogs(page);
    const save = new SaveDialogPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();

    await editing.openFromCapture(detail.grid('in'), QUALITY_FIXTURES.streak);
    await expect.poll(() => editing.warnings()).toBe('blur');
    await expect.poll(() => editing.warningTexts()).toEqual([text('quality.blur')]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quality-editing-warning.png` });
    await editing.cancel();
    await detail.waitFor();
    // Cancelling the editing keeps the photo and its warning. The array has one entry per photo,
    // so a photo without a warning gives [''] and not [].
    await expect.poll(() => detail.photoWarnings('in')).toEqual(['blur']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quality-tile-warning.png` });

    // Before the save dialog, one look at the photos: take them again.
    await detail.save();
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    // The answer to the scale question brings up the quality question; choosing the retake leads
    // back to the editing screen instead of the save dialog.
    const asked = await dialogs.choose(text('quality.retake'));
    expect(asked.title).toBe(text('quality.save_title'));
    expect(asked.message).toContain(
      filled('quality.save_line.blur', {
        count: 1,
        photos: filled('quality.photo_in', { number: 1 }),
      }),
    );
    await editing.waitFor();
    await expect.poll(() => editing.warnings()).toBe('blur');
    await editing.retake(QUALITY_FIXTURES.sharp);
    await expect.poll(() => editing.warnings()).toBe('');
    await editing.save();
    await detail.waitFor();
    // Still one photo: the retake took the place of the streaked one and was not added beside it.
    await expect.poll(() => detail.photos('in').count()).toBe(1);
    await expect.poll(() => detail.photoWarnings('in')).toEqual(['']);
    // Nothing warned of now: the save dialog follows the scale question directly.
    await detail.save();
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    // The journey ends at the open dialog; nothing is uploaded.
    await save.cancel();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a box added by hand as "found N, now N+1 (+1)" before and after the upload', async () => {
    const session = await journeys.logIn('clerk');
    const { context, page, overview, errors } = session;
    const detail = new DetailPage(page);
    const editing = new EditingPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
    // The count comes from the analysis, so the expectations below are built on it rather than on
    // a fixed number.
    const found = await editing.boxCount();
    expect(found).toBeGreaterThan(3);
    await editing.boxesButton.click();
    const spot = await editing.emptySpot();
    // Without a free spot the tap would have no target, so the journey stops here with a clear
    // failure.
    expect(spot).toBeDefined();
    await editing.tap(spot!);
    await expect.poll(() => editing.countValue()).toBe(found + 1);
    await editing.save();
    await detail.waitFor();

    // With 12 boxes found, the line is made from found = 12 and now = 13, followed by the text for
    // 1 added box in brackets.
    const line = `${filled('history.found_now', { found, now: found + 1 })} (${filled('history.added', { count: 1 })})`;
    const name = filled('quality.photo_in', { number: 1 });
    await expect.poll(() => detail.historyRows()).toEqual([[name, line]]);
    expect(await detail.changeKinds(0)).toEqual(['box_added']);
    // The note beside the count must hold a range such as 11–14, written with an en dash.
    await expect.poll(() => detail.note(text('detail_screen.count'))).toMatch(/\d+–\d+/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quality-offline-history.png` });

    const id = await upload(session);
    const online = await openOnline(session, id);
    // The same name and line are expected as before the upload, which shows that the correction
    // reached the server unchanged.
    await expect.poll(() => online.historyRows()).toEqual([[name, line]]);
    expect(await online.changeKinds(0)).toEqual(['box_added']);
    await expect.poll(() => online.photoIntegrity()).toBe(text('history.photos_unchanged'));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quality-online-history.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uploads to a server that keeps no record of corrections, and the online detail says nothing of one', async () => {
    const session = await journeys.logIn('clerk');
    const { context, page, overview, errors } = session;
    const detail = new DetailPage(page);
    // A server that knows only the transactions answers 404 for the record's address.
    await page.route('**/api/transactions/*/history', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":40400}' }),
    );
    await overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    // `upload` returns only after the phone's list is empty, so the refused history must not hold
    // the measurement back.
    const id = await upload(session);
    const online = await openOnline(session, id);
    await online.rows.waitFor();
    await expect.poll(() => online.value(text('detail_screen.id'))).toBe(id);
    // An empty result is also what a screen still loading would give, so the rows and the id are
    // awaited first.
    expect(await online.historyRows()).toEqual([]);
    expect(await online.photoIntegrity()).toBe('');
    // The 404 the phone was told is no fault of the page.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    await context.close();
  });

  it('names the photo that changed on the server after the upload', async () => {
    const session = await journeys.logIn('clerk');
    const { context, page, overview, errors } = session;
    const detail = new DetailPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    await detail.addPhoto('in', QUALITY_FIXTURES.sharp);
    // Filled in the order the upload answers are read; the index used below relies on the
    // in-photos being sent in their order on the screen.
    const photoNames: string[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/images/upload') && r.ok()) photoNames.push(await r.text());
    });
    const id = await upload(session);
    expect(photoNames).toHaveLength(2);
    // Someone with access to the server's storage replaces the second in-photo.
    const { dataDir } = journeys.app;
    // The photo is swapped directly on disk, which needs a server whose data folder this process
    // can reach.
    if (!dataDir) throw new Error('e2e: this journey changes a photo on the in-process server');
    const photos = join(dataDir, 'photos');
    // Writing to a wrong name would just create a new file and leave the stored photo as it was,
    // so the name is checked first.
    expect(await readdir(photos)).toContain(photoNames[1]);
    // The second photo was the sharp fixture; its file keeps its name but now holds the bytes of
    // the first photo's source.
    await writeFile(join(photos, photoNames[1]), await readFile(LOG_PHOTO));
    // Opened only after the swap, so that the screen reads the changed state.
    const online = await openOnline(session, id);
    await expect
      .poll(() => online.photoIntegrity())
      .toBe(filled('history.photo_differs', { photo: filled('quality.photo_in', { number: 2 }) }));
    expect(errors).toEqual([]);
    await context.close();
  });
});
