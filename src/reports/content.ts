/**
 * What a report says, in the display language: the rows of the detail screens, the in/out
 * summary, the diameter-class table and the photos with their counted boxes. Every figure comes
 * from the core's own computations (counts, classes, weights, averages); this module only
 * chooses, orders and words them, the same way for the PDF and the spreadsheet.
 */
import {
  createPathFromPoints,
  boxCountsInRegion,
  logCount,
  type InOutSummary,
} from '../core/diameter';
import {
  type BoundingBox,
  type RelativePoint,
  usableBoxes,
  usableReference,
} from '../core/annotations';
import { Role } from '../core/account';
import { parseCaptureTime } from '../core/capture-time';
import { DateTimeHelper } from '../core/date-time-helper';
import { CELL_COLOUR_CSS, tableRows } from '../core/diameter-classes';
import { parseRealText } from '../core/json-read';
import { mapSearchAddress } from '../core/map-link';
import { isDefaultScale } from '../core/scale-guard';
import type { Setting } from '../core/setting';
import { readSide, type SideName } from '../core/sides';
import { averageSizeText, lengthText } from '../core/size-text';
import { UserType, type WoodData } from '../core/wood-data';
import { woodTypeName } from '../core/master-data';
import { currentLanguage, translate, type LanguageCode } from '../i18n';
import { mapBase } from '../platform';
import type { LoadedPhoto } from './photos';

/** One labelled value; `link` makes the value a web address in the PDF. */
export interface Labelled {
  label: string;
  value: string;
  link?: string;
}

/** A counted box, relative to its upright photo, with the number drawn beside it. */
export interface NumberedBox {
  box: BoundingBox;
  number: number;
}

export interface PhotoContent {
  heading: string;
  name: string;
  /** Present when the photo can be shown; otherwise `problem` says why not. */
  photo?: LoadedPhoto;
  problem?: string;
  /** The boxes that count (inside the photo's region), numbered from 1. */
  boxes: NumberedBox[];
  /** The scale reference's two ends, relative. */
  reference?: { start: RelativePoint; end: RelativePoint };
  /** The detection region; empty when the whole photo counts. */
  region: readonly RelativePoint[];
  /** Count and scale lines under the photo. */
  notes: string[];
}

export interface PhotoSection {
  heading: string;
  photos: PhotoContent[];
}

export interface ClassRowContent {
  bounds: string;
  count: string;
  countShare: string;
  countColour: string;
  weight: string;
  weightShare: string;
  weightColour: string;
}

/** The diameter-class table as the detail screens show it, in texts and cell colours. */
export interface ClassTableContent {
  header: [string, string, string];
  rows: ClassRowContent[];
  total: [string, string, string];
}

export interface MeasurementContent {
  title: string;
  /** The id as the screens show it. */
  id: string;
  /** When the report was made. */
  made: string;
  /** The phone's time zone, in which every time of the report is written. */
  zone: string;
  /** The in/out summary with the result: the figures a reader looks for first. */
  figures: Labelled[];
  details: Labelled[];
  table?: ClassTableContent;
  sections: PhotoSection[];
}

/** The texts the report frame shares: language, the making time and zone. */
export interface ReportFrame {
  language: LanguageCode;
  made: string;
  zone: string;
}

/** "Asia/Bangkok (UTC+07:00)": the zone the phone writes its times in. */
export function zoneText(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
  const offset = `UTC${sign}${pad(Math.abs(minutes) / 60)}:${pad(Math.abs(minutes) % 60)}`;
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return name && !/^(Etc\/)?UTC$/.test(name) ? `${name} (${offset})` : offset;
}

/** "Firstname Lastname" of an account, without the blanks of missing parts. */
export function personName(account: { firstName?: string; lastName?: string }): string {
  return [account.firstName, account.lastName].filter((part) => part).join(' ');
}

/** The language of the report and the time it was made, in the phone's zone. */
export function reportFrame(now = new Date()): ReportFrame {
  const language = currentLanguage();
  const date = DateTimeHelper.translateToThaiDateAndTime(now, language);
  return {
    language,
    made: translate('report.made', { date }),
    zone: translate('report.time_zone', { zone: zoneText(now) }),
  };
}

/** A stored time as the screens write it, in the phone's zone; empty when there is none. */
export function timeText(value: string | Date | undefined, language: LanguageCode): string {
  if (value === undefined) return '';
  try {
    return DateTimeHelper.translateToThaiDateAndTime(parseCaptureTime(value), language);
  } catch {
    return typeof value === 'string' ? value : '';
  }
}

/** The position of a record with the map service's address, or undefined without one. */
export function positionOf(wood: WoodData): Labelled {
  const label = translate('detail_screen.location');
  const latitude = parseRealText(wood.latitude);
  const longitude = parseRealText(wood.longitude);
  const link = mapSearchAddress(mapBase(), latitude, longitude);
  if (link === undefined) return { label, value: '' };
  return { label, value: `${wood.latitude}, ${wood.longitude}\n${link}`, link };
}

/** The class table of a list of diameters, worded; undefined without a settings record. */
export function classTable(
  result: readonly number[] | undefined,
  setting: Setting | null,
): ClassTableContent | undefined {
  if (!setting) return undefined;
  const table = tableRows(result, setting);
  const [diameter, count, weight] = table.headerKeys;
  return {
    header: [
      `${translate(diameter)} (${translate(table.unitKey)})`,
      translate(count),
      translate(weight),
    ],
    rows: table.rows.map((row) => ({
      bounds: row.boundsText,
      count: row.countText,
      countShare: row.countShareText,
      countColour: CELL_COLOUR_CSS[row.countColour],
      weight: row.weightText,
      weightShare: row.weightShareText,
      weightColour: CELL_COLOUR_CSS[row.weightColour],
    })),
    total: [translate(table.total.labelKey), table.total.countText, table.total.weightText],
  };
}

const unitText = (key: string) => translate(key);

/** The in/out figures, the result and the average, as the detail screens list them. */
function figuresOf(
  wood: WoodData,
  summary: InOutSummary | undefined,
  setting: Setting | null,
): Labelled[] {
  const figures: Labelled[] = summary
    ? [
        { label: translate('detail_screen.in_count'), value: String(summary.inCount) },
        { label: translate('detail_screen.out_count'), value: String(summary.outCount) },
        { label: translate('detail_screen.matched_count'), value: String(summary.matched) },
      ]
    : [];
  figures.push(
    { label: translate('detail_screen.count'), value: String(logCount(wood)) },
    {
      label: translate('detail_screen.average_size'),
      value: averageSizeText(wood, setting, unitText),
    },
  );
  return figures;
}

const row = (key: string, value: string | undefined): Labelled => ({
  label: translate(key),
  value: value ?? '',
});

/** The rows of the online detail screen, in its order, without the figures shown apart. */
function serverDetails(
  wood: WoodData,
  userType: UserType,
  counterpart: string | undefined,
  showsCounts: boolean,
  language: LanguageCode,
): Labelled[] {
  const isCC = userType === UserType.CC;
  const slips = [wood.factorySlipId, wood.factorySlipId2].filter((id) => id).join(', ');
  return [
    row('detail_screen.id', wood.id),
    row('detail_screen.username', wood.userName),
    ...(isCC
      ? [
          row('detail_screen.supplier_name', counterpart),
          row('detail_screen.slip_id', wood.slipId),
          row('detail_screen.origin_id', wood.originId),
          row('detail_screen.wood_type', woodTypeName(wood.woodType, language)),
        ]
      : [
          row('detail_screen.factory', counterpart),
          row('detail_screen.license_plate', wood.licensePlate),
        ]),
    row('detail_screen.created_date', timeText(wood.captureTime, language)),
    row('detail_screen.saved_date', timeText(wood.saveTime, language)),
    row('detail_screen.fsc_type', wood.fscType),
    row('detail_screen.remark', wood.remark),
    positionOf(wood),
    ...(isCC
      ? []
      : [
          row('detail_screen.checkpoint_name', wood.checkpointName ?? '-'),
          ...(showsCounts ? [row('detail_screen.factory_slip_id', slips)] : []),
        ]),
  ];
}

/** The rows of the offline detail screen, and the position the record was made at. */
function localDetails(wood: WoodData, language: LanguageCode): Labelled[] {
  return [
    row('detail_screen.id', wood.localizedId(language)),
    row('detail_screen.created_date', timeText(wood.captureTime, language)),
    positionOf(wood),
  ];
}

const PROBLEM_KEYS = {
  missing: 'report.photo_missing',
  unreadable: 'report.photo_unreadable',
  unloaded: 'report.photo_unloaded',
} as const;

/** Photo i of a side with its counted boxes, its reference and its notes. */
function measuredPhoto(
  wood: WoodData,
  sideName: SideName,
  i: number,
  photos: ReadonlyMap<string, LoadedPhoto>,
  setting: Setting | null,
  showsCounts: boolean,
): PhotoContent {
  const side = readSide(wood, sideName);
  const name = side.images?.[i] ?? '';
  const region = side.regions[i] ?? [];
  const path = createPathFromPoints(region);
  const boxes = usableBoxes(side.boxes?.[i])
    .filter((box) => boxCountsInRegion(box, path))
    .map((box, n) => ({ box, number: n + 1 }));
  const referenceJson = side.references?.[i];
  const reference = usableReference(referenceJson);
  const loaded = photos.get(name);
  const notes: string[] = [];
  if (showsCounts) notes.push(translate('report.photo_count', { count: boxes.length }));
  const scale =
    reference && loaded?.size
      ? reference.getInchPerAbsolutePixel(loaded.size.width, loaded.size.height)
      : undefined;
  if (reference && scale !== undefined) {
    notes.push(
      translate('report.photo_scale', {
        length: lengthText(reference.actualLength, setting?.metric, unitText),
        pixels: Math.round(reference.actualLength / scale),
      }),
    );
  } else if (loaded?.size) {
    notes.push(translate('report.photo_no_scale'));
  }
  if (isDefaultScale(referenceJson)) notes.push(translate('report.photo_default_scale'));
  return {
    heading: translate('report.photo', { number: i + 1 }),
    name,
    ...photoOrProblem(name, loaded),
    boxes,
    reference: reference ? { start: reference.startPoint, end: reference.endPoint } : undefined,
    region,
    notes,
  };
}

function photoOrProblem(
  name: string,
  loaded: LoadedPhoto | undefined,
): { photo?: LoadedPhoto; problem?: string } {
  if (loaded?.bytes && loaded.size) return { photo: loaded };
  return { problem: translate(PROBLEM_KEYS[loaded?.problem ?? 'missing'], { name }) };
}

function additionalPhoto(
  name: string,
  i: number,
  photos: ReadonlyMap<string, LoadedPhoto>,
): PhotoContent {
  return {
    heading: translate('report.photo', { number: i + 1 }),
    name,
    ...photoOrProblem(name, photos.get(name)),
    boxes: [],
    region: [],
    notes: [],
  };
}

/** The photo names of the sections a record's report shows, in-photos first. */
export function reportedPhotoNames(wood: WoodData, showsOut: boolean): string[] {
  return [
    ...(wood.imageIn ?? []),
    ...(showsOut ? (wood.imageOut ?? []) : []),
    ...(wood.additionalImages ?? []),
  ].filter((name) => name);
}

function sections(
  wood: WoodData,
  showsOut: boolean,
  photos: ReadonlyMap<string, LoadedPhoto>,
  setting: Setting | null,
  showsCounts: boolean,
): PhotoSection[] {
  const measured = (side: SideName, names: string[] | undefined) =>
    (names ?? []).map((_, i) => measuredPhoto(wood, side, i, photos, setting, showsCounts));
  const all: PhotoSection[] = [
    { heading: translate('detail_screen.image_in'), photos: measured('in', wood.imageIn) },
  ];
  if (showsOut) {
    all.push({
      heading: translate('detail_screen.image_out'),
      photos: measured('out', wood.imageOut),
    });
  }
  // Additional photos are optional: their section shows only when there are some.
  const additional = (wood.additionalImages ?? []).map((name, i) =>
    additionalPhoto(name, i, photos),
  );
  if (additional.length > 0) {
    all.push({ heading: translate('detail_screen.additional_images'), photos: additional });
  }
  return all;
}

/** What a measurement report holds, from the record as its detail screen has it. */
export interface MeasurementInput {
  wood: WoodData;
  kind: 'local' | 'server';
  /** Role of the account the screen has: "AGENT" sees no counts or classes. */
  role: string | undefined;
  /** The server record's user type; a local record shows every section. */
  userType?: UserType;
  counterpart?: string;
  setting: Setting | null;
  summary?: InOutSummary;
  photos: ReadonlyMap<string, LoadedPhoto>;
  frame: ReportFrame;
}

/** Whether an account of this role sees counts, averages and classes (every role but agents). */
export const showsCountsTo = (role: string | undefined): boolean => role !== Role.Agent;

export function measurementContent(input: MeasurementInput): MeasurementContent {
  const { wood, setting, frame } = input;
  const showsCounts = showsCountsTo(input.role);
  const showsOut = input.kind === 'local' || input.userType !== UserType.Agent;
  const id = input.kind === 'local' ? wood.localizedId(frame.language) : (wood.id ?? '');
  return {
    title: translate('report.measurement_title'),
    id,
    made: frame.made,
    zone: frame.zone,
    figures: showsCounts ? figuresOf(wood, input.summary, setting) : [],
    details:
      input.kind === 'local'
        ? localDetails(wood, frame.language)
        : serverDetails(
            wood,
            input.userType ?? UserType.CC,
            input.counterpart,
            showsCounts,
            frame.language,
          ),
    table: showsCounts ? classTable(wood.result, setting) : undefined,
    sections: sections(wood, showsOut, input.photos, setting, showsCounts),
  };
}
