/*
 * Checks finished PDF and spreadsheet files by what can be read back out of them. Expected wording
 * comes from the language files through `t`, and most expected numbers from the same core
 * functions the app counts with, so a report must agree with both. The groups for a measurement on
 * the phone and for its spreadsheet share one `wood`, built once before the tests; the server
 * group uploads its own transactions and fetches them back. The app's language is shared state, so
 * a test that makes a report sets it first. The last group needs none of this and checks file
 * names only.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, testPassword, type TestServer } from '../../server/test-support';
import { API } from '../api';
import { labelledPhotos } from '../analysis/testing/dataset';
import { Account } from '../core/account';
import { countedBoxes, logCount, measurementSummary, receivedSummary } from '../core/diameter';
import { getLogCountPerInterval, tableRows } from '../core/diameter-classes';
import { createImageSizeReader } from '../core/image-size';
import { usableBoxes } from '../core/annotations';
import { MeasureInterval, Metric, Setting } from '../core/setting';
import { UserType, type WoodData } from '../core/wood-data';
import { initTranslations, type LanguageCode } from '../i18n';
import { choosePlatform, platform } from '../platform';
import { testingPlatform } from '../platform/testing';
import { fileName, makeReport } from './index';
import { repositoryAssets } from './testing/assets';
import { fixtureMeasurement } from './testing/measurement';
import { comparable, pdfPages, pdfText } from './testing/pdf-text';

// Reports made as the app makes them: a measurement on a temp directory from the committed log
// photos, transactions on the reference server on loopback; the PDFs read back with poppler's
// pdftotext, the spreadsheets with the writer's own reader.

const texts = {
  th: JSON.parse(await readFile('public/assets/i18n/th.json', 'utf8')),
  en: JSON.parse(await readFile('public/assets/i18n/en.json', 'utf8')),
};
/**
 * Looks a dotted key up in the language file itself, not through the app's `translate`, so a wrong
 * lookup in the app cannot hide in the expected text. A key that is absent, or that stops at a
 * group instead of a text, throws: a mistyped key fails by name, which matters most where a test
 * expects a text not to appear.
 */
const t = (code: LanguageCode, key: string, values: Record<string, unknown> = {}): string => {
  const found = key.split('.').reduce((node, part) => node?.[part], texts[code]) as unknown;
  if (typeof found !== 'string') throw new Error(`no text for ${key}`);
  // A placeholder without a value becomes the word "undefined", so pass each one the text has.
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
};
const useLanguage = (code: LanguageCode) =>
  initTranslations(code, (name) => readFile(join('public/assets/i18n', name), 'utf8'));

const staff = new Account({
  accountId: '1004',
  firstName: 'สมหญิง',
  lastName: 'รับไม้',
  role: 'STAFF',
});
const agent = new Account({ accountId: '1002', firstName: 'Agent', role: 'AGENT' });
/**
 * Corners as fractions of the photo's width and height, not pixels. The region leaves out the left
 * and top 30 per cent and the last 5 per cent at the right and bottom, so that some boxes of the
 * first in photo fall outside it.
 */
const REGION = [
  { x: 0.3, y: 0.3 },
  { x: 0.95, y: 0.3 },
  { x: 0.95, y: 0.95 },
  { x: 0.3, y: 0.95 },
];

/**
 * Filled in `beforeAll` and shared by the tests below: change a copy, never this object.
 */
let dir: string;
let wood: WoodData;
const setting = Setting.defaults();
const options = { setting, assets: repositoryAssets };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'reports-'));
  // Must come before the fixture is made, which writes through `platform().files`.
  choosePlatform(testingPlatform(dir));
  wood = await fixtureMeasurement(platform().files, { inPhotos: 2, outPhotos: 1, region: REGION });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A new size reader for each summary. Sizes come from the photo bytes; the second reader rejects
 * with the path it was asked for instead of returning a made-up size.
 */
const sizeOf = () =>
  createImageSizeReader(
    (path) => platform().files.readBytes(path),
    async (path) => {
      throw new Error(path);
    },
  );

/** With REPORT_SAMPLES set, the reports made are kept there to be looked at. */
const SAMPLES = process.env.REPORT_SAMPLES;
/**
 * Does nothing unless the folder is set. Tests call it before they check the text, so a report
 * with wrong text can still be opened. A file of the same name is overwritten, hence the language
 * in the names.
 */
async function keep(name: string, bytes: Uint8Array): Promise<void> {
  if (!SAMPLES) return;
  await mkdir(SAMPLES, { recursive: true });
  await writeFile(join(SAMPLES, name), bytes);
}

/** The PDF's text, comparable with the texts of the language files. */
async function textOf(bytes: Uint8Array): Promise<string> {
  return comparable(await pdfText(bytes));
}
/**
 * Each part must stand in the text in one piece, so a label and its value passed as one string are
 * proved to be next to each other. The order of separate parts is not checked.
 */
const has = (text: string, ...parts: string[]) => {
  for (const part of parts) expect(text).toContain(comparable(part));
};

describe('measurement report of a measurement on the phone', () => {
  it.each<LanguageCode>(['th', 'en'])(
    'holds in %s the details, the in/out figures, the classes and every photo with its count',
    async (code) => {
      await useLanguage(code);
      const file = await makeReport({ kind: 'local', wood, account: staff }, 'pdf', options);
      expect(file).toMatchObject({ name: 'report-Measurement-1.pdf', mimeType: 'application/pdf' });
      await keep(`local-${code}.pdf`, file.bytes);
      const text = await textOf(file.bytes);
      const summary = await measurementSummary(wood, sizeOf());
      const table = tableRows(wood.result, setting);
      const pages = await pdfPages(file.bytes);
      has(
        text,
        t(code, 'report.measurement_title'),
        wood.localizedId(code),
        `${t(code, 'detail_screen.in_count')} ${summary.inCount}`,
        `${t(code, 'detail_screen.out_count')} ${summary.outCount}`,
        `${t(code, 'detail_screen.matched_count')} ${summary.matched}`,
        `${t(code, 'detail_screen.count')} ${logCount(wood)}`,
        `${t(code, 'detail_screen.table.diameter')} (${t(code, 'detail_screen.table.inch')})`,
        `${t(code, 'detail_screen.table.total')} ${table.total.countText} ${table.total.weightText}`,
        `${t(code, 'detail_screen.location')} 14.0208, 100.5252`,
        'https://www.google.com/maps/search/?api=1&query=14.0208,100.5252',
        t(code, 'report.page', { page: 1, pages }),
        t(code, 'report.page', { page: pages, pages }),
      );
      // Each class row: its bounds, the count and its share.
      for (const row of table.rows)
        has(text, `${row.boundsText} ${row.countText} ${row.countShareText}`);
      // Every in and out photo with the boxes that count inside its region.
      const counts = [
        countedBoxes(usableBoxes(wood.measurementIn![0]), REGION),
        countedBoxes(usableBoxes(wood.measurementIn![1]), []),
        countedBoxes(usableBoxes(wood.measurementOut![0]), []),
      ];
      // Guards the fixture: if the region cut off no box, a report that ignored it would pass the
      // next check too.
      expect(counts[0]).toBeLessThan(usableBoxes(wood.measurementIn![0]).length);
      // Cuts the text at the words that come before the number in the photo count line. The piece
      // before the first match is dropped, and each other piece begins with a count: "… Logs 12 …
      // Logs 9 …" would give [12, 9]. A piece without a leading number gives NaN and fails. Both
      // languages need words ahead of the number, since an empty separator would split the text
      // into single characters.
      const photoLines = text
        .split(comparable(t(code, 'report.photo_count', { count: '@' })).split('@')[0])
        .slice(1)
        .map((rest) => Number(/^\s*(\d+)/.exec(rest)?.[1]));
      // Compares the order and the number of photos as well as the counts: in photos first, then
      // out.
      expect(photoLines).toEqual(counts);
      has(text, t(code, 'detail_screen.image_in'), t(code, 'detail_screen.image_out'));
    },
  );

  it('says which photo file is missing and still makes the rest', async () => {
    await useLanguage('th');
    // A shallow copy on the same prototype, so methods such as `localizedId` still work. Its
    // arrays are still those of `wood`, which is why `imageIn` is replaced below rather than
    // changed in place.
    const gone = Object.assign(Object.create(Object.getPrototypeOf(wood)), wood) as WoodData;
    gone.imageIn = ['photos/gone.jpg', wood.imageIn![1]];
    const file = await makeReport({ kind: 'local', wood: gone, account: staff }, 'pdf', options);
    const text = await textOf(file.bytes);
    has(
      text,
      t('th', 'report.photo_missing', { name: 'photos/gone.jpg' }),
      `${t('th', 'detail_screen.count')} ${logCount(wood)}`,
      t('th', 'report.photo_count', {
        count: countedBoxes(usableBoxes(wood.measurementIn![1]), []),
      }),
    );
    // Without that photo's size the in/out summary cannot be made, as on the detail screen.
    expect(text).not.toContain(comparable(t('th', 'detail_screen.in_count')));
  });

  it('shows an agent no count and no classes, only the details and the photos', async () => {
    await useLanguage('en');
    const file = await makeReport({ kind: 'local', wood, account: agent }, 'pdf', options);
    const text = await textOf(file.bytes);
    has(text, wood.localizedId('en'), t('en', 'detail_screen.image_in'));
    for (const key of ['detail_screen.count', 'report.classes', 'detail_screen.average_size']) {
      expect(text).not.toContain(comparable(t('en', key)));
    }
    // An empty count leaves only the fixed words of the line, so no photo's count can slip through
    // whatever its number.
    expect(text).not.toContain(comparable(t('en', 'report.photo_count', { count: '' })));
  });
});

async function workbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book;
}

/**
 * ExcelJS counts rows from 1 and leaves index 0 empty, so dropping two entries removes that gap
 * and the heading: [empty, heading, 10, 12] becomes [10, 12].
 */
const columnValues = (sheet: ExcelJS.Worksheet, column: number) =>
  sheet.getColumn(column).values.slice(2);

describe('measurement spreadsheet', () => {
  it.each([
    ['inches', Metric.Inch, 1],
    ['centimetres', Metric.Centimeter, 2.54],
  ])(
    'lists in %s the details, every log with its class and the class table',
    async (_, metric, factor) => {
      await useLanguage('th');
      const classes = MeasureInterval.defaultList();
      classes[1].countLowThresholdEnable = true;
      classes[1].countLowThreshold = 10;
      // A new setting over the shared defaults, which the other tests go on using.
      const shown = new Setting({ ...setting, metric, measureIntervalList: classes });
      const file = await makeReport({ kind: 'local', wood, account: staff }, 'xlsx', {
        ...options,
        setting: shown,
      });
      expect(file.name).toBe('report-Measurement-1.xlsx');
      const book = await workbook(file.bytes);
      expect(book.worksheets.map((s) => s.name)).toEqual([
        t('th', 'report.details'),
        t('th', 'report.diameters'),
        t('th', 'report.classes'),
      ]);
      const [details, diameters, table] = book.worksheets;
      // Label to value, from the first two columns. Rows without a label are skipped, as is the
      // empty entry at index 0.
      const labelled = new Map(
        details
          .getSheetValues()
          .flatMap((row) => (Array.isArray(row) && row[1] ? [[row[1], row[2]]] : [])),
      );
      expect(labelled.get(t('th', 'detail_screen.id'))).toBe(wood.id);
      expect(labelled.get(t('th', 'detail_screen.count'))).toBe(logCount(wood));

      const result = wood.result!;
      expect(columnValues(diameters, 1)).toEqual(result.map((_, i) => i + 1));
      // Compared exactly, so the cells must hold the unrounded product: 10 inches are 25.4 in the
      // centimetre run.
      expect(columnValues(diameters, 2)).toEqual(result.map((d) => d * factor));
      const counts = getLogCountPerInterval(result, shown);
      const bounds = tableRows(result, shown).rows.map((row) => row.boundsText);
      const classOf = columnValues(diameters, 3) as string[];
      // Counts how many logs carry each class's bounds text and expects the core's own count for
      // that class, so a log labelled with the wrong class shows up here.
      expect(bounds.map((b) => classOf.filter((c) => c === b).length)).toEqual(counts);

      expect(columnValues(table, 2)).toEqual([...counts, result.length]);
      // The count cell of the class with its low alert on is light red, as on screen.
      const alerted = table.getRow(3).getCell(2).fill as ExcelJS.FillPattern;
      // Guards the fixture: the class must hold at least a tenth of the logs, the threshold of 10
      // taken as per cent, for the colour to be due.
      expect(counts[1] / result.length).toBeGreaterThanOrEqual(0.1);
      expect(alerted.fgColor?.argb).toBe('FFFFCDD2');
    },
  );
});

describe('reports of transactions on the server', () => {
  let server: TestServer;
  let api: API;
  let transactions: WoodData[];
  let from: Date;
  let to: Date;
  let missing: string;

  // The order matters: uploads return the stored names that the transactions then refer to, and
  // the transactions must exist before they are fetched.
  beforeAll(async () => {
    server = await startTestServer();
    api = new API({ baseAddress: server.url });
    const photos = (await labelledPhotos()).slice(0, 3);
    const stored: string[] = [];
    // The fourth photo is taken off the server's disk after the upload: a photo gone missing.
    for (const photo of [...photos, photos[1]]) {
      const { status, text } = await server.upload('clerk', await readFile(photo.image));
      expect(status).toBe(200);
      stored.push(text);
    }
    // Three sets of boxes serve four uploads, because the fourth is the second photo again.
    const boxes = photos.map((p) => p.boxes.map(([x, y, w, h]) => ({ x, y, w, h })));
    const reference = {
      start_point: { x: 0.25, y: 0.5 },
      end_point: { x: 0.75, y: 0.5 },
      actual_length: 24,
    };
    // Two loads, of three and two logs. Only the first names the fourth upload, so one report
    // meets the missing photo while the other transaction keeps all of its photos.
    for (const [i, result] of [
      [10.5, 12.25, 14],
      [8, 9.5],
    ].entries()) {
      const { status } = await server.call('clerk', 'POST', '/api/transactions/cc', {
        id: `การวัดรออัปโหลด-${i + 1}`,
        capture_time: '2026-12-20 09:00:00.000Z',
        vendor_id: 'SUP-00001',
        slip_id: `A11234567890${i}`,
        origin_id: 'ABC-123456789',
        remark: 'ไม้ท่อนใหญ่ 2 ท่อน รถ 70-1234ที่ลาน A',
        measurement_in: [boxes[0], boxes[1]],
        reference_in: [reference, reference],
        image_in: [stored[0], stored[i === 0 ? 3 : 1]],
        measurement_out: [boxes[2]],
        reference_out: [reference],
        image_out: [stored[2]],
        additional_images: [],
        result,
        user: null,
        longitude: '100.5',
        latitude: '13.75',
        wood_type: 'WT01',
      });
      expect(status).toBe(201);
    }
    // The record still names the file, so the report has to state the gap in the photo's place.
    await rm(join(server.dataDir, 'photos', stored[3]));
    missing = stored[3];
    await api.login('clerk', testPassword);
    // A day either side of the present, not of the fixed `capture_time`.
    from = new Date(Date.now() - 86400_000);
    to = new Date(Date.now() + 86400_000);
    transactions = await api.getCCWoodData('test', '1004', from.toISOString(), to.toISOString());
    expect(transactions).toHaveLength(2);
  });
  // The server is undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => server?.close());

  it('makes the report of one transaction with its photos from the server', async () => {
    await useLanguage('th');
    // Found by its photo, so the order in which the server lists the transactions does not matter.
    const withMissing = transactions.find((w) => w.imageIn?.includes(missing))!;
    const file = await makeReport(
      {
        kind: 'server',
        wood: withMissing,
        account: staff,
        userType: UserType.CC,
        counterpart: 'สวนป่าทองคำ',
        api,
      },
      'pdf',
      options,
    );
    await keep('server-th.pdf', file.bytes);
    const text = await textOf(file.bytes);
    const summary = receivedSummary(withMissing)!;
    has(
      text,
      withMissing.id!,
      `${t('th', 'detail_screen.supplier_name')} สวนป่าทองคำ`,
      `${t('th', 'detail_screen.slip_id')} ${withMissing.slipId}`,
      `${t('th', 'detail_screen.wood_type')} ยูคาลิปตัส`,
      `${t('th', 'detail_screen.remark')} ไม้ท่อนใหญ่ 2 ท่อน รถ 70-1234ที่ลาน A`,
      `${t('th', 'detail_screen.in_count')} ${summary.inCount}`,
      `${t('th', 'detail_screen.count')} 3`,
      t('th', 'report.photo_missing', { name: missing }),
      t('th', 'report.photo_count', { count: usableBoxes(withMissing.measurementOut![0]).length }),
    );
  });

  it.each<LanguageCode>(['th', 'en'])(
    'makes the day report in %s: every transaction, the supplier named, the totals of all loads',
    async (code) => {
      await useLanguage(code);
      const file = await makeReport(
        {
          kind: 'list',
          records: transactions,
          userType: UserType.CC,
          account: staff,
          from,
          to,
          api,
        },
        'pdf',
        options,
      );
      expect(file.name).toMatch(/^transactions-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/);
      await keep(`day-${code}.pdf`, file.bytes);
      const text = await textOf(file.bytes);
      // The diameters of both loads together, 3 + 2 = 5, which the figures and the table's total
      // must both show.
      const all = transactions.flatMap((w) => w.result ?? []);
      has(
        text,
        t(code, 'report.day_title'),
        ...transactions.map((w) => w.id!),
        'สวนป่าทองคำ',
        `${t(code, 'report.transaction_count')} 2`,
        `${t(code, 'detail_screen.count')} ${all.length}`,
        `${t(code, 'detail_screen.table.total')} ${all.length}`,
      );
    },
  );

  it('lists the transactions in a spreadsheet, one row each, times on the phone clock', async () => {
    await useLanguage('en');
    const file = await makeReport(
      { kind: 'list', records: transactions, userType: UserType.CC, account: staff, from, to, api },
      'xlsx',
      options,
    );
    const [sheet] = (await workbook(file.bytes)).worksheets;
    expect(sheet.name).toBe(t('en', 'report.transactions'));
    // Row values start at index 1 in ExcelJS, hence the leading undefined.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      t('en', 'report.number'),
      t('en', 'detail_screen.id'),
      t('en', 'detail_screen.created_date'),
      t('en', 'detail_screen.saved_date'),
      t('en', 'detail_screen.username'),
      t('en', 'detail_screen.supplier_name'),
      t('en', 'detail_screen.slip_id'),
      t('en', 'detail_screen.count'),
      `${t('en', 'detail_screen.average_size')} (${t('en', 'detail_screen.table.inch')})`,
      t('en', 'detail_screen.wood_type'),
    ]);
    expect(columnValues(sheet, 2)).toEqual(transactions.map((w) => w.id));
    expect(columnValues(sheet, 6)).toEqual(['สวนป่าทองคำ', 'สวนป่าทองคำ']);
    expect(columnValues(sheet, 8)).toEqual(transactions.map((w) => logCount(w)));
    const saved = transactions[0].saveTime!;
    const wall = sheet.getRow(2).getCell(4).value as Date;
    // A spreadsheet time has no zone and is read back as if it were UTC, so the expected value is
    // the saved moment moved by the local offset. At UTC+7 the offset is -420 minutes: 02:00 UTC
    // must read 09:00.
    expect(wall.getTime()).toBe(saved.getTime() - saved.getTimezoneOffset() * 60_000);
  });
});

describe('file names', () => {
  // A run of Thai letters becomes a single underscore, as do the slash and the colon, and an empty
  // stem falls back to "report".
  it.each([
    ['report-การวัดรออัปโหลด-3', 'pdf', 'report-_-3.pdf'],
    ['report-KK2612000123', 'xlsx', 'report-KK2612000123.xlsx'],
    ['report-a/b:c', 'pdf', 'report-a_b_c.pdf'],
    ['', 'pdf', 'report.pdf'],
  ] as const)('%s as a %s file is %s', (stem, format, name) => {
    expect(fileName(stem, format)).toBe(name);
  });
});
