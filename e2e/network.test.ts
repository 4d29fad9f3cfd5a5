/*
 * Takes measurements through uploads that go wrong or slowly: a connection lost between two
 * photos, a reply that never arrives, a link slower than the time limit. Those three tests start
 * with agentMeasurement, which stops at the filled-in save dialog so that each can set up its
 * network condition before confirming. A further test checks that log-out removes photo files.
 * What the phone keeps is read straight from the page's IndexedDB, and what the server holds is
 * asked over its API from the test process.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOG_PHOTO, setUpJourneys, text } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { SaveDialogPage } from './pages/save-dialog-page';
import { SettingsPage } from './pages/settings-page';

/**
 * A directory for screenshots; while it is unset, none is taken.
 */
const SHOTS = process.env.E2E_SHOTS;

/** Names of the photo files the phone keeps (the web build's files live in IndexedDB). */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The app must have created the database by now: opening a missing one would create it
        // empty, without the store read below.
        const open = indexedDB.open('wood-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('names').objectStore('names').getAllKeys();
          keys.onsuccess = () => {
            // Closed before resolving, since this function is also polled and would otherwise pile
            // up open connections.
            open.result.close();
            // Other entries are dropped by their ending, whatever its case: "a.JPG" stays,
            // "a.json" goes.
            resolve(keys.result.map(String).filter((name) => /\.(jpe?g|png)$/i.test(name)));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** The size of a photo file the phone keeps. */
function photoBytes(page: Page, name: string): Promise<number> {
  // The name is handed over as an argument, because the callback runs in the page and can't see
  // this function's variables.
  return page.evaluate(
    (file) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('wood-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction covers both stores, so the id and the chunks belong to the same state.
          // The second read is requested inside the first one's success handler, while the
          // transaction is still active.
          const tx = open.result.transaction(['names', 'chunks']);
          const entry = tx.objectStore('names').get(file);
          entry.onsuccess = () => {
            const id = (entry.result as { id: number }).id;
            // Chunk keys are arrays of three parts that begin with the file's id. For id 7 the
            // range takes in [7, 0, 0] and [7, 2, 5] but not [8, 0, 0].
            const range = IDBKeyRange.bound([id, -Infinity, -Infinity], [id, Infinity, Infinity]);
            const chunks = tx.objectStore('chunks').getAll(range);
            chunks.onsuccess = () => {
              open.result.close();
              // A chunk kept as text counts by its UTF-8 bytes, not its characters: one Thai
              // letter is three bytes.
              const size = (c: unknown) =>
                typeof c === 'string'
                  ? new TextEncoder().encode(c).length
                  : (c as Uint8Array).length;
              resolve(chunks.result.reduce((n: number, c: unknown) => n + size(c), 0));
            };
          };
        };
      }),
    name,
  );
}

describe('uploads over the mill yard network', () => {
  const journeys = setUpJourneys();

  /** An agent's new measurement with `photos` in-photos, its save dialog filled in. */
  async function agentMeasurement(photos: number) {
    const session = await journeys.logIn('agent');
    const detail = new DetailPage(session.page);
    const save = new SaveDialogPage(session.page);
    const dialogs = new Dialogs(session.page);
    await session.overview.newMeasurement.click();
    await detail.waitFor();
    for (let i = 0; i < photos; i++) await detail.addPhoto('in', LOG_PHOTO);
    await detail.save();
    // Saving first raises the question about the default scale; the save dialog comes only after
    // it is answered.
    expect((await dialogs.answer(true)).title).toBe(text('dialog.default_scale_title'));
    await save.waitFor();
    await save.choose('factory', 'โรงงานไม้ชลบุรี');
    await save.plate(['กข', '1234']);
    // The browser context is handed over with the session, and the caller has to close it.
    return { ...session, detail, save, dialogs };
  }

  it('keeps a measurement whose connection dropped mid-upload and sends it when the network is back', async () => {
    const { context, page, overview, errors, save, dialogs, detail } = await agentMeasurement(2);
    expect(await photoFiles(page)).toHaveLength(2);
    const photoUploads: number[] = [];
    // Collects statuses over the whole test, before and after the drop. A request that fails on
    // the network has no response and adds nothing.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/images/upload')) photoUploads.push(r.status());
    });
    // The connection drops once the first photo is on the server.
    void page
      .waitForResponse((r) => r.url().endsWith('/api/images/upload'))
      .then(() => context.setOffline(true));
    // The wait that cuts the connection is already running and isn't awaited, so it acts in the
    // middle of this upload. It resolves once, on the first photo's reply, and so doesn't cut the
    // later attempt.
    await save.confirm();
    await dialogs.answer(true);
    expect(await dialogs.closeMessage()).toBe(text('dialog.no_internet'));
    await detail.waitFor();
    await detail.back();
    await overview.waitFor();
    const waiting = overview.items.first().getByTestId('offline-waiting');
    await expect
      .poll(() => waiting.textContent())
      .toBe(
        `${text('offline_overview.waiting')} · ${text('offline_overview.last_failure').replace(
          '{{reason}}',
          text('upload_failure.no_connection'),
        )}`,
      );
    if (SHOTS) {
      // Once the detail screen's leaving transition is over.
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `${SHOTS}/offline-waiting.png` });
    }

    // Back on line: the app offers to send it, and it goes with the photo not yet sent.
    await context.setOffline(false);
    const offer = await dialogs.choose(text('offline_overview.send'));
    // The count is of measurements, not photos: one is waiting, though it has two photos.
    expect(offer.title).toBe(text('offline_overview.network_back').replace('{{count}}', '1'));
    await expect
      .poll(() => overview.emptyText(), { timeout: 30_000 })
      .toBe(text('database.no_data'));
    // One reply from before the drop and one from after. Sending the first photo again would add a
    // third.
    expect(photoUploads).toEqual([200, 200]);
    await page.locator('ion-toast.app-toast').waitFor({ timeout: 20_000 });
    // Once the measurement is sent, the phone no longer keeps its photos.
    expect(await photoFiles(page)).toEqual([]);

    await overview.tab('factory').click();
    await expect.poll(() => page.getByTestId('online-item').count(), { timeout: 20_000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  /** How many agent transactions the server holds for the demo agent. */
  async function agentTransactions(): Promise<number> {
    // Logs in by itself from the test process, so neither the page's session nor its intercepted
    // routes affect the count.
    const { url, demoPassword } = journeys.app;
    const login = await fetch(`${url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'agent', password: demoPassword }),
    });
    const { token } = (await login.json()) as { token: string };
    const authorization = `Bearer ${token}`;
    const me = (await (
      await fetch(`${url}/auth/user/info`, { headers: { authorization } })
    ).json()) as {
      id: string;
    };
    // The range is wide enough to take in whatever day the transactions were saved on.
    const list = await fetch(
      `${url}/api/transactions/agent/?user_id=${encodeURIComponent(me.id)}` +
        '&from_date=2000-01-01T00:00:00Z&to_date=2100-01-01T00:00:00Z',
      { headers: { authorization } },
    );
    return ((await list.json()) as unknown[]).length;
  }

  it('a transaction whose reply was lost is found again by its key, and the server holds it once', async () => {
    // The agent may already have transactions here, so the end of the test compares with this
    // number instead of a fixed one.
    const before = await agentTransactions();
    const { context, page, overview, errors, save, dialogs, detail } = await agentMeasurement(1);
    const keys: (string | undefined)[] = [];
    page.on('request', (r) => {
      // Matching the end of the address leaves out list queries, which go on with "/?user_id=".
      // Requests aborted later are recorded as well, so the first attempt's key is kept.
      if (r.url().endsWith('/api/transactions/agent')) keys.push(r.headers()['idempotency-key']);
    });
    // The server stores the transaction, but its reply never reaches the phone.
    await page.route('**/api/transactions/agent', async (route) => {
      // The order matters: fetch carries the request to the server and waits for its answer, and
      // only then does the page see a broken connection. Aborting first would leave nothing
      // stored.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await save.confirm();
    await dialogs.answer(true);
    expect(await dialogs.closeMessage()).toBe(text('dialog.no_internet'));
    // With the route still in place the second attempt would lose its reply too.
    await page.unroute('**/api/transactions/agent');
    const replies: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/transactions/agent')) replies.push(r.status());
    });
    await detail.waitFor();
    await detail.back();
    await overview.waitFor();
    await overview.root.getByTestId('offline-send-all').click();
    await expect
      .poll(() => overview.emptyText(), { timeout: 30_000 })
      .toBe(text('database.no_data'));
    // The same key both times; the second answer is the transaction already stored.
    expect(keys).toHaveLength(2);
    // 36 characters of lower-case hex digits and hyphens, the text form of a UUID.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(replies).toEqual([200]);

    expect(await agentTransactions()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the photo files of measurements at log-out', async () => {
    const session = await journeys.logIn('clerk');
    const detail = new DetailPage(session.page);
    await session.overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    await detail.addPhoto('additional', LOG_PHOTO);
    // One photo of each of two kinds, so that clean-up limited to one kind would show. The
    // measurement is never sent; its files are on the phone as soon as the photos are added.
    expect(await photoFiles(session.page)).toHaveLength(2);
    await detail.back();
    await session.overview.waitFor();
    await session.overview.settings.click();
    const settings = new SettingsPage(session.page);
    await settings.waitFor();
    await settings.logout.click();
    await new Dialogs(session.page).answer(true);
    await session.page.getByTestId('login-username').waitFor({ timeout: 20_000 });
    // Polled, as the files may still be going when the log-in screen appears.
    await expect.poll(() => photoFiles(session.page)).toEqual([]);
    expect(session.errors).toEqual([]);
    await session.context.close();
  });

  it('uploads a photo over a link too slow to send it within the 30 s time limit', async () => {
    const { context, page, overview, errors, save, dialogs } = await agentMeasurement(1);
    const [name] = await photoFiles(page);
    const bytes = await photoBytes(page, name);
    // Guards the rate worked out below: a nearly empty file would make the throttled upload prove
    // little.
    expect(bytes).toBeGreaterThan(20_000);
    // The photo takes about 40 s to go out: longer than the limit, which counts only from the
    // end of sending.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes a second and latency in milliseconds. A photo of 200,000 bytes gets
    // 200,000 / 40 = 5,000 bytes a second and so needs about 40 s; downloads stay fast.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 400 * 1024,
      uploadThroughput: Math.round(bytes / 40),
    });
    // Taken after throttling is on and just before confirming, so the time measured covers the
    // slow upload.
    const started = Date.now();
    await save.confirm();
    await dialogs.answer(true);
    // The upload dialog tells which photo goes out while it does.
    await expect
      .poll(() => dialogs.progress.textContent(), { timeout: 20_000 })
      .toContain(text('dialog.uploading_photo').replace('{{n}}', '1').replace('{{count}}', '1'));
    await overview.root.waitFor({ timeout: 120_000 });
    await expect
      .poll(() => overview.emptyText(), { timeout: 120_000 })
      .toBe(text('database.no_data'));
    // Without this a throttle that had no effect would let the test pass after a quick upload.
    expect(Date.now() - started).toBeGreaterThan(30_000);
    // A throughput of -1 switches the throttling off.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
