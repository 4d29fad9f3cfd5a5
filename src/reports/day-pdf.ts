/**
 * The day report: the transactions of an online list's filter in one table (landscape, its
 * head repeated on every page), then the totals of all the loads and their diameter classes.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';

import { fixed } from '../core/diameter-classes';
import { translate } from '../i18n';
import type { ReportAssets } from './assets';
import { timeText } from './content';
import type { ListColumn, ListContent, ListValue } from './list-content';
import {
  classTableNode,
  contentWidth,
  documentOf,
  figuresBand,
  headed,
  labelledRows,
  tableLayout,
} from './pdf';
import type { LanguageCode } from '../i18n';

/** A value of the table as the screens write it. */
export function cellText(value: ListValue, column: ListColumn, language: LanguageCode): string {
  // Zero passes this check, so a count of 0 prints as "0" and only missing or empty values leave
  // the cell blank.
  if (value === undefined || value === '') return '';
  switch (column.kind) {
    case 'time':
      // A number in a time column gives a blank cell, since `timeText` takes only dates and texts.
      return value instanceof Date || typeof value === 'string' ? timeText(value, language) : '';
    case 'length':
      return typeof value === 'number' ? fixed(value, 2) : String(value);
    default:
      return String(value);
  }
}

/**
 * Turns the worded list into a page definition, laying out the table first because the body places
 * it between the figures and the classes.
 */
export function dayDocument(
  content: ListContent,
  assets: ReportAssets,
  language: LanguageCode,
): TDocumentDefinitions {
  const width = contentWidth('landscape');
  // Column widths are relative: in a list whose widths add up to 135, a column of 16 gets 16/135
  // of the page's content width, about 11.9%.
  const weights = content.columns.reduce((sum, column) => sum + column.width, 0);
  const numeric = (column: ListColumn) => column.kind === 'count' || column.kind === 'length';
  const head: TableCell[] = content.columns.map((column) => ({
    text: column.header,
    bold: true,
    fillColor: '#F5F5F5',
    alignment: numeric(column) ? 'right' : 'left',
  }));
  // Pairs values with columns by position, so a row must keep the order of `content.columns`; a
  // value missing at the end prints blank.
  const cells = (row: ListValue[], bold = false): TableCell[] =>
    content.columns.map((column, i) => ({
      text: cellText(row[i], column, language),
      alignment: numeric(column) ? 'right' : 'left',
      bold,
    }));
  const rows = content.rows.map((row) => cells(row));
  // An empty list can still carry totals; adding them would make `rows` non-empty and hide the
  // no-data text chosen below.
  if (content.totals && rows.length > 0) rows.push(cells(content.totals, true));
  const transactions: Content =
    rows.length === 0
      ? { text: translate('database.no_data'), margin: [0, 8, 0, 0] }
      : {
          table: {
            headerRows: 1,
            dontBreakRows: true,
            // Padding comes off each column's share.
            widths: content.columns.map((column) => (column.width / weights) * width - 8.5),
            body: [head, ...rows],
          },
          layout: {
            ...tableLayout,
            // Row 0 is the head, which has its own fill. Rows 2, 4 and so on are shaded, the
            // totals row included: after three transactions it is row 4.
            fillColor: (i: number) => (i > 0 && i % 2 === 0 ? '#FAFAFA' : null),
          },
          fontSize: 8.5,
        };
  const band = figuresBand(content.figures);
  const body: Content[] = [
    { text: content.title, style: 'title' },
    { text: `${content.made}\n${content.zone}`, style: 'small', margin: [0, 2, 0, 6] },
    labelledRows(content.filter),
    ...(band ? [band] : []),
    { text: translate('report.transactions'), style: 'heading' },
    transactions,
    ...(content.table ? [headed(translate('report.classes'), classTableNode(content.table))] : []),
  ];
  // Relies on the order of `filter` in `listContent`, where the period is the second entry; moving
  // it would put another value in the page head and the document title.
  const period = content.filter[1]?.value ?? '';
  return documentOf(
    body,
    {
      orientation: 'landscape',
      headRight: `${content.title} · ${period}`,
      foot: content.made,
      title: `${content.title} ${period}`,
    },
    assets,
    {},
  );
}
