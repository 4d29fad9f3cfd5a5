import { timeBoundText } from '../../api';
import type { WoodData } from '../../core/wood-data';
import { localDayKey } from '../offline-list/grouping';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The range a list starts with: the last 24 hours up to now. */
export function initialRange(now: Date = new Date()): { from: Date; to: Date } {
  return { from: new Date(now.getTime() - DAY_MS), to: now };
}

/**
 * The query bounds of a range, in UTC: from as it is, and the last microsecond of the day that
 * `to` starts (to + 23:59:59.999999). A picked range's `to` is the local midnight of its last
 * day, so the bound is that day's last microsecond.
 */
export function queryBounds(from: Date, to: Date): { from: string; to: string } {
  const last = timeBoundText(new Date(to.getTime() + DAY_MS - 1));
  // The millisecond text is followed by the 999 microseconds the instant cannot hold.
  return { from: timeBoundText(from), to: last.replace(/Z$/, '999Z') };
}

/** One entry of the list, and the day its header names when one precedes it. */
export interface OnlineRow {
  record: WoodData;
  /** Set on the first entry of each local save day: that entry's capture date. */
  header?: Date;
}

/**
 * Day headers in the server's order (latest save first): a header above the first entry and
 * wherever the local save day changes. The header names the capture date of the entry it
 * stands over, so transactions saved on one day but captured on others share the header of
 * the first of them. A record without a save time groups under its capture time.
 */
export function onlineRows(records: readonly WoodData[]): OnlineRow[] {
  const captured = (r: WoodData): Date | undefined =>
    r.captureTime instanceof Date ? r.captureTime : undefined;
  const savedOn = (r: WoodData): Date | undefined => r.saveTime ?? captured(r);
  return records.map((record, i) => {
    const day = savedOn(record);
    const before = i > 0 ? savedOn(records[i - 1]) : undefined;
    const key = (d: Date | undefined) => (d ? localDayKey(d) : '');
    const header = i === 0 || key(day) !== key(before);
    const named = captured(record) ?? day;
    return header && named ? { record, header: named } : { record };
  });
}

/** A picked day ("yyyy-MM-dd" of a date field) as the local midnight that starts it. */
export function localMidnight(day: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(+m[1], +m[2] - 1, +m[3]);
  return date.getDate() === +m[3] ? date : undefined;
}
