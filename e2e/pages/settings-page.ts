/*
 * Drives the settings screen: its interval cards, the dialog that adds one, and the language and
 * unit choices. Screen elements are looked up under a root that skips pages Ionic keeps hidden in
 * the DOM, the dialog from the whole page. Callers run waitFor first, because cardBounds reads the
 * cards as they stand, without waiting.
 */
import type { Locator, Page } from 'playwright-core';

/** The settings screen. */
export class SettingsPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly logout: Locator;
  readonly version: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid="settings"]:not(.ion-page-hidden)');
    this.cards = this.root.getByTestId('interval-card');
    this.logout = this.root.getByTestId('logout');
    this.version = this.root.getByTestId('version');
    this.dialog = page.locator('ion-modal.interval-dialog');
  }

  async waitFor(): Promise<void> {
    await this.root.getByTestId('interval-list').waitFor({ timeout: 20000 });
  }

  choice(name: 'language-th' | 'language-en' | 'metric-cm' | 'metric-inch'): Locator {
    return this.root.getByTestId(name);
  }

  async cardBounds(): Promise<string[]> {
    return (await this.cards.locator('.interval-card-bounds').allTextContents()).map((t) =>
      t.trim(),
    );
  }

  /** Types into a field of the add-class dialog. */
  async type(field: string, text: string): Promise<void> {
    // Sends one key at a time, so the field's filter sees each character. The field is not emptied
    // first; clear does that.
    await this.dialog.getByTestId(`interval-${field}`).pressSequentially(text);
  }

  async fieldText(field: string): Promise<string> {
    return this.dialog.getByTestId(`interval-${field}`).inputValue();
  }

  async clear(field: string): Promise<void> {
    await this.dialog.getByTestId(`interval-${field}`).fill('');
  }

  async openAddDialog(): Promise<void> {
    await this.root.getByTestId('interval-add').click();
    await this.dialog.getByTestId('interval-from').waitFor();
  }

  async switchOn(alert: string): Promise<void> {
    await this.dialog.getByTestId(`interval-${alert}-switch`).click();
  }

  /**
   * Returns right after the click, since a refused input leaves the dialog open for the next
   * attempt.
   */
  async confirmDialog(): Promise<void> {
    await this.dialog.getByTestId('interval-confirm').click();
  }

  /** Drags the card at `from` by its handle onto the card at `to`, past its middle. */
  async drag(from: number, to: number): Promise<void> {
    const handle = this.cards.nth(from).locator('ion-reorder');
    const target = this.cards.nth(to);
    const a = (await handle.boundingBox())!;
    const b = (await target.boundingBox())!;
    const mouse = this.page.mouse;
    await mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await mouse.down();
    const steps = 12;
    // A target at y 200 that is 50 high has its middle at 225: a drag down ends at 230, a drag up
    // at 220. Both boxes were measured before the press, as cards can shift once the drag runs.
    const endY = b.y + b.height * (to > from ? 0.6 : 0.4);
    for (let i = 1; i <= steps; i++) {
      await mouse.move(
        a.x + a.width / 2,
        a.y + a.height / 2 + ((endY - a.y - a.height / 2) * i) / steps,
      );
      await this.page.waitForTimeout(30);
    }
    await mouse.up();
    await this.page.waitForTimeout(400);
  }

  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
  }
}
