/*
 * Runs three user journeys through the app, first in Thai and again in English, and checks the
 * state of the screen at named points along the way. `session` logs a user in, switches the
 * language if needed and hands back a `Walk` tied to that page. Each `stop` only records what it
 * finds under its name, so a journey runs to its end whatever was found. `expectNone` turns the
 * records into a failure, so a journey that does not call it last reports nothing. The steps
 * between stops depend on each other: a dialog has to be closed before the screen under it can be
 * used.
 */
import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { demoUsers } from '../server/seed';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { EditingPage } from './pages/editing-page';
import { LoginPage } from './pages/login-page';
import { OnlineDetailPage, OnlineListPage } from './pages/online-page';
import { OnlineSeed } from './pages/online-seed';
import { SaveDialogPage } from './pages/save-dialog-page';
import { SettingsPage } from './pages/settings-page';
import { ViewerPage } from './pages/viewer-page';
import { LOG_PHOTO, setUpJourneys, text, type Session } from './support/journey';
import {
  settled,
  smallTargets,
  thaiOnEnglishScreen,
  type SmallTarget,
  type TargetException,
} from './support/touch-targets';

/**
 * Every screen and dialog of the app at 390 x 844, in Thai and in English, with each enabled
 * control measured: a finger needs 44 x 44 CSS pixels to hit it. On the English walk no Thai
 * is left on screen but data and the few texts that stay Thai. A new screen or dialog is one
 * more `stop` on a walk below.
 */

/** Controls that may stay smaller, and why. Keep it short. */
const EXCEPTIONS: TargetException[] = [];

/**
 * Thai that may stand on an English screen: names that are data (the demo users, suppliers,
 * factories, checkpoints and materials), the Thai language's own name beside "English", and
 * the example of a Thai plate's letters.
 */
const THAI_ALLOWED = [
  ...demoUsers.flatMap((u) => [u.firstname, u.lastname]),
  'สวนป่าทองคำ',
  'หจก. ไม้งามการเกษตร',
  'โรงงานไม้สุราษฎร์ธานี',
  'โรงงานไม้ชลบุรี',
  'โรงงานไม้ปราจีนบุรี',
  'ด่านชั่งพุนพิน',
  'ด่านชั่งบ่อวิน',
  'ไม้ยูคาลิปตัส ท่อน 2 เมตร',
  'ไม้ยูคาลิปตัส ท่อน 3 เมตร',
  'ไม้ยางพารา ท่อน 1.3 เมตร',
  'ไทย',
  'กข',
];

/**
 * The folder for screenshots. Without the variable no pictures are taken; with it, the Thai stop
 * `overview` is written to `walk-th-overview.png` in that folder. The three journeys share these
 * file names, so a stop name used in two of them would overwrite a picture.
 */
const SHOTS = process.env.E2E_SHOTS;

type Language = 'th' | 'en';

/** One walk's findings, stop by stop: small controls, and Thai on an English screen. */
class Walk {
  /**
   * Keyed by stop name, with entries only for stops that found something. A name used twice in one
   * walk would let the later findings replace the earlier ones.
   */
  readonly small: Record<string, SmallTarget[]> = {};
  readonly thai: Record<string, string[]> = {};

  constructor(
    readonly page: Page,
    readonly language: Language,
  ) {}

  /**
   * Measures the screen as it stands at `stop`, once `shown` is on view and nothing moves any
   * more (screens and dialogs slide and fade in).
   */
  async stop(name: string, shown: Locator): Promise<void> {
    // `first()` is needed because some callers pass a locator that matches many elements, such as
    // the options of a list, and waiting on several matches at once is an error in Playwright.
    await shown.first().waitFor({ timeout: 20000 });
    // Boxes are read from the rendered layout, so a dialog still scaling in would be measured at a
    // passing size. `settled` returns after ten seconds at the latest, even if something still
    // moves.
    await settled(this.page);
    const small = await smallTargets(this.page, EXCEPTIONS);
    if (small.length > 0) this.small[name] = small;
    if (this.language === 'en') {
      // Allowed names are cut out of a text before it is tested, so they excuse only themselves:
      // "ไทย / English" passes because " / English" is left, while an allowed name followed by
      // other Thai words is still reported.
      const thai = await thaiOnEnglishScreen(this.page, THAI_ALLOWED);
      if (thai.length > 0) this.thai[name] = thai;
    }
    if (SHOTS) {
      await this.page.screenshot({ path: `${SHOTS}/walk-${this.language}-${name}.png` });
    }
  }

  /** Fails, naming every stop and control, unless every control was finger-size. */
  expectNone(): void {
    // Both records are compared in one assertion and printed as its message, so a single failure
    // shows the small controls and the Thai texts together.
    const found = { small: this.small, thai: this.thai };
    expect(found, JSON.stringify(found, null, 2)).toEqual({ small: {}, thai: {} });
  }
}

/** Closes the dialog on top as a tap beside it would. */
async function tapOutside(page: Page): Promise<void> {
  // The point is in the top left corner of the viewport, in CSS pixels. It works only for a dialog
  // whose box does not reach that corner.
  await page.mouse.click(8, 8);
}

describe.each<Language>(['th', 'en'])(
  'touch targets and texts of every screen (%s)',
  (language) => {
    // Called inside the `describe.each` callback, so each language gets its own server and
    // browser. The three tests of one language share that server, and what one of them seeds is
    // still there for the next.
    const journeys = setUpJourneys();
    const sessions: Session[] = [];
    // Registered after `setUpJourneys`, so the contexts are closed while the browser is still
    // running.
    afterAll(async () => {
      for (const session of sessions) await session.context.close();
    });

    async function session(username: string): Promise<{ walk: Walk } & Session> {
      const started = await journeys.logIn(username);
      sessions.push(started);
      const walk = new Walk(started.page, language);
      // Each log-in uses a new browser context, so the language has to be chosen again for every
      // session. The Thai walk changes nothing and relies on the app starting in Thai.
      if (language === 'en') {
        const settings = new SettingsPage(started.page);
        await started.overview.settings.click();
        await settings.waitFor();
        await settings.choice('language-en').click();
        // The title is polled because the texts change some time after the tap. Going on earlier
        // could let the first stop read a screen that is still in Thai.
        await expect.poll(() => settings.root.locator('ion-title').textContent()).toBe('Settings');
        await settings.back();
        await started.overview.waitFor();
      }
      return { walk, ...started };
    }

    it('a clerk: overview, lists, settings, a measurement with its editing, viewer and save dialog', async () => {
      const { walk, page, overview, errors } = await session('clerk');
      const dialogs = new Dialogs(page);
      const t = (key: string) => text(key, language);

      await walk.stop('overview', overview.newMeasurement);
      await overview.root.getByTestId('overview-qr').click();
      // The filter makes the stop wait until the element holds at least one character, so an empty
      // placeholder is not measured in place of the message.
      await walk.stop('qr-scanner', page.getByTestId('qr-scan-no-camera').filter({ hasText: /./ }));
      await page.getByTestId('qr-scan-close').click();

      const online = new OnlineListPage(page, 'online');
      await overview.tab('online').click();
      await online.settled();
      await walk.stop('online-list', online.range);
      await online.range.click();
      await walk.stop('date-range', page.getByTestId('date-range-picker').locator('ion-datetime'));
      await page.getByTestId('range-cancel').click();
      await page.getByTestId('date-range-picker').waitFor({ state: 'hidden' });
      const factory = new OnlineListPage(page, 'factory');
      await overview.tab('factory').click();
      await factory.settled();
      await walk.stop('factory-list', factory.range);
      await overview.tab('offline').click();

      const settings = new SettingsPage(page);
      await overview.settings.click();
      await settings.waitFor();
      // The paragraph is on view only once its `summary` has been tapped, and the stop below waits
      // for that paragraph.
      await settings.root.getByTestId('about').locator('summary').click();
      await walk.stop('settings', settings.root.getByTestId('about').locator('p'));
      await settings.openAddDialog();
      await walk.stop('add-class', settings.dialog.getByTestId('interval-confirm'));
      // Nothing has been filled in, so confirming brings up a message. It lies over the add dialog
      // and is closed first.
      await settings.dialog.getByTestId('interval-confirm').click();
      await walk.stop('message', dialogs.message);
      await dialogs.closeMessage();
      await settings.dialog.getByTestId('interval-cancel').click();
      await settings.dialog.waitFor({ state: 'hidden' });
      await settings.cards.first().getByTestId('interval-remove').click();
      await walk.stop('question', dialogs.confirm);
      await dialogs.answer(false);
      await settings.back();
      await overview.waitFor();

      const detail = new DetailPage(page);
      const editing = new EditingPage(page);
      await overview.newMeasurement.click();
      await detail.waitFor();
      await walk.stop('detail-new', detail.grid('in'));
      await editing.openFromCapture(detail.grid('in'), LOG_PHOTO);
      await walk.stop('editing', editing.canvas);
      await editing.cropButton.click();
      await walk.stop('editing-region', editing.hint);
      await editing.boxesButton.click();
      // The tap goes to the middle of the first box: one at left 100, top 60, 40 wide and 20 high
      // is tapped at (120, 70). The photo has to yield at least one box, or `box` is undefined and
      // the next line throws.
      const [box] = await editing.boxes();
      await editing.tap({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
      await walk.stop('editing-boxes', editing.canvas.locator('[data-layer="selected-box"]'));
      await editing.boxesButton.click();
      await editing.tagButton.click();
      await walk.stop('notice', dialogs.notice);
      await dialogs.notice.locator('button').click();
      // A length of 0 makes the message appear that the stop waits for; 120 then takes its place
      // before the editing is cancelled.
      await editing.typeLength('0');
      await walk.stop('editing-length', editing.root.getByTestId('editing-length-message'));
      await editing.typeLength('120');
      await editing.cancel();
      await walk.stop('editing-discard', dialogs.confirm);
      // Discarding drops the edits but has to leave the captured photo on the detail screen,
      // because the viewer is opened from it next.
      await dialogs.choose(t('editing_screen.discard'));
      await detail.waitFor();

      await detail.photos('in').first().locator('button').first().click();
      const viewer = new ViewerPage(page, 'offline');
      await viewer.waitFor();
      await walk.stop('offline-viewer', viewer.pager);
      await viewer.back();
      await detail.waitFor();
      await walk.stop('detail', detail.photos('in'));
      await detail.root.getByTestId('report-action').click();
      await walk.stop('report-choice', dialogs.confirm);
      await tapOutside(page);
      await dialogs.confirm.waitFor({ state: 'detached' });

      const save = new SaveDialogPage(page);
      await detail.save();
      await walk.stop('scale-question', dialogs.confirm);
      await dialogs.choose(t('dialog.continue'));
      await save.waitFor();
      await save.field('wood-type-button').click();
      await walk.stop('save-cc', save.field('wood-type-list').getByRole('option'));
      await save.field('wood-type-button').click();
      await save.field('supplier-selector').click();
      const search = page.locator('ion-modal[data-testid="supplier-search-dialog"]');
      await walk.stop('supplier-search', search.getByRole('option'));
      await search.locator('ion-button').click();
      await search.waitFor({ state: 'detached' });
      await save.field('supplier-register').click();
      const register = page.locator('ion-modal[data-testid="supplier-register-dialog"]');
      await walk.stop('supplier-register', register.getByTestId('supplier-register-name'));
      await register.getByTestId('supplier-register-cancel').click();
      await register.waitFor({ state: 'detached' });
      // The supplier search and the registration were both left without a choice, so this confirm
      // is refused with a message.
      await save.confirm();
      await walk.stop('save-refused', dialogs.message);
      await dialogs.closeMessage();
      await save.choose('save-type', t('dialog.agent'));
      await save.field('factory-button').click();
      await walk.stop('save-agent', save.field('factory-list').getByRole('option'));
      await save.field('factory-button').click();
      // The factory's name is data and reads the same in both languages, so it is given as it
      // stands, while the save type goes through `t`.
      await save.choose('factory', 'โรงงานไม้ชลบุรี');
      // Factory and plate both have to be acceptable here, or the confirm shows a message where
      // the next stop expects the upload question.
      await save.plate(['กข', '1234']);
      await save.confirm();
      await walk.stop('upload-question', dialogs.confirm);
      // Declined so that the measurement stays on the phone; the delete question further down
      // needs it.
      await dialogs.answer(false);
      await save.cancel();
      await detail.delete();
      await walk.stop('delete-question', dialogs.confirm);
      await dialogs.answer(false);

      walk.expectNone();
      expect(errors).toEqual([]);
    });

    it('the server transactions: cc and agent details with slips, the online viewer', async () => {
      // Both transactions are made on the server before the log-in, so the lists can show them
      // when they are opened. They are found by the values the seed returns, whatever else the
      // lists hold.
      const seed = new OnlineSeed(journeys.app.url, journeys.app.demoPassword);
      const cc = await seed.cc('clerk');
      const agent = await seed.agent('clerk');
      const { walk, page, overview, errors } = await session('clerk');
      const detail = new OnlineDetailPage(page);

      const online = new OnlineListPage(page, 'online');
      await overview.tab('online').click();
      await online.item(cc).click();
      await detail.waitFor(cc);
      await walk.stop('online-detail-cc', detail.table);
      await detail.grid('in').locator('button').first().click();
      const viewer = new ViewerPage(page, 'online');
      await viewer.waitFor();
      await viewer.photoShown(0);
      await walk.stop('online-viewer', viewer.overlay);
      await viewer.back();
      await detail.waitFor(cc);
      await detail.back();

      const factory = new OnlineListPage(page, 'factory');
      await overview.tab('factory').click();
      await factory.item(agent).click();
      await detail.waitFor(agent);
      await walk.stop('online-detail-agent', detail.create);

      walk.expectNone();
      expect(errors).toEqual([]);
    });

    it("an admin's slip deletion, opened by a transaction's QR code; the position refused", async () => {
      const seed = new OnlineSeed(journeys.app.url, journeys.app.demoPassword);
      const agent = await seed.agent('clerk');
      // The slip has to exist before the admin opens the transaction, as the stop there waits for
      // the control that removes it.
      await seed.slip('clerk', agent);
      const { walk, page, context, overview, errors } = await session('admin');
      const dialogs = new Dialogs(page);
      const detail = new OnlineDetailPage(page);

      await overview.root.getByTestId('overview-qr').click();
      await page.getByTestId('qr-scan-screen').waitFor();
      // The code holds just the value the seed returned. It goes in through the scanner's photo
      // input, so no camera is needed.
      const png = await QRCode.toBuffer(agent, { type: 'png', width: 320, margin: 4 });
      await page
        .getByTestId('qr-scan-photo-input')
        .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
      await detail.waitFor(agent);
      await walk.stop('online-detail-admin', detail.remove);
      await detail.back();
      await overview.waitFor();

      // `logIn` granted the position to this context. Taking it back makes a new measurement end
      // in a notice and not on the detail screen.
      await context.clearPermissions();
      await overview.newMeasurement.click();
      await walk.stop('location-notice', dialogs.notice);
      await dialogs.notice.locator('button').click();

      await overview.settings.click();
      const settings = new SettingsPage(page);
      await settings.waitFor();
      await settings.logout.click();
      await walk.stop('logout-question', dialogs.confirm);
      await dialogs.answer(true);
      const login = new LoginPage(page);
      await login.username.waitFor({ timeout: 20000 });
      // On the English walk the Thai check runs here too, so the chosen language has to outlast
      // the log-out.
      await walk.stop('login', login.submit);
      // This leaves the phone logged out, so any stop that needs a user has to come before it.
      await login.logIn('admin', 'not the password');
      await walk.stop('login-refused', dialogs.message);
      await dialogs.closeMessage();

      walk.expectNone();
      expect(errors).toEqual([]);
    });
  },
);
