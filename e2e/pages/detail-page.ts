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
    // A page Ionic has not shown yet is laid out but transparent (ion-page-invisible).
    this.root = page.locator(
      '[data-testid="offline-detail"]:not(.ion-page-hidden):not(.ion-page-invisible)',
    );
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

  /** The count badge of each photo of `list`. */
  async photoCounts(list: PhotoList): Promise<number[]> {
    return (await this.photos(list).getByTestId('photo-count').allTextContents()).map(Number);
  }

  /** How many photos of `list` carry the scale-not-set mark. */
  scaleMarks(list: PhotoList): Locator {
    return this.photos(list).getByTestId('photo-scale-not-set');
  }

  section(list: PhotoList): Locator {
    return this.root.getByTestId(`section-${LIST[list]}`);
  }

  /**
   * Taps the add cell, picks `file` in the camera's file input and waits for the capture to
   * end. An in or out photo opens the editing screen next; it is left with Cancel, which keeps
   * what the capture stored. Gives the milliseconds from the pick to the editing screen (or to
   * the end of the capture when no editing screen opened).
   */
  async addPhoto(list: PhotoList, file: string): Promise<number> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: 20000 });
    await this.grid(list).getByTestId('photo-add').click();
    const picker = await chooser;
    const start = Date.now();
    await picker.setFiles(file);
    await this.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
    let end = Date.now();
    if (list !== 'additional') {
      const editor = this.page.locator('[data-testid="editing-screen"]:not(.ion-page-hidden)');
      const opened = await editor
        .getByTestId('editing-cancel')
        .waitFor({ timeout: 4000 })
        .then(() => true)
        .catch(() => false);
      if (opened) {
        end = Date.now();
        await editor.getByTestId('editing-cancel').click();
        await this.waitFor();
      }
    }
    return end - start;
  }

  /** Taps the add cell only (for captures refused before the camera opens). */
  async tapAdd(list: PhotoList): Promise<void> {
    await this.grid(list).getByTestId('photo-add').click();
  }

  /** Taps a photo's red cross (twice in quick succession with `double`). */
  async tapRemove(list: PhotoList, index: number, double = false): Promise<void> {
    await tap(this.photos(list).nth(index).getByTestId('photo-remove'), double);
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

  /**
   * Starts noting, frame by frame, the value of the info row `label` in every frame in which
   * the detail screen is on view (not hidden under another screen); the function returned
   * stops and gives the values seen, in order, without repeats in a row. Shows whether the
   * screen ever drew an old state when it came back into view.
   */
  async noteShownValues(label: string): Promise<() => Promise<string[]>> {
    const key = `e2eShown${Math.random().toString(36).slice(2)}`;
    await this.page.evaluate(
      ({ key, label }) => {
        const seen: string[] = [];
        const store = window as unknown as Record<string, { seen: string[]; stop: boolean }>;
        store[key] = { seen, stop: false };
        const frame = () => {
          if (store[key].stop) return;
          const page = document.querySelector(
            '[data-testid="offline-detail"]:not(.ion-page-hidden)',
          );
          if (page && getComputedStyle(page).display !== 'none') {
            const row = Array.from(page.querySelectorAll('.detail-row')).find(
              (r) => r.querySelector('.detail-row-label')?.textContent?.trim() === label,
            );
            const value = row?.querySelector('.detail-row-value')?.textContent?.trim() ?? '(none)';
            if (seen.at(-1) !== value) seen.push(value);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { key, label },
    );
    return () =>
      this.page.evaluate((key) => {
        const store = window as unknown as Record<string, { seen: string[]; stop: boolean }>;
        store[key].stop = true;
        return store[key].seen;
      }, key);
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

  /** The check-mark (tapped twice in quick succession with `double`). */
  async save(double = false): Promise<void> {
    await tap(this.root.getByTestId('detail-save'), double);
  }

  /** The trash can (tapped twice in quick succession with `double`). */
  async delete(double = false): Promise<void> {
    await tap(this.root.getByTestId('detail-delete'), double);
  }

  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
  }
}

/** A tap, or the two quick taps of an impatient finger. */
async function tap(target: Locator, double: boolean): Promise<void> {
  await (double ? target.dblclick() : target.click());
}
