import type { Locator, Page } from 'playwright-core';

/** The overview (home screen) as a clerk works it. */
export class OverviewPage {
  readonly root: Locator;
  readonly newMeasurement: Locator;
  readonly items: Locator;
  readonly dayHeaders: Locator;
  readonly empty: Locator;
  readonly settings: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid="overview"]:not(.ion-page-hidden)');
    this.newMeasurement = this.root.getByTestId('new-measurement');
    this.items = this.root.getByTestId('offline-item');
    this.dayHeaders = this.root.getByTestId('offline-day');
    this.empty = this.root.getByTestId('offline-empty');
    this.settings = this.root.getByTestId('overview-settings');
  }

  async waitFor(): Promise<void> {
    await this.root.waitFor({ timeout: 20000 });
  }

  tab(name: 'offline' | 'online' | 'factory'): Locator {
    return this.root.getByTestId(`tab-${name}`);
  }

  /** The tab labels, left to right. */
  async tabLabels(): Promise<string[]> {
    await this.tab('offline').waitFor();
    return (await this.root.locator('ion-segment-button').allTextContents()).map((t) => t.trim());
  }

  /** The tab labels that do not fit their tab and are cut (with an ellipsis). */
  async cutTabLabels(): Promise<string[]> {
    await this.tab('offline').waitFor();
    return this.root
      .locator('ion-segment-button ion-label')
      .evaluateAll((labels) =>
        labels
          .filter((label) => label.scrollWidth > label.clientWidth)
          .map((label) => label.textContent ?? ''),
      );
  }

  /** The text shown instead of the list ("no data" or a read failure). */
  async emptyText(): Promise<string> {
    await this.empty.waitFor();
    return (await this.empty.textContent())?.trim() ?? '';
  }
}
