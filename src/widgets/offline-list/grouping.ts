import type { WoodData } from '../../core/wood-data';

/** A stored capture time that is not in the form measurements are written with. */
export class CaptureTimeFormatError extends Error {
  constructor(text: unknown) {
    super(`offline-list: unreadable capture time ${JSON.stringify(text)}`);
    this.name = 'CaptureTimeFormatError';
  }
}

// "2021-03-04 05:06:07.123Z", optionally with microseconds, a "T" or no zone (taken as UTC).
const CAPTURE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]00:?00)?$/;

/** The instant of a stored capture time (always written in UTC). */
export function parseCaptureTime(value: string | Date | undefined): Date {
  if (value instanceof Date) return value;
  const m = typeof value === 'string' ? CAPTURE_TIME.exec(value) : null;
  if (!m) throw new CaptureTimeFormatError(value);
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const ms = Number(frac.padEnd(6, '0').slice(0, 3));
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms));
  if (date.getUTCDate() !== +d || date.getUTCMonth() !== +mo - 1) {
    throw new CaptureTimeFormatError(value);
  }
  return date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar day of an instant on this phone's clock, "yyyy-MM-dd". */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One row of the list: the record, when it was captured and whether a day header precedes it. */
export interface OfflineRow {
  record: WoodData;
  captured: Date;
  header: boolean;
}

/**
 * Newest first, with a header above the first row of every local calendar day: the clerk
 * reads the day on the phone's clock, as the detail screen shows the time. Fails with
 * `CaptureTimeFormatError` when a record's capture time cannot be read.
 */
export function offlineRows(records: readonly WoodData[]): OfflineRow[] {
  const dated = records.map((record) => ({
    record,
    captured: parseCaptureTime(record.captureTime),
  }));
  dated.sort((a, b) => b.captured.getTime() - a.captured.getTime());
  return dated.map((row, i) => ({
    ...row,
    header: i === 0 || localDayKey(row.captured) !== localDayKey(dated[i - 1].captured),
  }));
}
