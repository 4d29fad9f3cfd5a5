import type { Locator, Page } from 'playwright-core';
import { DateRangePickerPage, type CalendarDay } from './date-range-picker-page';
import { changeKinds, historyRows } from './detail-page';

/** A server tab of the overview (online or factory list) with its search filter. */
export class OnlineListPage {
  readonly root: Locator;
  readonly items: Locator;
  readonly dayHeaders: Locator;
  readonly empty: Locator;
  readonly userSelector: Locator;
  readonly userSelectorLoading: Locator;
  readonly range: Locator;

  constructor(
    readonly page: Page,
    kind: 'online' | 'factory',
  ) {
    const overview = page.locator('[data-testid="overview"]:not(.ion-page-hidden)');
    this.root = overview.getByTestId(
      kind === 'online' ? 'online-content-UserType.CC' : 'online-content-UserType.Agent',
    );
    this.items = this.root.getByTestId('online-item');
    this.dayHeaders = this.root.getByTestId('online-day');
    this.empty = this.root.getByTestId('online-empty');
    this.userSelector = this.root.getByTestId('user-selector');
    this.userSelectorLoading = this.root.getByTestId('user-selector-loading');
    this.range = this.root.getByTestId('date-range');
  }

  async waitFor(): Promise<void> {
    await this.root.waitFor({ timeout: 20000 });
  }

  /** The entry of a transaction, by its id. */
  item(id: string): Locator {
    return this.items.filter({ hasText: id });
  }

  /** Waits until the query has answered with a list or a text in its place. */
  async settled(): Promise<void> {
    await this.root
      .locator('[data-testid="online-list"], [data-testid="online-empty"]')
      .first()
      .waitFor({ timeout: 20000 });
  }

  /** Picks a user in the selector's dialog, searching for `search` first. */
  async chooseUser(search: string, name: string): Promise<void> {
    await this.userSelector.click();
    const dialog = this.page.getByTestId('user-choice-dialog');
    await dialog.getByTestId('user-search-input').fill(search);
    await dialog.getByRole('option', { name }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Picks the range from `first` to `last` on the calendar and confirms it. */
  async pickDays(first: CalendarDay, last: CalendarDay): Promise<void> {
    await this.range.click();
    const picker = new DateRangePickerPage(this.page);
    await picker.tap(first);
    await picker.tap(last);
    await picker.confirm();
  }

  /** The names the selector's dialog lists for a search; the dialog is left open. */
  async searchUsers(search: string): Promise<string[]> {
    await this.userSelector.click();
    const dialog = this.page.getByTestId('user-choice-dialog');
    await dialog.getByTestId('user-search-input').fill(search);
    return (await dialog.getByRole('option').allTextContents()).map((t) => t.trim());
  }
}

/** The detail screen of a server transaction. */
export class OnlineDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;
  readonly table: Locator;
  readonly factory: Locator;
  readonly unavailable: Locator;
  readonly slipIds: Locator;
  readonly create: Locator;
  readonly createSplit: Locator;
  readonly remove: Locator;
  readonly qr: Locator;
  readonly qrId: Locator;
  readonly map: Locator;

  constructor(readonly page: Page) {
    // A page Ionic has not shown yet is laid out but transparent (ion-page-invisible).
    this.root = page.locator(
      '[data-testid="online-detail"]:not(.ion-page-hidden):not(.ion-page-invisible)',
    );
    this.title = this.root.locator('ion-title');
    this.rows = this.root.getByTestId('online-detail-rows');
    this.table = this.root.getByTestId('online-detail-table');
    this.factory = this.root.getByTestId('online-detail-factory');
    this.unavailable = this.root.getByTestId('online-detail-unavailable');
    this.slipIds = this.root.getByTestId('factory-slip-id');
    this.create = this.root.getByTestId('slip-create');
    this.createSplit = this.root.getByTestId('slip-create-split');
    this.remove = this.root.getByTestId('slip-delete');
    this.qr = this.root.getByTestId('qr-code');
    this.qrId = this.root.getByTestId('online-detail-qr-id');
    this.map = this.root.getByTestId('online-detail-map');
  }

  /** Waits for the screen of `id` with its details read. */
  async waitFor(id: string): Promise<void> {
    await this.root.filter({ has: this.page.locator('ion-title', { hasText: id }) }).waitFor({
      timeout: 20000,
    });
    await this.rows.waitFor({ timeout: 20000 });
  }

  /** Row labels and values, top to bottom (the factory block's rows included). */
  async rowTexts(): Promise<[string, string][]> {
    const rows = this.root.getByTestId('online-detail-row');
    const out: [string, string][] = [];
    for (const row of await rows.all()) {
      const label = (await row.locator('.online-detail-label').textContent())?.trim() ?? '';
      // A value's note (the count's likely range) is read on its own.
      const value = await row.locator('.online-detail-value').evaluate((cell) => {
        const note = cell.querySelector('.online-detail-note')?.textContent ?? '';
        const all = (cell as HTMLElement).innerText;
        return note && all.endsWith(note.trim())
          ? all.slice(0, all.length - note.trim().length)
          : all;
      });
      out.push([label, value.replace(/,\s*$/, '').trim()]);
    }
    return out;
  }

  async value(label: string): Promise<string | undefined> {
    return (await this.rowTexts()).find(([l]) => l === label)?.[1];
  }

  /** The record of corrections the server keeps: photo names and their summary lines. */
  async historyRows(): Promise<[string, string][]> {
    return historyRows(this.root);
  }

  async changeKinds(index: number): Promise<string[]> {
    return changeKinds(this.page, this.root, index);
  }

  /** What the screen says of the photos held on the server, "" when it says nothing. */
  async photoIntegrity(): Promise<string> {
    const line = this.root.getByTestId('photo-integrity');
    return (await line.count()) === 0 ? '' : ((await line.textContent()) ?? '').trim();
  }

  grid(list: 'in' | 'out' | 'additional'): Locator {
    const name = { in: 'ImageIn', out: 'ImageOut', additional: 'AdditionalImage' }[list];
    return this.root.getByTestId(`online-grid-ImageList.${name}`);
  }

  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
  }
}
