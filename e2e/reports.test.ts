/*
 * Drives the app in a browser and opens the reports it downloads, so that their contents are
 * checked as well as their arrival. One online record, seeded before the tests, is shared by the
 * two tests of the online list through `ccId`; the first test makes a measurement of its own on
 * the phone. Downloaded bytes go through `readable` for a PDF or `sheets` for a workbook, and are
 * then compared with the language files, the seeded values and what the screen showed.
 */
import { mkdirSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { comparable, pdfText } from '../src/reports/testing/pdf-text';
import { LOG_PHOTO, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { OnlineDetailPage, OnlineListPage } from './pages/online-page';
import { Dialogs } from './pages/dialogs';
import { OnlineSeed } from './pages/online-seed';
import { ReportAction } from './pages/report-action';

/**
 * The fallback matters because the screenshots here are taken unconditionally; `beforeAll` creates
 * the directory whichever path is used.
 */
const SHOTS = process.env.E2E_SHOTS ?? '/tmp/report-shots';

async function sheets(bytes: Uint8Array): Promise<ExcelJS.Worksheet[]> {
  const book = new ExcelJS.Workbook();
  // The double cast changes only the type the compiler sees: ExcelJS receives the same byte array,
  // with no copy made here.
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.worksheets;
}

/** A PDF's text, comparable with a text of the language files. */
const readable = async (bytes: Uint8Array) => comparable(await pdfText(bytes));

describe('reports from the phone', () => {
  const journeys = setUpJourneys();
  let seed: OnlineSeed;
  let ccId: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    seed = new OnlineSeed(journeys.app.url, journeys.app.demoPassword);
    // The remark is written out again in the test of the single PDF, so the two texts must change
    // together.
    ccId = await seed.cc('clerk', { remark: 'ไม้ยูคาลิปตัสท่อนใหญ่' });
  });

  it('makes the PDF and the spreadsheet of a measurement on the phone; the browser downloads them', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const detail = new DetailPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    // The photo's count arrives some time after the photo is added. Reading it before there is one
    // entry would leave `photoCount` undefined and put that word into the text looked for in the
    // PDF.
    await expect.poll(() => detail.photoCounts('in')).toHaveLength(1);
    const [photoCount] = await detail.photoCounts('in');
    const count = await detail.value(text('detail_screen.count'));
    // Guards the later row check: with a count of 0, a spreadsheet holding nothing but its header
    // would pass.
    expect(Number(count)).toBeGreaterThan(0);
    const id = (await detail.title.textContent())?.trim() ?? '';

    const report = new ReportAction(page, detail.root);
    await report.button.scrollIntoViewIfNeeded();
    await report.still();
    await page.screenshot({ path: `${SHOTS}/report-offline-detail.png` });
    const choice = await report.openChoice();
    expect(await choice.locator('.alert-title').textContent()).toBe(text('report.title'));
    expect(await choice.locator('button').allTextContents()).toEqual([
      text('report.pdf'),
      text('report.xlsx'),
    ]);
    await report.still();
    await page.screenshot({ path: `${SHOTS}/report-choice.png` });
    await page.keyboard.press('Escape');
    // Escape leaves the choice without making a report. It must be gone from the page before the
    // next report is asked for, or the old and new choices could be confused.
    await choice.waitFor({ state: 'detached' });

    const pdf = await report.make(text('report.pdf'));
    expect(pdf.name).toBe('report-Measurement-1.pdf');
    // Both sides of the comparison go through `comparable`: the PDF's text here, each expected
    // part in the loop. A raw string on either side might not match.
    const written = await readable(pdf.bytes);
    for (const part of [
      text('report.measurement_title'),
      id,
      `${text('detail_screen.count')} ${count}`,
      text('detail_screen.image_in'),
      text('report.photo_count', 'th').replace('{{count}}', String(photoCount)),
    ]) {
      expect(written).toContain(comparable(part));
    }

    const xlsx = await report.make(text('report.xlsx'));
    expect(xlsx.name).toBe('report-Measurement-1.xlsx');
    const [details, diameters] = await sheets(xlsx.bytes);
    expect(details.getRow(1).getCell(2).value).toBe(id);
    // Row 1 is the header, so a count of 12 on the screen needs 13 rows in the sheet.
    expect(diameters.rowCount - 1).toBe(Number(count));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('makes the day report and the spreadsheet of the online list, and the PDF of a transaction', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    await overview.tab('online').click();
    const list = new OnlineListPage(page, 'online');
    await list.waitFor();
    await list.item(ccId).waitFor({ timeout: 20000 });
    const report = new ReportAction(page, list.root);
    await expect.poll(() => report.button.isEnabled()).toBe(true);
    await report.still();
    await page.screenshot({ path: `${SHOTS}/report-online-list.png` });

    const day = await report.make(text('report.day'));
    // The name carries two dates joined by an underscore, as in
    // transactions-2024-03-01_2024-03-31.pdf. The pattern checks their form, not which days they
    // are.
    expect(day.name).toMatch(/^transactions-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/);
    const dayText = await readable(day.bytes);
    for (const part of [text('report.day_title'), ccId, 'สวนป่าทองคำ', 'A112345678901']) {
      expect(dayText).toContain(comparable(part));
    }

    const xlsx = await report.make(text('report.xlsx'));
    const [rows] = await sheets(xlsx.bytes);
    // ExcelJS indexes a column's values by row number, so index 0 is empty and index 1 is the
    // header; `slice(2)` starts at the first data row.
    expect(rows.getColumn(2).values.slice(2)).toContain(ccId);

    await list.item(ccId).click();
    const detail = new OnlineDetailPage(page);
    await detail.waitFor(ccId);
    const single = new ReportAction(page, detail.root);
    await expect.poll(() => single.button.isEnabled()).toBe(true);
    await single.still();
    await page.screenshot({ path: `${SHOTS}/report-online-detail.png` });
    const pdf = await single.make(text('report.pdf'));
    // This name hides the imported `pdfText` within the test. `readable` is defined outside it and
    // still calls the import.
    const pdfText = await readable(pdf.bytes);
    for (const part of [
      ccId,
      `${text('detail_screen.supplier_name')} สวนป่าทองคำ`,
      `${text('detail_screen.remark')} ไม้ยูคาลิปตัสท่อนใหญ่`,
      text('detail_screen.image_out'),
    ]) {
      expect(pdfText).toContain(comparable(part));
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a report that could not be made, and makes it at the next try', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    await overview.tab('online').click();
    const list = new OnlineListPage(page, 'online');
    await list.item(ccId).waitFor({ timeout: 20000 });
    const report = new ReportAction(page, list.root);
    await expect.poll(() => report.button.isEnabled()).toBe(true);
    // The PDF library cannot be loaded: the connection dropped as it was fetched.
    const library = /\/assets\/pdfmake-[^/]*\.js$/;
    // The route is set before this page makes its first report: a library already loaded would not
    // be fetched again, and nothing would fail.
    await context.route(library, (route) => route.abort('internetdisconnected'));
    const dialogs = new Dialogs(page);
    await report.openChoice();
    await dialogs.choose(text('report.day'));
    expect(await dialogs.closeMessage()).toBe(text('report.failed'));
    await dialogs.noProgress();

    await context.unroute(library);
    // The second try runs on the same page without a reload, so the app must be able to load the
    // library again after a failed fetch.
    const made = await report.make(text('report.day'));
    expect(await readable(made.bytes)).toContain(comparable(ccId));
    expect(errors).toEqual([]);
    await context.close();
  });
});
