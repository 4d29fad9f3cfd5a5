import type { Locator, Page } from 'playwright-core';

export type PhotoList = 'in' | 'out' | 'additional';

const LIST: Record<PhotoList, string> = {
  in: 'ImageList.ImageIn',
  out: 'ImageList.ImageOut',
  additional: 'ImageList.AdditionalImage',
};

/** The detail screen of a measurement kept on the phone. */
export class DetailPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly table: Locator;
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid="offline-detail"]:not(.ion-page-hidden)');
    this.rows = this.root.getByTestId('detail-rows');
    this.table = this.root.getByTestId('detail-table');
    this.title = this.root.locator('ion-title');
  }

  async waitFor(): Promise<void> {
    await this.rows.waitFor({ timeout: 20000 });
  }

  grid(list: PhotoList): Locator {
    return this.root.getByTestId(`photo-grid-${LIST[list]}`);
  }

  photos(list: PhotoList): Locator {
    return this.grid(list).getByTestId('photo-cell');
  }

  section(list: PhotoList): Locator {
    return this.root.getByTestId(`section-${LIST[list]}`);
  }

  /** Taps the add cell and picks `file` in the camera's file input. */
  async addPhoto(list: PhotoList, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: 20000 });
    await this.grid(list).getByTestId('photo-add').click();
    await (await chooser).setFiles(file);
  }

  /** Taps the add cell only (for captures refused before the camera opens). */
  async tapAdd(list: PhotoList): Promise<void> {
    await this.grid(list).getByTestId('photo-add').click();
  }

  async tapRemove(list: PhotoList, index: number): Promise<void> {
    await this.photos(list).nth(index).getByTestId('photo-remove').click();
  }

  /** Label and value of each info row. */
  async infoRows(): Promise<[string, string][]> {
    await this.waitFor();
    return this.rows
      .locator('.detail-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.detail-row-label')?.textContent?.trim() ?? '',
          r.querySelector('.detail-row-value')?.textContent?.trim() ?? '',
        ]),
      );
  }

  async value(label: string): Promise<string | undefined> {
    return (await this.infoRows()).find(([l]) => l === label)?.[1];
  }

  /** The diameter table's cells, row by row. */
  async tableCells(): Promise<string[][]> {
    return this.table
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((r) =>
          Array.from(r.querySelectorAll('th, td')).map((c) => c.textContent?.trim() ?? ''),
        ),
      );
  }

  async save(): Promise<void> {
    await this.root.getByTestId('detail-save').click();
  }

  async delete(): Promise<void> {
    await this.root.getByTestId('detail-delete').click();
  }

  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
  }
}
