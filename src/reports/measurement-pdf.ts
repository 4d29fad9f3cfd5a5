/**
 * The PDF of one measurement: title and figures, the details, the diameter classes, then every
 * photo as large as the page allows with its counted boxes outlined and numbered, its reference
 * line and its region, and its count and scale below it.
 */
import type { CanvasElement, Content, TDocumentDefinitions } from 'pdfmake/interfaces';

import { translate } from '../i18n';
import type { ReportAssets } from './assets';
import type { MeasurementContent, PhotoContent } from './content';
import {
  classTableNode,
  contentHeight,
  contentWidth,
  documentOf,
  figuresBand,
  headed,
  heading,
  labelledRows,
  MUTED,
} from './pdf';

/** Colours of the photo marks, as the editing screen draws them. */
const BOX = '#4CAF50';
const BOX_LABEL = '#1B5E20';
const REFERENCE = '#2196F3';
const REGION = '#F44336';

const WIDTH = contentWidth('portrait');
/** A photo takes the text width, and at most a page with its headings and notes. */
const PHOTO_HEIGHT = contentHeight('portrait') - 120;

/** Points of a box's number at this box height: readable when zoomed, never over the log. */
function labelSize(boxHeight: number): number {
  return Math.min(8, Math.max(4.5, boxHeight * 0.32));
}

/** The photo with its marks drawn over it, centred in the text width. */
function markedPhoto(photo: PhotoContent, imageKey: string): Content[] {
  const size = photo.photo!.size!;
  const scale = Math.min(WIDTH / size.width, PHOTO_HEIGHT / size.height);
  const w = size.width * scale;
  const h = size.height * scale;
  const left = (WIDTH - w) / 2;
  // The marks are drawn from the photo's foot, where the writer stands once it is placed: a
  // canvas that reached below it would need the height of the photo free beneath it.
  const top = -h;
  const at = (p: { x: number; y: number }) => ({ x: left + p.x * w, y: top + p.y * h });
  const marks: CanvasElement[] = [];
  if (photo.region.length >= 3) {
    marks.push({
      type: 'polyline',
      points: photo.region.map(at),
      closePath: true,
      lineWidth: 1.2,
      lineColor: REGION,
      dash: { length: 4, space: 2 },
    });
  }
  for (const { box } of photo.boxes) {
    marks.push({
      type: 'rect',
      x: left + box.left * w,
      y: top + box.top * h,
      w: box.width * w,
      h: box.height * h,
      lineWidth: 1.2,
      lineColor: BOX,
    });
  }
  if (photo.reference) {
    const start = at(photo.reference.start);
    const end = at(photo.reference.end);
    marks.push({
      type: 'line',
      x1: start.x,
      y1: start.y,
      x2: end.x,
      y2: end.y,
      lineWidth: 1.6,
      lineColor: REFERENCE,
    });
  }
  const numbers: Content[] = photo.boxes.map(({ box, number }) => ({
    text: String(number),
    fontSize: labelSize(box.height * h),
    lineHeight: 1,
    color: '#FFFFFF',
    background: BOX_LABEL,
    noWrap: true,
    relativePosition: { x: left + box.left * w + 0.8, y: top + box.top * h + 0.8 },
  }));
  return [
    { image: imageKey, width: w, height: h, margin: [left, 0, 0, 0] },
    { canvas: marks, relativePosition: { x: 0, y: 0 } },
    ...numbers,
  ];
}

function photoBlock(photo: PhotoContent, imageKey: string, sectionHeading?: string): Content {
  const body: Content[] = photo.photo
    ? markedPhoto(photo, imageKey)
    : [
        {
          text: photo.problem ?? '',
          color: '#B71C1C',
          margin: [0, 8, 0, 8],
        },
      ];
  return {
    stack: [
      ...(sectionHeading ? [heading(sectionHeading)] : []),
      { text: photo.heading, bold: true, margin: [0, 6, 0, 3] },
      ...body,
      // Always a line below the photo: the box numbers are written from its foot and need
      // their own height free there.
      { text: photo.notes.join('   ·   ') || ' ', fontSize: 9, color: MUTED, margin: [0, 3, 0, 0] },
    ] as Content[],
    unbreakable: true,
  };
}

/** The document and the photo bytes it names. */
export function measurementDocument(
  content: MeasurementContent,
  assets: ReportAssets,
): TDocumentDefinitions {
  const images: Record<string, Uint8Array> = {};
  const photoNodes: Content[] = [];
  let n = 0;
  content.sections.forEach((section, s) => {
    if (section.photos.length === 0) {
      photoNodes.push(
        headed(section.heading, { text: translate('report.no_photos'), color: MUTED }),
      );
      return;
    }
    section.photos.forEach((photo, i) => {
      const key = `photo-${n++}`;
      if (photo.photo?.bytes) images[key] = photo.photo.bytes;
      const block = photoBlock(photo, key, i === 0 ? section.heading : undefined);
      // The photos begin on a page of their own.
      photoNodes.push(s === 0 && i === 0 ? { stack: [block], pageBreak: 'before' } : block);
    });
  });
  const band = figuresBand(content.figures);
  const body: Content[] = [
    { text: content.title, style: 'title' },
    { text: content.id, style: 'subtitle' },
    { text: `${content.made}\n${content.zone}`, style: 'small', margin: [0, 2, 0, 6] },
    ...(band ? [band] : []),
    headed(translate('report.details'), labelledRows(content.details)),
    ...(content.table ? [headed(translate('report.classes'), classTableNode(content.table))] : []),
    ...photoNodes,
  ];
  return documentOf(
    body,
    {
      orientation: 'portrait',
      headRight: content.id,
      foot: content.made,
      title: `${content.title} ${content.id}`,
    },
    assets,
    images,
  );
}
