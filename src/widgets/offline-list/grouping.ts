import { parseCaptureTime } from '../../core/capture-time';
import type { WoodData } from '../../core/wood-data';

// Reading the stored form is the record's; the list's callers keep importing it from here.
export { CaptureTimeFormatError, parseCaptureTime } from '../../core/capture-time';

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
