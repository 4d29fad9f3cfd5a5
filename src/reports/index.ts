/**
 * Reports a mill hands over: the PDF or the spreadsheet of one measurement (kept on the phone
 * or on the server) and of the transactions of an online list's filter. The screens load this
 * module only when a report is asked for; the PDF and spreadsheet libraries load behind it,
 * each with the first file of its kind.
 */
import type { API } from '../api';
import { measurementSummary, receivedSummary, type InOutSummary } from '../core/diameter';
import type { ImageSize } from '../core/image-size';
import type { Setting } from '../core/setting';
import { UserType, type WoodData } from '../core/wood-data';
import { platform, type SharedFile } from '../platform';
import { bundledAssets, type ReportAssets } from './assets';
import { measurementContent, reportFrame, reportedPhotoNames } from './content';
import { dayDocument } from './day-pdf';
import { counterpartId, listContent } from './list-content';
import { measurementDocument } from './measurement-pdf';
import { renderPdf } from './pdf';
import {
  loadPhotos,
  localPhotos,
  serverPhotos,
  type LoadedPhoto,
  type PhotoReader,
} from './photos';
import type {
  ListReportRequest,
  LocalReportRequest,
  ReportFormat,
  ReportRequest,
  ServerReportRequest,
} from './request';
import { listWorkbook, measurementWorkbook } from './xlsx';

export type { ReportAssets } from './assets';
export type { PhotoReader } from './photos';
export type * from './request';

export interface MakeReportOptions {
  /** Told how far the making is, from 0 to 1. */
  onProgress?: (share: number) => void;
  /** The fonts and the logo; the ones the app ships unless given. */
  assets?: () => Promise<ReportAssets>;
  /** The settings record (unit, classes); without one the report has no class table. */
  setting: Setting | null;
  /** Where the photos are read; the phone's files or the server by the request's kind. */
  photos?: PhotoReader;
}

const MEDIA_TYPES: Record<ReportFormat, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** A file name every system takes: letters, digits, ".", "-" and "_" only. */
export function fileName(stem: string, format: ReportFormat): string {
  const safe = stem.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+|_+$/g, '');
  return `${safe || 'report'}.${format}`;
}

/** Makes the report file; the caller hands it on (`platform().share`). */
export async function makeReport(
  request: ReportRequest,
  format: ReportFormat,
  options: MakeReportOptions,
): Promise<SharedFile> {
  const progress = options.onProgress ?? (() => {});
  progress(0);
  const { setting } = options;
  const made =
    request.kind === 'list'
      ? await listReport(request, format, setting, options)
      : await measurementReport(request, format, setting, options);
  progress(1);
  return { ...made, mimeType: MEDIA_TYPES[format] };
}

/** Sizes of the photos read, for the in/out summary of a local record. */
function sizesOf(photos: ReadonlyMap<string, LoadedPhoto>): (path: string) => Promise<ImageSize> {
  return async (path) => {
    const size = photos.get(path)?.size;
    if (!size) throw new Error(`reports: no size of photo ${path}`);
    return size;
  };
}

async function measurementReport(
  request: LocalReportRequest | ServerReportRequest,
  format: ReportFormat,
  setting: Setting | null,
  options: MakeReportOptions,
): Promise<Omit<SharedFile, 'mimeType'>> {
  const { wood } = request;
  const local = request.kind === 'local';
  const showsOut = local || request.userType !== UserType.Agent;
  // A spreadsheet shows no photo; a local one needs the in and out photos' sizes only.
  const names =
    format === 'pdf'
      ? reportedPhotoNames(wood, showsOut)
      : local
        ? [...(wood.imageIn ?? []), ...(wood.imageOut ?? [])].filter((name) => name)
        : [];
  const reader =
    options.photos ??
    (request.kind === 'local'
      ? localPhotos(platform().files)
      : serverPhotos(request.api, platform().http));
  let read = 0;
  const photos = await loadPhotos(names, reader, () =>
    options.onProgress?.((0.8 * ++read) / names.length),
  );
  let summary: InOutSummary | undefined;
  if (request.kind === 'local') {
    // As on the detail screen: without the photos' sizes there is no summary, only the rest.
    summary = await measurementSummary(wood, sizesOf(photos)).catch(() => undefined);
  } else {
    summary = receivedSummary(wood);
  }
  const content = measurementContent({
    wood,
    kind: request.kind,
    role: request.account.role,
    userType: request.kind === 'server' ? request.userType : undefined,
    counterpart: request.kind === 'server' ? request.counterpart : undefined,
    setting,
    summary,
    photos,
    frame: reportFrame(),
  });
  const stem = `report-${local ? wood.localizedId('en') : (wood.id ?? '')}`;
  if (format === 'xlsx') {
    return {
      name: fileName(stem, format),
      bytes: await measurementWorkbook(content, wood, setting, request.account.role),
    };
  }
  const assets = await (options.assets ?? bundledAssets)();
  return {
    name: fileName(stem, format),
    bytes: await renderPdf(measurementDocument(content, assets), assets),
  };
}

/** Names of the suppliers or factories of the transactions, asked once per id. */
async function counterpartNames(
  api: API,
  records: readonly WoodData[],
  userType: UserType,
): Promise<Map<string, string>> {
  const ids = [...new Set(records.map((wood) => counterpartId(wood, userType)))].filter(
    (id): id is string => !!id,
  );
  const names = new Map<string, string>();
  for (const id of ids) {
    try {
      const found =
        userType === UserType.CC
          ? await api.getSupplierById('reports', id)
          : await api.getFactoryById('reports', id);
      if (found.name) names.set(id, found.name);
    } catch (error) {
      // The table then shows the id, as the server has it.
      console.warn(`reports: name of ${id} not read`, error);
    }
  }
  return names;
}

const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

async function listReport(
  request: ListReportRequest,
  format: ReportFormat,
  setting: Setting | null,
  options: MakeReportOptions,
): Promise<Omit<SharedFile, 'mimeType'>> {
  const names = await counterpartNames(request.api, request.records, request.userType);
  options.onProgress?.(0.5);
  const frame = reportFrame();
  const content = listContent({ ...request, names, setting, frame });
  const stem = `transactions-${day(request.from)}_${day(request.to)}`;
  if (format === 'xlsx') {
    return { name: fileName(stem, format), bytes: await listWorkbook(content) };
  }
  const assets = await (options.assets ?? bundledAssets)();
  return {
    name: fileName(stem, format),
    bytes: await renderPdf(dayDocument(content, assets, frame.language), assets),
  };
}
