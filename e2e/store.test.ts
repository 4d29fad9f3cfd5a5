/*
 * Tests the local store against a real browser's IndexedDB: one tab at a time, changes kept when a
 * page or browser dies, and damaged or newer files. A small test page, built once by Vite, is
 * served by request interception on the app's own origin, so it and the app see the same stored
 * files. Tests use it through `call` to plant or read files before and after the app runs. The two
 * kill tests share `writeAndEnd`, which carries the surviving ids from each round to the next.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dialogs } from './pages/dialogs';
import { LoginPage } from './pages/login-page';
import { OverviewPage } from './pages/overview-page';
import { startAppServer } from './support/app-server';
import { launchBrowser, launchKillableBrowser, phoneContext, trackErrors } from './support/browser';
import { pageCall } from './support/page-call';
import { text } from './support/journey';
import { expectKeptAfterKill } from '../src/store/testing/kill-check';

/** Where the store's test page is served, on the app's own origin (so on its IndexedDB). */
const STORE_PAGE_BASE = '/__store-test__/';
/**
 * Covers the page and its scripts; any other extension is served as a plain byte stream by
 * `storePage`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
/**
 * The first line of a store file. Its newline matters, because the records are joined on directly
 * and each must have a line of its own.
 */
const HEADER = '{"version":1,"wood_db_format":1}\n';

/**
 * The functions the test page offers on `window.store`, typed by hand, so a change in the page
 * must be repeated here.
 */
type StorePage = {
  write(file: string, round: number, size: number): Promise<void>;
  read(file: string): Promise<{ ids: string[]; whole: boolean }>;
  writeFile(file: string, text: string): Promise<void>;
  readFile(file: string): Promise<string | null>;
  fileNames(): Promise<string[]>;
};

/**
 * `K` ties the arguments to the function named, so a wrong file name type or a missing round fails
 * to compile.
 */
const call = <K extends keyof StorePage & string>(
  page: Page,
  name: K,
  ...args: Parameters<StorePage[K]>
) => pageCall<StorePage>(page, 'store')(name, ...args);

/**
 * One measurement as a line of the file. `n` must be a single digit from 1 to 9, since it is put
 * behind a fixed 0 in the date.
 */
const record = (n: number) =>
  JSON.stringify({
    key: n,
    store: 'wood',
    value: {
      id: `การวัดรออัปโหลด-${n}`,
      capture_time: `2024-03-0${n} 05:06:07.000`,
      average_size: '-',
      result: [],
    },
  }) + '\n';
const settingLine =
  JSON.stringify({
    key: 1,
    store: 'setting',
    value: { id: 'setting', language: 'Language.Thai', metric: 'Metric.Inch', interval_list: [] },
  }) + '\n';

describe('local store in the browser', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof startAppServer>>;
  let built: string;

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
    built = await mkdtemp(join(tmpdir(), 'e2e-store-page-'));
    const root = join(import.meta.dirname, '..');
    // The app's own Vite configuration is left out. With the repository as root, the page is
    // written under its path from there, e2e/fixtures/store/, which is why `storePage` opens that
    // address. `base` must equal the intercepted prefix, or the page's scripts would not be found.
    await build({
      root,
      configFile: false,
      base: STORE_PAGE_BASE,
      logLevel: 'silent',
      build: {
        outDir: built,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(import.meta.dirname, 'fixtures/store/store-page.html') },
      },
    });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half way: what was started is still closed,
    // and the first error is not hidden by another.
    await browser?.close();
    await app?.close();
    if (built) await rm(built, { recursive: true, force: true });
  });

  /** The store's test page in `context`, served from the build above. */
  async function storePage(context: BrowserContext, page?: Page): Promise<Page> {
    await context.route(`${app.url}${STORE_PAGE_BASE}**`, async (route) => {
      // Turns the address into a path within the build: /__store-test__/assets/a.js becomes
      // assets/a.js.
      const path = normalize(new URL(route.request().url()).pathname.slice(STORE_PAGE_BASE.length));
      // A file that cannot be read becomes null and is answered with 404, so the request does not
      // hang on a thrown error.
      const body = await readFile(join(built, path)).catch(() => null);
      await route.fulfill(
        body
          ? { body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' }
          : { status: 404 },
      );
    });
    const opened = page ?? (await context.newPage());
    await opened.goto(`${app.url}${STORE_PAGE_BASE}e2e/fixtures/store/store-page.html`);
    // The page's script sets `store` when it has run; a call made before that would find nothing.
    await opened.waitForFunction(() => 'store' in window);
    return opened;
  }

  it('a second tab waits for the first to close instead of writing beside it, and then takes over', async () => {
    // Both tabs belong to one context and so share its IndexedDB; two contexts would never compete
    // for the data.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    const errors = trackErrors(first);
    const login = new LoginPage(first);
    await login.open(app.url);

    const second = await context.newPage();
    await second.goto(app.url);
    const screen = second.getByTestId('other-tab');
    await screen.waitFor({ timeout: 20000 });
    for (const code of ['th', 'en'] as const) {
      await expect
        .poll(() => screen.getByText(text('database.other_tab_title', code)).isVisible())
        .toBe(true);
      await expect
        .poll(() => screen.getByText(text('database.other_tab_message', code)).isVisible())
        .toBe(true);
    }

    await second.getByTestId('other-tab-take-over').click();
    await second.getByTestId('other-tab-waiting').waitFor();
    // Gives a wrong takeover time to show itself. Without the pause, the check for no log-in
    // screen could pass simply because it came too early.
    await second.waitForTimeout(500);
    // Still waiting: the first tab holds the data.
    await expect.poll(() => second.getByTestId('login-username').count()).toBe(0);
    await first.close();
    await new LoginPage(second).username.waitFor({ timeout: 20000 });
    await expect.poll(() => second.getByTestId('other-tab').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  /**
   * Rounds of the kill tests' writer on the real web adapter, each ended by `end` after some
   * acknowledged changes; after each, `reader` opens the file and it must hold every
   * acknowledged change, the one delete of three records under way whole or not at all.
   */
  async function writeAndEnd(
    rounds: number,
    writer: () => Promise<BrowserContext>,
    end: (page: Page) => Promise<void>,
    reader: () => Promise<BrowserContext>,
  ): Promise<void> {
    // The number of records deleted together, passed both to the writer and to the check, which
    // must agree on it.
    const groupSize = 3;
    let before = new Set<string>();
    for (let round = 0; round < rounds; round++) {
      const context = await writer();
      const page = await context.newPage();
      const added = new Set<string>();
      const deleted = new Set<string>();
      // The page reports a change as a sign and an id: "+a" puts a into `added`, and any other
      // sign puts the id into `deleted`. The function is exposed before the writer starts, so no
      // report is lost.
      await page.exposeFunction('acknowledged', (change: string) => {
        (change[0] === '+' ? added : deleted).add(change.slice(1));
      });
      await storePage(context, page);
      // Not awaited, because the page is ended while it writes. The catch takes the rejection that
      // follows, which would otherwise count as an unhandled error of the test run.
      void call(page, 'write', 'crash.db', round, groupSize).catch(() => undefined);
      // Varies how much is written before the end: 4, 9, 5, 10, 6 and 11 additions for rounds 0 to
      // 5.
      const target = 4 + ((round * 5) % 9);
      await expect.poll(() => added.size, { timeout: 30000 }).toBeGreaterThanOrEqual(target);
      // Shifts the end by 0 to 39 ms, such as 13 in round 1 and 12 in round 4, so that it falls at
      // different points of a write.
      await page.waitForTimeout((round * 13) % 40);
      await end(page);
      // Copied once the page has ended, so the check works on a fixed set of acknowledgements.
      const acknowledged = { added: new Set(added), deleted: new Set(deleted) };

      const check = await storePage(await reader());
      const { ids: found, whole } = await call(check, 'read', 'crash.db');
      await check.close();
      expect(whole).toBe(true);
      const ids = new Set(found);
      // `before` holds the ids found after the previous round, because the file is carried on and
      // not started anew. What is found now becomes the base of the next round.
      expectKeptAfterKill(ids, before, { round, groupSize, ...acknowledged });
      before = ids;
    }
  }

  it('a page closed in the middle of its writes keeps every acknowledged change, and a delete of several records whole or none', async () => {
    const context = await phoneContext(browser);
    // Writer and reader share one context: only the page ends, and the browser with its storage
    // lives on.
    await writeAndEnd(
      6,
      async () => context,
      (page) => page.close(),
      async () => context,
    );
    await context.close();
  });

  it('a browser killed in the middle of its writes keeps every acknowledged change on its disk profile', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'e2e-store-profile-'));
    let running: Awaited<ReturnType<typeof launchKillableBrowser>> | undefined;
    const kill = async () => {
      await running?.kill();
      // Cleared so that a second call does nothing. The killed round, the next start and the final
      // clean-up all call `kill`.
      running = undefined;
    };
    // Each start follows the end of the browser before it: one browser on the profile.
    const start = async () => {
      await kill();
      running = await launchKillableBrowser(profile);
      return running.context;
    };
    try {
      // `start` serves as writer and as reader, so what is read comes from a new browser process
      // that has nothing but the profile on disk.
      await writeAndEnd(4, start, kill, start);
    } finally {
      await kill();
      // Comes after the kill, as a running browser would still write here. Node tries again up to
      // five times when the directory is busy or not yet empty.
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('a damaged line keeps the app usable: the other measurements open, the user is told once, and the damaged file is kept', async () => {
    // The store's test page opens again after the app ran in this context: the app's service
    // worker would answer that address with the app itself.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const store = await storePage(context);
    // The second record is cut after 40 characters but keeps its newline, so the third stays
    // whole. One line is lost and two measurements remain, the 1 in the message and the 2 in the
    // list.
    const damaged = HEADER + settingLine + record(1) + record(2).slice(0, 40) + '\n' + record(3);
    await call(store, 'writeFile', 'wood.db', damaged);
    await store.close();

    const page = await context.newPage();
    const errors = trackErrors(page);
    const login = new LoginPage(page);
    await login.open(app.url);
    const dialogs = new Dialogs(page);
    const message = dialogs.notice.locator('.alert-message');
    await message.waitFor({ timeout: 20000 });
    expect((await message.textContent())?.trim()).toBe(
      text('database.salvaged_message').replace('{{count}}', '1'),
    );
    expect(await dialogs.closeNotice()).toBe(text('database.salvaged_title'));

    await login.fill('agent', app.demoPassword);
    await login.submit.click();
    const overview = new OverviewPage(page);
    await overview.waitFor();
    await expect.poll(() => overview.items.count(), { timeout: 20000 }).toBe(2);

    // Told once: the next start opens a clean file.
    await page.reload();
    await overview.waitFor();
    await expect.poll(() => overview.items.count(), { timeout: 20000 }).toBe(2);
    // A notice that comes late would be missed by an immediate check, so the test waits before it
    // looks for none.
    await page.waitForTimeout(2500);
    await expect.poll(() => dialogs.notice.count()).toBe(0);
    await page.close();

    const check = await storePage(context);
    const copies = (await call(check, 'fileNames')).filter((n) => n.startsWith('wood.db.damaged-'));
    // Exactly one copy: the second start found nothing to repair and made no further one.
    expect(copies).toHaveLength(1);
    await expect.poll(() => call(check, 'readFile', copies[0])).toBe(damaged);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a file of a newer format is refused with a clear message and left as it was', async () => {
    const context = await phoneContext(browser);
    const store = await storePage(context);
    // The header names format 2 where `HEADER` has 1, and the record's field is called `v`, not
    // `value`, so reading it as the current format would not give a measurement.
    const newer = '{"version":1,"wood_db_format":2}\n{"key":1,"store":"wood","v":{}}\n';
    await call(store, 'writeFile', 'wood.db', newer);
    await store.close();

    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText(text('database.newer_format_title')).waitFor({ timeout: 20000 });
    for (const code of ['th', 'en'] as const) {
      await expect
        .poll(() => page.getByText(text('database.newer_format_title', code)).isVisible())
        .toBe(true);
      await expect
        .poll(() => page.getByText(text('database.newer_format_message', code)).isVisible())
        .toBe(true);
    }
    await page.close();

    const check = await storePage(context);
    // Compared as a whole string, so even a rewritten header or an added line would fail.
    await expect.poll(() => call(check, 'readFile', 'wood.db')).toBe(newer);
    await context.close();
  });
});
