// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../../core/account';
import { WoodData } from '../../core/wood-data';
import { initTranslations } from '../../i18n';
import { testingFiles } from '../../platform/files/testing';
import { Database, WoodDao } from '../../store';
import { OfflineTabContent } from './OfflineTabContent';
import { withServices } from '../testing/with-services';

// A phone in Thailand; set before any module makes its date formatters.
vi.hoisted(() => {
  // Bangkok is seven hours ahead of UTC and has no daylight saving, so the day headers expected
  // below come out the same on a machine in any zone.
  process.env.TZ = 'Asia/Bangkok';
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'offline-list-'));
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
afterEach(cleanup);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the database files: every store gets its own name in the shared folder, so records of
 * one test don't turn up in the next.
 */
let storeNumber = 0;
async function storeWith(records: WoodData[]): Promise<WoodDao> {
  const database = Database.open(testingFiles(dir), `wood-${storeNumber++}.db`);
  const dao = new WoodDao(() => database);
  for (const r of records) await dao.insert(r);
  return dao;
}

/**
 * With no in-photos the row has nothing to load and keeps the placeholder. The Thai id is the
 * stored form; in English the list shows it as "Measurement-n".
 */
const record = (n: number, captureTime: string) =>
  new WoodData({ id: `การวัดรออัปโหลด-${n}`, captureTime, imageIn: [] });

const show = (woodDao: WoodDao, onOpen = vi.fn()) =>
  render(
    withServices(
      { woods: woodDao },
      <OfflineTabContent account={new Account({})} refresh={0} onOpen={onOpen} />,
    ),
  );

describe('OfflineTabContent', () => {
  it('says so when no measurement is on the phone', async () => {
    show(await storeWith([]));
    expect(await screen.findByText('No data')).toBeTruthy();
  });

  it('lists the newest first under the local day, with the placeholder photo', async () => {
    const onOpen = vi.fn();
    show(
      await storeWith([
        record(1, '2024-05-01 02:00:00.000Z'), // 09:00 on 1 May in Bangkok
        record(2, '2024-05-01 23:30:00.000Z'), // 06:30 on 2 May
      ]),
      onOpen,
    );
    // Record 1 went into the store first, so finding 2 on top shows that the capture time decides
    // the order and not the insertion.
    const ids = await screen.findAllByText(/^Measurement-\d$/);
    expect(ids.map((e) => e.textContent)).toEqual(['Measurement-2', 'Measurement-1']);
    expect(screen.getAllByTestId('offline-day').map((e) => e.textContent)).toEqual([
      'May 2, 2024',
      'May 1, 2024',
    ]);
    const thumbs = Array.from(document.querySelectorAll<HTMLImageElement>('.offline-item-thumb'));
    expect(thumbs.map((img) => img.getAttribute('src'))).toEqual([
      '/images/wood.jpg',
      '/images/wood.jpg',
    ]);
    screen.getAllByTestId('offline-item')[1].click();
    // A row tapped before its record has been read whole reads it for the tap, so the callback may
    // come after the click returns.
    await waitFor(() => expect(onOpen).toHaveBeenCalled());
    expect(onOpen.mock.calls[0][0].id).toBe('การวัดรออัปโหลด-1');
  });

  it('of many stored, draws the rows a screen holds and reads whole only their records', async () => {
    // One record per hour from 1 May 2024, 00:00 UTC: number 400 lies 399 hours later and is the
    // newest. The space in place of "T" gives the form the other tests store.
    const many = Array.from({ length: 400 }, (_, i) =>
      record(i + 1, new Date(Date.UTC(2024, 4, 1) + i * 3_600_000).toISOString().replace('T', ' ')),
    );
    const dao = await storeWith(many);
    const parse = vi.spyOn(JSON, 'parse');
    show(dao);
    const ids = await screen.findAllByText(/^Measurement-\d+$/);
    // The newest first; a phone's screen holds some eight rows, a few more are drawn beyond it.
    expect(ids[0].textContent).toBe('Measurement-400');
    expect(ids.length).toBeGreaterThan(5);
    // In jsdom nothing is laid out, so rows count as 108 px in a window 768 px high: about 8 fit,
    // and with 6 more below them some 14 are drawn.
    expect(ids.length).toBeLessThan(30);
    await waitFor(() =>
      expect(document.querySelectorAll('.offline-item-thumb')).toHaveLength(ids.length),
    );
    // A parse of text that begins with the id member counts as a whole record read. At most one
    // per drawn row may happen, far from the 400 stored.
    const wholeReads = parse.mock.calls.filter(([text]) => String(text).startsWith('{"id":'));
    expect(wholeReads.length).toBeLessThanOrEqual(ids.length);
  });

  it('shows the read failure instead of the list when a record cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Ordering needs every capture time, so the one unreadable value fails the whole list,
    // including the good first record.
    show(await storeWith([record(1, '2024-05-01 02:00:00.000Z'), record(2, 'yesterday')]));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
  });
});
