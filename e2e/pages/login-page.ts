import type { Locator, Page } from 'playwright-core';

/** The log-in screen as a user works it. */
export class LoginPage {
  readonly username: Locator;
  readonly password: Locator;
  readonly eye: Locator;
  readonly submit: Locator;
  /** The one-line message dialog (its title is the message). */
  readonly message: Locator;
  /** The log-in's progress, with its cancel button. */
  readonly progress: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.username = page.getByTestId('login-username');
    this.password = page.getByTestId('login-password');
    this.eye = page.getByTestId('login-eye');
    this.submit = page.getByTestId('login-submit');
    this.message = page.locator('ion-alert.app-message-dialog .alert-title');
    this.progress = page.locator('ion-alert.app-cancellable-progress');
    this.cancel = this.progress.locator('button');
  }

  async open(appUrl: string): Promise<void> {
    await this.page.goto(`${appUrl}/login`);
    // The page's load event can come before the form is rendered, so wait for the field itself.
    await this.username.waitFor({ timeout: 20000 });
  }

  /**
   * Replaces what the fields held, so a second attempt does not append to the first.
   */
  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }

  /** Fills both fields and presses the log-in button. */
  async logIn(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.submit.click();
  }

  /**
   * Rejects when no dialog shows within 15 seconds, so it cannot prove the absence of a message.
   */
  async messageText(): Promise<string> {
    await this.message.waitFor({ timeout: 15000 });
    return (await this.message.textContent())?.trim() ?? '';
  }

  async closeMessage(): Promise<void> {
    await this.page.locator('ion-alert.app-message-dialog button').click();
    // Waits until the title leaves the DOM, so a later read cannot pick up this old message.
    await this.message.waitFor({ state: 'detached' });
  }
}
