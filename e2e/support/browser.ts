import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium unless CHROMIUM_PATH names another build. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('e2e: no Chromium found; set CHROMIUM_PATH');
  return found;
}

/** Chromium for tests; `args` adds switches (a software WebGPU adapter, say). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 } as const;

const LOOPBACK_ONLY = /^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])(https?|wss?):/;

/**
 * Chromium on a profile kept in `profileDir` (IndexedDB on disk, as a phone's browser keeps
 * it), started as a process of our own so that a test can kill it outright: `kill` sends it
 * SIGKILL, with no chance to finish a write. Its one context refuses requests off loopback.
 */
export async function launchKillableBrowser(
  profileDir: string,
): Promise<{ browser: Browser; context: BrowserContext; kill: () => Promise<void> }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      // As Playwright's own launch does: the sandbox cannot start for root (containers, CI).
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) =>
      reject(new Error(`e2e: Chromium ended (${code}): ${text.slice(-1500)}`)),
    );
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await context.route(LOOPBACK_ONLY, (route) => route.abort('blockedbyclient'));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    browser,
    context,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'th-TH',
    ...options,
  });
  // Nothing may leave the machine: every request outside loopback is refused.
  await context.route(LOOPBACK_ONLY, (route) => route.abort('blockedbyclient'));
  return context;
}

/**
 * Collects uncaught page errors, and anything the server's content security policy refused,
 * so a test can assert there were none.
 */
export function trackErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) {
      errors.push(`refused by the content security policy: ${m.text()}`);
    }
  });
  return errors;
}
