/**
 * The frame every PDF report shares (A4, the logo and page numbers on every page, headings,
 * labelled rows, the figures band and the diameter-class table) and the one call into the PDF
 * library, which is loaded only when a report is made.
 */
import type {
  Content,
  ContentTable,
  PageOrientation,
  TDocumentDefinitions,
} from 'pdfmake/interfaces';

import { translate } from '../i18n';
import type { ReportAssets } from './assets';
import type { ClassTableContent, Labelled } from './content';

export const FONT = 'Sarabun';
/** The app's red, for rules and headings. */
export const ACCENT = '#D50000';
export const MUTED = '#616161';
const RULE = '#E0E0E0';
const BAND = '#FFF3E0';

/** Points of an A4 page and the margins every report keeps. */
const A4 = { short: 595.28, long: 841.89 };
export const MARGIN = { side: 36, top: 64, bottom: 44 };

/** Width of the text area of a page in the given orientation. */
export function contentWidth(orientation: PageOrientation): number {
  return (orientation === 'landscape' ? A4.long : A4.short) - 2 * MARGIN.side;
}

/** Height of the text area of a page in the given orientation. */
export function contentHeight(orientation: PageOrientation): number {
  return (orientation === 'landscape' ? A4.short : A4.long) - MARGIN.top - MARGIN.bottom;
}

export function heading(text: string): Content {
  return { text, style: 'heading' };
}

/** A heading kept on one page with what it heads (a block shorter than a page). */
export function headed(text: string, block: Content): Content {
  return { stack: [heading(text), block], unbreakable: true };
}

/** Label and value rows in two columns, ruled between rows. */
export function labelledRows(rows: readonly Labelled[]): Content {
  return {
    table: {
      widths: [130, '*'],
      body: rows.map((row) => [
        { text: row.label, bold: true },
        row.link
          ? {
              text: [
                { text: row.value.split('\n')[0] },
                '\n',
                { text: row.link, link: row.link, color: '#1565C0', fontSize: 8 },
              ],
            }
          : { text: row.value },
      ]),
    },
    layout: {
      hLineWidth: (i: number, node: ContentTable) =>
        i === 0 || i === node.table.body.length ? 0 : 0.5,
      vLineWidth: () => 0,
      hLineColor: () => RULE,
      paddingTop: () => 3,
      paddingBottom: () => 3,
    },
  };
}

/** The figures a reader looks for first, side by side: a small label over a large value. */
export function figuresBand(figures: readonly Labelled[]): Content | undefined {
  if (figures.length === 0) return undefined;
  return {
    table: {
      widths: figures.map(() => '*'),
      body: [
        figures.map((figure) => ({
          stack: [
            { text: figure.label, fontSize: 8, color: MUTED },
            { text: figure.value, fontSize: 15, bold: true },
          ],
          fillColor: BAND,
        })),
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: (i: number) => (i === 0 || i === figures.length ? 0 : 2),
      vLineColor: () => '#FFFFFF',
      paddingLeft: () => 8,
      paddingRight: () => 8,
      paddingTop: () => 6,
      paddingBottom: () => 6,
    },
    margin: [0, 6, 0, 4],
  };
}

const gridLayout = {
  hLineWidth: () => 0.6,
  vLineWidth: () => 0.6,
  hLineColor: () => '#9E9E9E',
  vLineColor: () => '#9E9E9E',
  paddingTop: () => 3,
  paddingBottom: () => 3,
};

/** The diameter-class table as the screens draw it: bordered, centred, alert colours. */
export function classTableNode(table: ClassTableContent): Content {
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: ['*', '*', '*'],
      body: [
        table.header.map((text) => ({ text, bold: true, fillColor: '#F5F5F5' })),
        ...table.rows.map((row) => [
          { text: row.bounds, bold: true },
          // On one line (the screen breaks it): the table then fits beside the details.
          { text: `${row.count} ${row.countShare}`, fillColor: row.countColour },
          { text: `${row.weight} ${row.weightShare}`, fillColor: row.weightColour },
        ]),
        table.total.map((text, i) => ({ text, bold: i === 0 })),
      ],
    },
    layout: gridLayout,
    alignment: 'center',
  };
}

export const tableLayout = gridLayout;

/** What a report gives its frame: the title in the page head and the line in the page foot. */
export interface PageFrame {
  orientation: PageOrientation;
  /** Right of the logo in every page head, e.g. the measurement's id. */
  headRight: string;
  /** Left in every page foot: when and by whom it was made. */
  foot: string;
  /** PDF metadata title. */
  title: string;
}

/** The whole document around `content`, in Sarabun, with page heads and numbered feet. */
export function documentOf(
  content: Content[],
  frame: PageFrame,
  assets: ReportAssets,
  images: Record<string, Uint8Array>,
): TDocumentDefinitions {
  const width = contentWidth(frame.orientation);
  return {
    pageSize: 'A4',
    pageOrientation: frame.orientation,
    pageMargins: [MARGIN.side, MARGIN.top, MARGIN.side, MARGIN.bottom],
    info: { title: frame.title, creator: translate('appbar.title') },
    defaultStyle: { font: FONT, fontSize: 10, lineHeight: 1.15 },
    styles: {
      title: { fontSize: 20, bold: true },
      subtitle: { fontSize: 13, bold: true, color: ACCENT },
      heading: { fontSize: 13, bold: true, color: ACCENT, margin: [0, 14, 0, 6] },
      small: { fontSize: 8, color: MUTED },
    },
    header: () => ({
      margin: [MARGIN.side, 20, MARGIN.side, 0],
      stack: [
        {
          columnGap: 8,
          columns: [
            { svg: assets.logoSvg, width: 24, height: 24 },
            {
              text: translate('appbar.title'),
              bold: true,
              fontSize: 11,
              margin: [0, 4, 0, 0],
              width: 'auto',
            },
            { text: frame.headRight, alignment: 'right', fontSize: 9, margin: [0, 6, 0, 0] },
          ],
        },
        {
          canvas: [
            { type: 'line', x1: 0, y1: 4, x2: width, y2: 4, lineWidth: 1, lineColor: ACCENT },
          ],
        },
      ],
    }),
    footer: (page: number, pages: number) => ({
      margin: [MARGIN.side, 14, MARGIN.side, 0],
      columns: [
        { text: frame.foot, style: 'small' },
        {
          text: translate('report.page', { page, pages }),
          alignment: 'right',
          style: 'small',
          width: 'auto',
        },
      ],
    }),
    content,
    // The PDF library takes the photo bytes as they are (its types know only addresses).
    images: images as unknown as TDocumentDefinitions['images'],
  };
}

type PdfMake = typeof import('pdfmake');

let library: Promise<PdfMake> | undefined;

/** The PDF library, loaded with the first report: it is a large part of the app. */
function pdfLibrary(): Promise<PdfMake> {
  library ??= import('pdfmake').then(
    (module) => {
      const loaded = module as PdfMake & { default?: PdfMake };
      const pdfMake = loaded.default ?? loaded;
      // A report names no address or file to fetch: refuse any.
      pdfMake.setUrlAccessPolicy(() => false);
      (
        pdfMake as { setLocalAccessPolicy?: (allow: (path: string) => boolean) => void }
      ).setLocalAccessPolicy?.(() => false);
      return pdfMake;
    },
    (error: unknown) => {
      // Not loaded (the connection dropped): the next report tries again.
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** The PDF file of a document. */
export async function renderPdf(
  document: TDocumentDefinitions,
  assets: ReportAssets,
): Promise<Uint8Array> {
  const pdfMake = await pdfLibrary();
  pdfMake.setFonts({
    [FONT]: {
      normal: assets.regular,
      bold: assets.bold,
      italics: assets.regular,
      bolditalics: assets.bold,
    },
  });
  const buffer = await pdfMake.createPdf(document).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
