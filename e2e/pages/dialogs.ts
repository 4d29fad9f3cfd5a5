import type { Locator, Page } from 'playwright-core';

/** Ionic's dialogs as the app uses them: notices, one-line messages, questions, progress. */
export class Dialogs {
  readonly notice: Locator;
  readonly message: Locator;
  readonly confirm: Locator;
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.notice = page.locator('ion-alert.app-notice-dialog');
    this.message = page.locator('ion-alert.app-message-dialog');
    this.confirm = page.locator('ion-alert.app-confirm-dialog');
    this.progress = page.locator('ion-loading.app-progress-dialog');
  }

  /** Title of the notice on screen; closes it with its one button ("ตกลง" in Thai). */
  async closeNotice(): Promise<string> {
    return (await this.readNotice()).title;
  }

  /** The notice on screen (its title, message and button), closed with that button. */
  async readNotice(): Promise<{ title: string; message: string; button: string }> {
    await this.notice.locator('.alert-title').waitFor({ timeout: 20000 });
    const read = async (selector: string) =>
      (await this.notice.locator(selector).first().textContent())?.trim() ?? '';
    const shown = {
      title: await read('.alert-title'),
      message: await read('.alert-message'),
      button: await read('button'),
    };
    await this.notice.locator('button').click();
    await this.notice.waitFor({ state: 'detached' });
    return shown;
  }

  /** The question on screen (its title and message), answered with confirm or cancel. */
  async answer(confirm: boolean): Promise<{ title: string; message: string }> {
    await this.confirm.locator('.alert-title').waitFor({ timeout: 15000 });
    const title = (await this.confirm.locator('.alert-title').textContent())?.trim() ?? '';
    const message = (await this.confirm.locator('.alert-message').textContent())?.trim() ?? '';
    await this.confirm
      .locator('button')
      .nth(confirm ? 1 : 0)
      .click();
    await this.confirm.waitFor({ state: 'detached' });
    return { title, message };
  }

  /** The question on screen (its title and message), answered with the button named `answer`. */
  async choose(answer: string): Promise<{ title: string; message: string }> {
    await this.confirm.locator('.alert-title').waitFor({ timeout: 15000 });
    const title = (await this.confirm.locator('.alert-title').textContent())?.trim() ?? '';
    const message = (await this.confirm.locator('.alert-message').textContent())?.trim() ?? '';
    await this.confirm.getByRole('button', { name: answer, exact: true }).click();
    await this.confirm.waitFor({ state: 'detached' });
    return { title, message };
  }

  async closeMessage(): Promise<string> {
    await this.message.locator('.alert-title').waitFor({ timeout: 15000 });
    const title = (await this.message.locator('.alert-title').textContent())?.trim() ?? '';
    await this.message.locator('button').click();
    await this.message.waitFor({ state: 'detached' });
    return title;
  }

  async noProgress(): Promise<void> {
    await this.progress.waitFor({ state: 'detached', timeout: 60000 });
  }
}
