import { describe, expect, it } from 'vitest';
import { LOG_PHOTO, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { LoginPage } from './pages/login-page';
import { Dialogs } from './pages/dialogs';
import { SaveDialogPage } from './pages/save-dialog-page';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/upload-shots';

describe('save and upload', () => {
  const journeys = setUpJourneys();

  /** Logged in as `username`, a new measurement with a log in-photo, its save dialog open. */
  async function saveDialogOfNewMeasurement(username: string) {
    const session = await journeys.logIn(username);
    const detail = new DetailPage(session.page);
    const save = new SaveDialogPage(session.page);
    const dialogs = new Dialogs(session.page);
    await session.overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    await detail.save();
    // The photo keeps the new photo's scale: the question comes first, and the upload goes on.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    return { ...session, detail, save, dialogs };
  }

  it('uploads a cc measurement with a searched supplier, a typed slip id and a scanned origin id', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    const save = new SaveDialogPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    await detail.addPhoto('additional', LOG_PHOTO);

    await detail.save();
    // The photo keeps the new photo's scale: the question comes first, and the upload goes on.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    await expect
      .poll(() => save.menuEntries('save-type'))
      .toEqual([text('dialog.cc'), text('dialog.agent')]);
    await expect.poll(() => save.field('wood-type-button').textContent()).toBe('ยูคาลิปตัส');
    // A material the server does not know: the message can be closed, nothing changes.
    await save.scan(
      'slip-id-scan',
      JSON.stringify({ SupplierName: 'สวนป่าทองคำ', TicketNo: 'AB1234567890', MaterialID: 999 }),
    );
    expect(await dialogs.closeMessage()).toBe(text('dialog.vorda_invalid_material_id'));
    await dialogs.noProgress();
    await expect.poll(() => save.field('slip-id').inputValue()).toBe('');
    await save.chooseSupplier('ทองคำ', 'สวนป่าทองคำ');
    await save.field('slip-id').fill('ab12.34567890');
    await expect.poll(() => save.field('slip-id').inputValue()).toBe('AB1234567890');
    await save.field('origin-id').fill('km-1234');
    await expect
      .poll(() => save.field('origin-id-error').textContent())
      .toBe(text('dialog.invalid_originid'));
    await expect
      .poll(() => save.scan('origin-id-scan', 'KM-123456789'))
      .toBe(text('appbar.kesmet_qr_scanning'));
    await expect.poll(() => save.field('origin-id').inputValue()).toBe('KM-123456789');
    await page.screenshot({ path: `${SHOTS}/save-dialog-cc.png` });

    // The server refuses the transaction once: its code is shown and nothing is lost.
    await page.route('**/api/transactions/cc', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"code":12}' }),
    );
    await save.confirm();
    expect((await dialogs.answer(true)).title).toBe(text('dialog.upload_title'));
    expect(await dialogs.closeMessage()).toBe(`${text('dialog.cant_upload')} (12)`);
    await save.root.waitFor({ state: 'detached' });
    await detail.waitFor();
    await page.unroute('**/api/transactions/cc');

    // The photos cannot be sent: a server error, and the measurement stays.
    await page.route('**/api/images/upload', (route) => route.abort('connectionreset'));
    await detail.save();
    // The photo keeps the new photo's scale: the question comes first, and the upload goes on.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    await expect.poll(() => save.field('slip-id').inputValue()).toBe('AB1234567890');
    await save.confirm();
    await dialogs.answer(true);
    expect(await dialogs.closeMessage()).toBe(text('dialog.server_error'));
    await detail.waitFor();
    await page.unroute('**/api/images/upload');

    // A later attempt sends everything; the measurement leaves the phone.
    await detail.save();
    // The photo keeps the new photo's scale: the question comes first, and the upload goes on.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    await save.confirm();
    await dialogs.answer(true);
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));

    await overview.tab('online').click();
    const item = page.getByTestId('online-item');
    await item.first().waitFor({ timeout: 20000 });
    await expect.poll(() => item.count()).toBe(1);
    await item.first().getByTestId('remote-photo').waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uploads an agent transaction with its factory and plates', async () => {
    const { context, page, overview, errors, save, dialogs } =
      await saveDialogOfNewMeasurement('agent');
    expect(await save.menuEntries('save-type')).toEqual([text('dialog.agent')]);
    await save.confirm();
    expect(await dialogs.closeMessage()).toBe(text('dialog.missing_factory'));
    await save.choose('factory', 'โรงงานไม้ชลบุรี');
    await save.plate(['กข', '12345']);
    await expect.poll(() => save.field('plate-frontPlate2').inputValue()).toBe('12345');
    await save.confirm();
    expect(await dialogs.closeMessage()).toBe(text('dialog.missing_license'));
    await save.plate(['กข', '1234'], ['ค', '56']);
    await page.screenshot({ path: `${SHOTS}/save-dialog-agent.png` });
    await save.confirm();
    await dialogs.answer(true);
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));

    await overview.tab('factory').click();
    await page.getByTestId('online-item').first().waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts the next measurement after an upload empty, though it takes the uploaded one's id", async () => {
    const { context, overview, errors, detail, save, dialogs } =
      await saveDialogOfNewMeasurement('clerk');
    const firstId = await detail.title.textContent();
    await save.chooseSupplier('ทองคำ', 'สวนป่าทองคำ');
    await save.field('slip-id').fill('AB1234567890');
    await save.field('save-remark').fill('first truck');
    await save.confirm();
    await dialogs.answer(true);
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));

    // The next truck: the same local id again, and nothing of the first one's details.
    await overview.newMeasurement.click();
    await detail.waitFor();
    await expect.poll(() => detail.title.textContent()).toBe(firstId);
    await detail.addPhoto('in', LOG_PHOTO);
    await detail.save();
    await dialogs.answer(true);
    await save.waitFor();
    await expect.poll(() => save.field('supplier-selector').textContent()).toBe('');
    await expect.poll(() => save.field('slip-id').inputValue()).toBe('');
    await expect.poll(() => save.field('save-remark').inputValue()).toBe('');
    // The confirm refuses it as it stands, and marks what it refuses.
    await save.confirm();
    expect(await dialogs.closeMessage()).toBe(text('dialog.missing_supplier'));
    await expect
      .poll(() => save.field('supplier-selector').getAttribute('aria-invalid'))
      .toBe('true');
    await expect.poll(() => save.field('slip-id').getAttribute('aria-invalid')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes the save dialog with the browser's back, and no upload can come from it", async () => {
    const { context, page, overview, errors, detail, save, dialogs } =
      await saveDialogOfNewMeasurement('agent');
    await save.choose('factory', 'โรงงานไม้ชลบุรี');
    await save.plate(['กข', '1234']);
    let uploads = 0;
    await page.route('**/api/transactions/agent', (route) => {
      uploads++;
      return route.continue();
    });

    // The upload question over the save dialog: back closes the question first, then the
    // save dialog; the detail screen stays until a third back.
    await save.confirm();
    await dialogs.confirm.locator('.alert-title').waitFor();
    await page.evaluate(() => history.back());
    await dialogs.confirm.waitFor({ state: 'detached' });
    await expect.poll(() => save.root.count()).toBe(1);
    await page.evaluate(() => history.back());
    await save.root.waitFor({ state: 'detached' });
    await detail.waitFor();
    await page.evaluate(() => history.back());
    await overview.waitFor();
    await expect.poll(() => page.locator('ion-modal, ion-alert').count()).toBe(0);
    await expect.poll(() => overview.items.count()).toBe(1);

    // An upload in progress keeps its screen: back does nothing until the reply is in.
    await overview.items.first().click();
    await detail.waitFor();
    await detail.save();
    await dialogs.answer(true);
    await save.waitFor();
    // A new opening of the detail screen: its details start empty.
    await save.choose('factory', 'โรงงานไม้ชลบุรี');
    await save.plate(['กข', '1234']);
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.unroute('**/api/transactions/agent');
    await page.route('**/api/transactions/agent', async (route) => {
      uploads++;
      await held;
      await route.continue();
    });
    await save.confirm();
    await dialogs.answer(true);
    await dialogs.progress.waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => dialogs.progress.count()).toBe(1);
    await expect.poll(() => detail.root.count()).toBe(1);
    release();
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));
    expect(uploads).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored credential that no longer works brings the log-in screen and keeps the measurement', async () => {
    const { context, page, overview, errors, save, dialogs } =
      await saveDialogOfNewMeasurement('agent');
    await save.choose('factory', 'โรงงานไม้ชลบุรี');
    await save.plate(['กข', '1234']);

    // The session is refused and so is the stored credential.
    const refused = { status: 401, contentType: 'application/json', body: '{"code":40101}' };
    await page.route('**/api/images/upload', (route) => route.fulfill(refused));
    await page.route('**/auth/user/login', (route) => route.fulfill(refused));
    await save.confirm();
    await dialogs.answer(true);
    const login = new LoginPage(page);
    await login.username.waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await expect.poll(() => page.locator('ion-alert, ion-loading, ion-modal').count()).toBe(0);

    await page.unrouteAll();
    await login.logIn('agent', journeys.app.demoPassword);
    await overview.waitFor();
    await overview.items.first().waitFor();
    await expect.poll(() => overview.items.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
