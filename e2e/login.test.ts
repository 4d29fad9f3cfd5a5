/*
 * Drives the log-in screen in a phone-like browser context: refused credentials, the wait after
 * too many failures, the password eye and a successful log-in. The tests start from freshPage,
 * which closes the context of the test before and opens a new one, so neither typed text nor
 * browser storage carries over. The lock-out test spends its failures on clerk2, an account the
 * other tests don't log in with. The last test dumps the browser's storage as text and searches it
 * for the secrets it has just used.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, trackErrors } from './support/browser';
import { setUpJourneys } from './support/journey';
import { LoginPage } from './pages/login-page';

/**
 * The expected messages come from the app's own Thai texts, so rewording one needs no change here.
 * The path is resolved from this module, not from the working directory.
 */
const thai = JSON.parse(
  readFileSync(new URL('../public/assets/i18n/th.json', import.meta.url), 'utf8'),
);

/** Everything the page keeps in localStorage and IndexedDB, bytes read as Latin-1 text. */
async function storedInBrowser(page: Page): Promise<string> {
  // The callback runs inside the page and sees nothing of this module, so its helper is defined
  // within it and the result comes back as one string.
  return page.evaluate(async () => {
    const plain = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer; offset and length keep the dump to that part.
        // Left as it is, an ArrayBuffer would be written by JSON.stringify as {} and its content
        // would escape the search.
        const view =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // One character for each byte: 97, 98 becomes "ab", so an ASCII secret stored as bytes is
        // found by a plain text search.
        return String.fromCharCode(...view);
      }
      if (Array.isArray(value)) return value.map(plain);
      // Goes down field by field, so bytes nested in a record are converted too. The first test
      // keeps out null, whose typeof is also 'object'.
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    };
    const dump: unknown[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      dump.push([key, localStorage.getItem(key)]);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at its current one, so no upgrade is set
        // off.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // Keys are read as well, because a store with keys outside its records doesn't return them
        // with getAll.
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        dump.push([info.name, store, plain(keys), plain(all)]);
      }
      // A connection left open would block the app from upgrading or deleting this database later.
      db.close();
    }
    return JSON.stringify(dump);
  });
}

describe('log-in screen', () => {
  const journeys = setUpJourneys();
  let context: BrowserContext;

  async function freshPage(): Promise<{ page: Page; login: LoginPage; errors: string[] }> {
    // Nothing is open on the first call, hence the optional call.
    await context?.close();
    context = await phoneContext(journeys.browser);
    const page = await context.newPage();
    // Attached before the screen is opened, so that errors during loading count too.
    const errors = trackErrors(page);
    const login = new LoginPage(page);
    await login.open(journeys.app.url);
    return { page, login, errors };
  }

  it('a wrong password shows the message and keeps both fields', async () => {
    const { page, login, errors } = await freshPage();
    // Fields never typed into go out as null; the server refuses them like a wrong password.
    const untouched = page.waitForRequest((r) => r.url().endsWith('/auth/user/login'));
    // The wait for the request was set up before this click; started afterwards, it could miss a
    // request already sent.
    await login.submit.click();
    // Compared as exact text: an empty string in place of null would fail.
    expect((await untouched).postData()).toBe('{"username":null,"password":null}');
    await expect.poll(() => login.messageText()).toBe(thai.dialog.invalid_login);
    await login.closeMessage();

    await login.logIn('clerk', 'not-the-password');
    await expect.poll(() => login.messageText()).toBe(thai.dialog.invalid_login);
    await login.closeMessage();
    await expect.poll(() => login.username.inputValue()).toBe('clerk');
    await expect.poll(() => login.password.inputValue()).toBe('not-the-password');
    await expect.poll(() => login.progress.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a lock-out says how long to wait, not that the password is wrong', async () => {
    const { login, errors } = await freshPage();
    // Ten wrong guesses at clerk2 from this address hold back even the right password.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${journeys.app.url}/auth/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'clerk2', password: `guess-${i}` }),
      });
      // Any other status ends the test here, before the form is tried.
      expect(res.status).toBe(401);
    }
    await login.logIn('clerk2', journeys.app.demoPassword);
    // The server asks for about 90 s: two minutes, rounded up.
    expect(await login.messageText()).toBe(
      thai.dialog.locked_out_minutes.replace('{{count}}', '2'),
    );
    await login.closeMessage();
    expect(await login.username.inputValue()).toBe('clerk2');
    expect(errors).toEqual([]);
  });

  it('the eye shows and hides the password, which stays as typed', async () => {
    const { page, login } = await freshPage();
    await login.password.fill('ลับ 123');
    await expect.poll(() => login.password.getAttribute('type')).toBe('password');
    await login.eye.click();
    await expect.poll(() => login.password.getAttribute('type')).toBe('text');
    await login.eye.click();
    await expect.poll(() => login.password.getAttribute('type')).toBe('password');
    await expect.poll(() => login.password.inputValue()).toBe('ลับ 123');

    // A tap beside the fields takes the focus (and with it the keyboard) away.
    await login.username.focus();
    // The username field was focused just before; otherwise the check below could pass without a
    // field ever having had the focus.
    await page.mouse.click(20, 20);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  });

  it('a demo user reaches the overview with Enter, and neither password nor token is kept in the clear', async () => {
    const { page, login, errors } = await freshPage();
    await login.fill('agent', journeys.app.demoPassword);
    // Set up before Enter is pressed, so that a quick reply isn't missed.
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/auth/user/login'));
    await login.password.press('Enter');
    const { token } = (await (await loginReply).json()) as { token: string };
    await page.waitForURL(/\/overview/, { timeout: 20000 });
    // A very short token could turn up in the dump by chance and make the search below
    // meaningless.
    expect(token.length).toBeGreaterThan(8);

    const stored = await storedInBrowser(page);
    // An empty dump is "[]", two characters long. Anything longer shows that something was stored,
    // so the searches below don't pass on nothing.
    expect(stored.length).toBeGreaterThan(2);
    expect(stored).not.toContain(journeys.app.demoPassword);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('"username"');
    expect(errors).toEqual([]);
  });
});
