import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';

/** The save dialog with its agent and cc fields, the supplier search and the QR scanner. */
export class SaveDialogPage {
  readonly root: Locator;
  readonly body: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal[data-testid="save-dialog"]');
    this.body = this.root.getByTestId('save-dialog-body');
  }

  async waitFor(): Promise<void> {
    await this.body.waitFor({ timeout: 20000 });
  }

  field(id: string): Locator {
    return this.root.getByTestId(id);
  }

  /** Chooses `label` in a drop-down menu of the dialog (type, factory, wood type). */
  async choose(menu: string, label: string): Promise<void> {
    await this.field(`${menu}-button`).click();
    await this.field(`${menu}-list`).getByRole('option', { name: label, exact: true }).click();
  }

  async menuEntries(menu: string): Promise<string[]> {
    await this.field(`${menu}-button`).click();
    const list = this.field(`${menu}-list`);
    await list.getByRole('option').first().waitFor();
    const entries = (await list.getByRole('option').allTextContents()).map((t) => t.trim());
    await this.field(`${menu}-button`).click();
    return entries;
  }

  /** Opens the supplier selector, searches `search` and picks `name`. */
  async chooseSupplier(search: string, name: string): Promise<void> {
    await this.field('supplier-selector').click();
    const dialog = this.page.locator('ion-modal[data-testid="supplier-search-dialog"]');
    await dialog.getByTestId('supplier-search-input').fill(search);
    await dialog.getByRole('option', { name, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async plate(front: [string, string], back: [string, string] = ['', '']): Promise<void> {
    await this.field('plate-frontPlate1').fill(front[0]);
    await this.field('plate-frontPlate2').fill(front[1]);
    await this.field('plate-backPlate1').fill(back[0]);
    await this.field('plate-backPlate2').fill(back[1]);
  }

  /** Scans `payload` with the web scanner opened by `button`, from a photo of its QR code. */
  async scan(button: 'slip-id-scan' | 'origin-id-scan', payload: string): Promise<string> {
    await this.field(button).click();
    const scanner = this.page.getByTestId('qr-scan-screen');
    await scanner.waitFor();
    const title = (await scanner.locator('h1').textContent()) ?? '';
    const png = await QRCode.toBuffer(payload, { type: 'png', width: 320, margin: 4 });
    await this.page
      .getByTestId('qr-scan-photo-input')
      .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    await scanner.waitFor({ state: 'detached' });
    return title;
  }

  async confirm(): Promise<void> {
    await this.field('save-confirm').click();
  }

  async cancel(): Promise<void> {
    await this.field('save-cancel').click();
    await this.root.waitFor({ state: 'detached' });
  }
}
