import { mkdirSync } from 'node:fs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTimeHelper } from '../src/core/date-time-helper';
import { text, setUpJourneys } from './support/journey';
import { Dialogs } from './pages/dialogs';
import { LoginPage } from './pages/login-page';
import { DateRangePickerPage, monthTitle, type CalendarDay } from './pages/date-range-picker-page';
import { OnlineDetailPage, OnlineListPage } from './pages/online-page';
import { OnlineSeed } from './pages/online-seed';
import { ViewerPage } from './pages/viewer-page';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/online-shots';

/**
 * The day these journeys run on: a Saturday (the calendar's last column), two days into a new
 * year, early enough in the morning that the date in UTC is still the day before.
 */
const TODAY = '2027-01-02T06:30:00+07:00';

/** A day on a phone in Thailand, `days` after the journeys' today (negative: before). */
function bangkokDay(now: number, days = 0): CalendarDay {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' })
    .format(new Date(now + days * 86400_000))
    .split('-')
    .map(Number);
  return { year, month, day };
}

/** A day as the lists and the detail screen write it. */
function listDay({ year, month, day }: CalendarDay): string {
  return `${day} ${DateTimeHelper.getMonth(month)} ${year + 543}`;
}

/** Scans `payload` from the overview: the QR scanner's photo choice is given a QR image. */
async function scanFromOverview(page: Page, payload: string): Promise<void> {
  // Ionic can keep a page in the DOM after leaving it and marks it hidden. Leaving those out keeps
  // the locator on the overview in view.
  await page
    .locator('[data-testid="overview"]:not(.ion-page-hidden)')
    .getByTestId('overview-qr')
    .click();
  // The image is made in memory and goes straight to the file input, so neither a camera nor a
  // file on disk is needed.
  const png = await QRCode.toBuffer(payload, { type: 'png', width: 320, margin: 4 });
  await page
    .getByTestId('qr-scan-photo-input')
    .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
}

describe('online and factory lists, online detail', () => {
  const journeys = setUpJourneys({ today: TODAY });
  const now = () => journeys.clock!.now();
  let seed: OnlineSeed;
  let ccId: string;
  let agentId: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    seed = new OnlineSeed(journeys.app.url, journeys.app.demoPassword);
    // Captured two days before it was saved: grouped under its save day, the header names the
    // day it was captured.
    ccId = await seed.cc('clerk', {
      capture_time: new Date(now() - 2 * 86400_000).toISOString(),
    });
    agentId = await seed.agent('agent', { remark: 'ท่อนใหญ่' });
  });

  it("lists the clerk's cc transaction with its thumbnail and opens its detail", async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    await overview.tab('online').click();
    const list = new OnlineListPage(page, 'online');
    await list.waitFor();
    await list.settled();
    const item = list.item(ccId);
    await item.waitFor();
    await item.getByTestId('remote-photo').waitFor({ timeout: 20000 });
    await expect
      .poll(() => list.dayHeaders.allTextContents())
      .toEqual([listDay(bangkokDay(now(), -2))]);
    await expect.poll(() => item.innerText()).toContain(`${text('online_overview.number')}1`);
    await expect
      .poll(() => item.innerText())
      .toContain(`${text('online_overview.average_size')}8.00 ${text('detail_screen.table.inch')}`);
    await page.screenshot({ path: `${SHOTS}/online-list.png` });

    await item.click();
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(ccId);
    await expect.poll(() => detail.value(text('detail_screen.id'))).toBe(ccId);
    await expect.poll(() => detail.value(text('detail_screen.slip_id'))).toBe('A112345678901');
    await expect.poll(() => detail.value(text('detail_screen.wood_type'))).toBe('ยูคาลิปตัส');
    await expect.poll(() => detail.value(text('detail_screen.supplier_name'))).toBeTruthy();
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe('1');
    await detail.grid('in').getByTestId('remote-photo').first().waitFor({ timeout: 20000 });
    await expect.poll(() => detail.grid('out').getByTestId('online-grid-cell').count()).toBe(1);
    await detail.table.waitFor();
    await expect.poll(() => detail.factory.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/online-detail-cc.png` });
    await detail.table.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/online-detail-cc-table.png` });

    // A photo of the grid opens in the online viewer.
    await detail.grid('out').getByTestId('online-grid-cell').first().click();
    const viewer = new ViewerPage(page, 'online');
    await viewer.waitFor();
    await expect.poll(() => viewer.title.textContent()).toBe(ccId);
    await page.goBack();
    await detail.waitFor(ccId);

    // Back on the list the filter and the list are as they were.
    await detail.back();
    await list.item(ccId).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows an agent's list in the factory tab; the clerk creates slip numbers, an admin deletes them", async () => {
    const clerk = await journeys.logIn('clerk');
    const dialogs = new Dialogs(clerk.page);
    await clerk.overview.tab('factory').click();
    const list = new OnlineListPage(clerk.page, 'factory');
    await list.waitFor();
    await list.settled();
    // The search looks at names and ids, not at the fixed words of an account's text form.
    expect(await list.searchUsers('a')).toEqual([]);
    const choice = clerk.page.getByTestId('user-choice-dialog');
    await choice.getByTestId('user-search-input').fill('1001');
    await expect.poll(() => choice.getByRole('option').allTextContents()).toEqual(['สมชาย ใจดี']);
    await clerk.page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    await list.chooseUser('ใจดี', 'สมชาย ใจดี');
    await list.item(agentId).waitFor({ timeout: 20000 });
    await clerk.page.screenshot({ path: `${SHOTS}/factory-list.png` });

    await list.item(agentId).click();
    const detail = new OnlineDetailPage(clerk.page);
    await detail.waitFor(agentId);
    // Opened for a subordinate (no role): counts and the slip row, but no delete button.
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe('2');
    await expect.poll(() => detail.value(text('detail_screen.remark'))).toBe('ท่อนใหญ่');
    await detail.createSplit.waitFor();
    await expect.poll(() => detail.qrId.textContent()).toBe(agentId);
    await detail.factory.scrollIntoViewIfNeeded();
    await clerk.page.screenshot({ path: `${SHOTS}/factory-detail-before.png` });

    await detail.createSplit.click();
    expect(await dialogs.closeMessage()).toBe(text('detail_screen.success_create_factory_slip_id'));
    await detail.slipIds.waitFor();
    await expect.poll(() => detail.slipIds.textContent()).toMatch(/^KK\d+, KK\d+$/);
    await expect.poll(() => detail.remove.count()).toBe(0);
    await detail.factory.scrollIntoViewIfNeeded();
    await clerk.page.screenshot({ path: `${SHOTS}/factory-detail-slips.png` });
    // Back on the overview the list still shows the chosen user's transactions.
    await detail.back();
    await list.item(agentId).waitFor();
    await expect.poll(() => list.userSelector.textContent()).toContain('สมชาย ใจดี');
    expect(clerk.errors).toEqual([]);
    await clerk.context.close();

    // The admin scans the transaction's QR code from the overview and deletes the numbers.
    const admin = await journeys.logIn('admin');
    const adminDialogs = new Dialogs(admin.page);
    await scanFromOverview(admin.page, agentId);
    const adminDetail = new OnlineDetailPage(admin.page);
    await adminDetail.waitFor(agentId);
    await adminDetail.remove.waitFor();
    await adminDetail.factory.scrollIntoViewIfNeeded();
    await admin.page.screenshot({ path: `${SHOTS}/admin-detail.png` });
    await adminDetail.remove.click();
    expect(await adminDialogs.closeMessage()).toBe(
      text('detail_screen.success_delete_factory_slip_id'),
    );
    await adminDetail.create.waitFor();
    await adminDetail.create.click();
    expect(await adminDialogs.closeMessage()).toBe(
      text('detail_screen.success_create_factory_slip_id'),
    );
    await adminDetail.slipIds.waitFor();
    await expect.poll(() => adminDetail.slipIds.textContent()).toMatch(/^KK\d+$/);

    // Going back from the reopened screen returns to the overview.
    await adminDetail.back();
    await admin.overview.waitFor();
    await scanFromOverview(admin.page, 'AG-00000000-000000');
    expect(await adminDialogs.closeNotice()).toBe(text('qr_dialog.invalid_qr_title'));
    expect(admin.errors).toEqual([]);
    await admin.context.close();
  });

  it('shows an agent their own transaction without counts or slip row, with the QR code', async () => {
    const { context, page, overview, errors } = await journeys.logIn('agent');
    await expect
      .poll(() => overview.tabLabels())
      .toEqual([text('tab.first_tab'), text('tab.third_tab')]);
    await overview.tab('factory').click();
    const list = new OnlineListPage(page, 'factory');
    await list.waitFor();
    await list.item(agentId).waitFor({ timeout: 20000 });
    // The agent has no subordinates: the selector keeps turning, the range still works.
    await list.userSelectorLoading.waitFor();
    const today = bangkokDay(now());
    // The calendar is the toolkit's, in English with the Gregorian year, and opens on the
    // current month; cancelling it changes nothing.
    const before = await list.range.textContent();
    await list.range.click();
    const picker = new DateRangePickerPage(page);
    await expect.poll(() => picker.shownMonth()).toBe(monthTitle(today.year, today.month));
    await picker.cancel();
    await expect.poll(() => list.range.textContent()).toBe(before);
    // Two days of the last year, before anything was captured or saved: nothing to list.
    await list.pickDays({ year: 2026, month: 12, day: 28 }, { year: 2026, month: 12, day: 27 });
    await expect.poll(() => list.empty.textContent()).toBe(text('database.no_data'));
    await expect.poll(() => list.range.textContent()).toBe('27 ธันวาคม 2569 - 28 ธันวาคม 2569');
    await list.pickDays(today, today);
    await list.item(agentId).waitFor();
    await expect.poll(() => list.range.textContent()).toBe(`${listDay(today)} - ${listDay(today)}`);
    await page.screenshot({ path: `${SHOTS}/agent-list-range.png` });
    await list.item(agentId).click();
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(agentId);
    const labels = (await detail.rowTexts()).map(([l]) => l);
    expect(labels).not.toContain(text('detail_screen.count'));
    expect(labels).not.toContain(text('detail_screen.factory_slip_id'));
    expect(labels).toContain(text('detail_screen.checkpoint_name'));
    await expect.poll(() => detail.table.count()).toBe(0);
    await detail.qr.waitFor();
    await detail.factory.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/agent-detail.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells what went wrong: a refused slip with its code, a failed lookup, an unreachable server on a scan', async () => {
    const lateId = await seed.agent('agent', { latitude: '13.0', longitude: '100.5' });
    const { context, page, overview, errors } = await journeys.logIn('admin');
    const dialogs = new Dialogs(page);
    await scanFromOverview(page, lateId);
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(lateId);

    // The map opens the search page of the point, whole numbers with ".0".
    // (the page itself is refused: nothing leaves the machine).
    const asked = context.waitForEvent('request', (r) => r.url().includes('/maps/search/'));
    const tab = context.waitForEvent('page');
    await detail.map.click();
    // The app's own tab goes on working once the map's tab is closed.
    await (await tab).close();
    expect((await asked).url()).toMatch(/\/maps\/search\/\?api=1&query=13\.0,100\.5$/);

    // Someone else issued the numbers meanwhile: the server refuses with its code.
    await seed.slip('clerk', lateId);
    await detail.create.click();
    expect(await dialogs.closeMessage()).toBe(
      `${text('detail_screen.cant_create_factory_slip_id')} (40020)`,
    );
    await detail.create.waitFor();
    await detail.back();
    await overview.waitFor();

    // The factory's name cannot be read: only the fixed Thai text.
    await context.route('**/api/factory/**', (route) => route.abort('connectionrefused'));
    await scanFromOverview(page, lateId);
    await detail.unavailable.waitFor();
    await expect
      .poll(() => detail.unavailable.textContent())
      .toBe(text('detail_screen.data_unavailable'));
    await page.screenshot({ path: `${SHOTS}/detail-unavailable.png` });
    await detail.back();
    await overview.waitFor();

    // The transaction cannot be read at all: the scan's notice.
    await context.route('**/api/transactions?**', (route) => route.abort('connectionrefused'));
    await scanFromOverview(page, lateId);
    expect(await dialogs.closeNotice()).toBe(text('qr_dialog.unknown_title'));
    await overview.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored credential that no longer works: a slip change and a scan end on the log-in screen, silent', async () => {
    const id = await seed.agent('agent');
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const login = new LoginPage(page);
    const refused = { status: 401, contentType: 'application/json', body: '{"code":40101}' };
    const loseSession = async (route: string) => {
      await page.route(route, (r) => r.fulfill(refused));
      await page.route('**/auth/user/login', (r) => r.fulfill(refused));
    };
    const silentLogIn = async () => {
      await login.username.waitFor({ timeout: 20000 });
      await page.waitForTimeout(500);
      await expect.poll(() => page.locator('ion-alert, ion-loading, ion-modal').count()).toBe(0);
      await page.unrouteAll();
      await login.logIn('clerk', journeys.app.demoPassword);
      await overview.waitFor();
    };

    await scanFromOverview(page, id);
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(id);
    await loseSession('**/api/kk/slipid**');
    await detail.create.click();
    await silentLogIn();

    await loseSession('**/api/transactions?**');
    await scanFromOverview(page, id);
    await silentLogIn();
    expect(errors).toEqual([]);
    await context.close();
  });
});
