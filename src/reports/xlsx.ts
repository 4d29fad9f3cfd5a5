/**
 * Spreadsheets (XLSX: Thai text opens as it is in every spreadsheet program, which CSV does
 * not): one measurement as its details, its diameters log by log with their class, and its
 * class table; or the transactions of an online list's filter, one row each. Numbers stay
 * numbers and times are spreadsheet times, so that the office can sort and sum them.
 */
import type { Workbook, Worksheet } from 'exceljs';

import { CELL_COLOUR_CSS, classBoundsText, logWeight, tableRows } from '../core/diameter-classes';
import type { Setting } from '../core/setting';
import { inShownUnit, unitKeyOf } from '../core/size-text';
import type { WoodData } from '../core/wood-data';
import { translate } from '../i18n';
import { showsCountsTo, type Labelled, type MeasurementContent } from './content';
import type { ListContent, ListValue } from './list-content';

type ExcelModule = typeof import('exceljs');

let library: Promise<ExcelModule> | undefined;

/** The spreadsheet library, loaded with the first spreadsheet made. */
function excel(): Promise<ExcelModule> {
  library ??= import('exceljs').then(
    (module) => {
      const loaded = module as ExcelModule & { default?: ExcelModule };
      return loaded.default ?? loaded;
    },
    (error: unknown) => {
      // Not loaded (the connection dropped): the next spreadsheet tries again.
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** A sheet name the format accepts: at most 31 characters, none of : \ / ? * [ ]. */
function sheetName(text: string): string {
  return text.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31);
}

/** The same wall-clock time in UTC: spreadsheet times have no zone and are read as written. */
function wallClock(date: Date): Date {
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
}

const TIME_FORMAT = 'yyyy-mm-dd hh:mm';
const HEADER_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF5F5F5' } } as const;

function fill(css: string) {
  return {
    type: 'pattern',
    pattern: 'solid',
    fgColor: { argb: `FF${css.replace('#', '')}` },
  } as const;
}

function headerRow(sheet: Worksheet, values: string[]): void {
  const row = sheet.addRow(values);
  row.font = { bold: true };
  row.eachCell((cell) => {
    cell.fill = HEADER_FILL;
  });
  sheet.views = [{ state: 'frozen', ySplit: row.number }];
}

/** A count or a plain decimal stays a number; everything else is text. */
function valueOf(text: string): string | number {
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text;
}

function labelledSheet(sheet: Worksheet, rows: readonly Labelled[]): void {
  for (const { label, value, link } of rows) {
    const row = sheet.addRow([label, link ? value.split('\n')[0] : valueOf(value)]);
    row.getCell(1).font = { bold: true };
    if (link) row.getCell(3).value = { text: link, hyperlink: link };
  }
}

async function workbookBytes(book: Workbook): Promise<Uint8Array> {
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

async function newWorkbook(): Promise<Workbook> {
  const { Workbook } = await excel();
  const book = new Workbook();
  book.creator = translate('appbar.title');
  book.created = new Date();
  return book;
}

/** Details, diameters per log with their class, and the class table of one measurement. */
export async function measurementWorkbook(
  content: MeasurementContent,
  wood: WoodData,
  setting: Setting | null,
  role: string | undefined,
): Promise<Uint8Array> {
  const book = await newWorkbook();
  const details = book.addWorksheet(sheetName(translate('report.details')));
  details.columns = [{ width: 26 }, { width: 48 }, { width: 40 }];
  const title = details.addRow([content.title, content.id]);
  title.font = { bold: true, size: 14 };
  details.addRow([content.made]);
  details.addRow([content.zone]);
  details.addRow([]);
  labelledSheet(details, content.figures);
  labelledSheet(details, content.details);

  // The diameters and classes tell the count, which agents are not shown.
  if (showsCountsTo(role)) {
    const metric = setting?.metric;
    const unit = translate(unitKeyOf(metric));
    const diameters = book.addWorksheet(sheetName(translate('report.diameters')));
    diameters.columns = [{ width: 8 }, { width: 18 }, { width: 26 }, { width: 14 }];
    headerRow(diameters, [
      translate('report.number'),
      `${translate('detail_screen.table.diameter')} (${unit})`,
      translate('report.class'),
      translate('detail_screen.table.weight'),
    ]);
    const classes = setting?.measureIntervalList ?? [];
    (wood.result ?? []).forEach((d, i) => {
      // A log inside two overlapping classes is counted in both, as the table counts it.
      const inClasses = classes
        .filter((c) => c.contains(d))
        .map((c) => classBoundsText(c, metric))
        .join(', ');
      const row = diameters.addRow([i + 1, inShownUnit(d, metric), inClasses || '-', logWeight(d)]);
      row.getCell(2).numFmt = '0.00';
      row.getCell(4).numFmt = '0.0';
    });
    if (setting) classSheet(book, wood.result, setting);
  }
  return workbookBytes(book);
}

/** The class table with its numbers, shares and alert colours. */
function classSheet(book: Workbook, result: readonly number[] | undefined, setting: Setting): void {
  const table = tableRows(result, setting);
  const sheet = book.addWorksheet(sheetName(translate('report.classes')));
  sheet.columns = [{ width: 20 }, { width: 10 }, { width: 16 }, { width: 12 }, { width: 16 }];
  const [diameter, count, weight] = table.headerKeys;
  headerRow(sheet, [
    `${translate(diameter)} (${translate(table.unitKey)})`,
    translate(count),
    translate('report.count_share'),
    translate(weight),
    translate('report.weight_share'),
  ]);
  for (const row of table.rows) {
    const line = sheet.addRow([
      row.boundsText,
      row.count,
      row.countShare,
      row.weight,
      row.weightShare,
    ]);
    line.getCell(1).font = { bold: true };
    line.getCell(3).numFmt = '0.00';
    line.getCell(4).numFmt = '0.0';
    line.getCell(5).numFmt = '0.00';
    for (const cell of [2, 3]) line.getCell(cell).fill = fill(CELL_COLOUR_CSS[row.countColour]);
    for (const cell of [4, 5]) line.getCell(cell).fill = fill(CELL_COLOUR_CSS[row.weightColour]);
  }
  const total = sheet.addRow([
    translate(table.total.labelKey),
    table.total.count,
    null,
    table.total.weight,
  ]);
  total.font = { bold: true };
  total.getCell(4).numFmt = '0.0';
}

function listCell(value: ListValue): string | number | Date | null {
  if (value === undefined) return null;
  return value instanceof Date ? wallClock(value) : value;
}

/** One row per transaction of the filter, then a sheet of the filter and the totals. */
export async function listWorkbook(content: ListContent): Promise<Uint8Array> {
  const book = await newWorkbook();
  const sheet = book.addWorksheet(sheetName(translate('report.transactions')));
  sheet.columns = content.columns.map((column) => ({
    width: column.kind === 'time' ? 18 : column.width + 4,
  }));
  headerRow(
    sheet,
    content.columns.map((column) => column.header),
  );
  for (const values of content.rows) {
    const row = sheet.addRow(values.map(listCell));
    content.columns.forEach((column, i) => {
      if (column.kind === 'time') row.getCell(i + 1).numFmt = TIME_FORMAT;
      if (column.kind === 'length') row.getCell(i + 1).numFmt = '0.00';
    });
  }
  if (content.rows.length > 0) {
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: content.columns.length },
    };
  }
  const about = book.addWorksheet(sheetName(translate('report.details')));
  about.columns = [{ width: 26 }, { width: 48 }];
  about.addRow([content.title]).font = { bold: true, size: 14 };
  about.addRow([content.made]);
  about.addRow([content.zone]);
  about.addRow([]);
  labelledSheet(about, content.filter);
  labelledSheet(about, content.figures);
  return workbookBytes(book);
}
