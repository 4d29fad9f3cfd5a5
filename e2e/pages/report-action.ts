import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { Dialogs } from './dialogs';

/** A made report as the browser saved it. */
export interface SavedReport {
  name: string;
  bytes: Uint8Array;
}

/** The "report" action of a screen: the choice of file, the progress, the download. */
export class ReportAction {
  readonly button: Locator;
  private readonly dialogs: Dialogs;

  constructor(
    readonly page: Page,
    screen: Locator,
  ) {
    this.button = screen.getByTestId('report-action');
    this.dialogs = new Dialogs(page);
  }

  /** Opens the choice and leaves it open (its title and buttons are there to be read). */
  async openChoice(): Promise<Locator> {
    await this.button.click();
    await this.dialogs.confirm.locator('.alert-title').waitFor({ timeout: 15000 });
    return this.dialogs.confirm;
  }

  /** Waits until no screen or dialog is still moving in or out (for a screenshot). */
  async still(): Promise<void> {
    await this.page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
  }

  /**
   * Taps the action, chooses `answer` and waits for the file: a browser without a share sheet
   * for files downloads it.
   */
  async make(answer: string): Promise<SavedReport> {
    await this.openChoice();
    const download = this.page.waitForEvent('download', { timeout: 60000 });
    await this.dialogs.choose(answer);
    const saved = await download;
    const path = await saved.path();
    await this.dialogs.noProgress();
    return { name: saved.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
  }
}
