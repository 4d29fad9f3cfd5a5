/*
 * Checks how the online list turns a range into UTC query bounds and where it places its day
 * headers. The zone is set to UTC+7 before each test because both results depend on local days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { WoodData } from '../../core/wood-data';
import { initialRange, localMidnight, onlineRows, queryBounds } from './list-query';

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Bangkok';
});
afterEach(() => {
  process.env.TZ = zone;
});

describe('query bounds', () => {
  it('asks a picked range from the start of its first day to the last microsecond of its last', () => {
    // Local midnight of 3 March is 17:00 UTC on 2 March. The end is 5 March's midnight plus a day
    // less 1 ms, with 999 microseconds appended.
    const bounds = queryBounds(localMidnight('2026-03-03')!, localMidnight('2026-03-05')!);
    expect(bounds).toEqual({
      from: '2026-03-02T17:00:00.000Z',
      to: '2026-03-05T16:59:59.999999Z',
    });
  });

  it('starts with the last 24 hours, the to bound almost a day after now', () => {
    const now = new Date('2026-03-05T08:30:15.250Z');
    const { from, to } = initialRange(now);
    expect(queryBounds(from, to)).toEqual({
      from: '2026-03-04T08:30:15.250Z',
      to: '2026-03-06T08:30:15.249999Z',
    });
  });
});

describe('day headers', () => {
  const saved = (id: string, save: string, capture: string) =>
    new WoodData({ id, saveTime: new Date(save), captureTime: new Date(capture) });

  it('groups by the local save day and names the capture date of the first of a group', () => {
    // By UTC day, b (17:30 on 4 March) would fall in with c; by local day it belongs to a.
    const rows = onlineRows([
      saved('a', '2026-03-05T10:00:00+07:00', '2026-03-04T09:00:00+07:00'),
      saved('b', '2026-03-05T00:30:00+07:00', '2026-03-05T00:10:00+07:00'),
      saved('c', '2026-03-04T23:30:00+07:00', '2026-03-04T23:00:00+07:00'),
    ]);
    expect(rows.map((r) => r.header?.toISOString())).toEqual([
      '2026-03-04T02:00:00.000Z',
      undefined,
      '2026-03-04T16:00:00.000Z',
    ]);
  });
});
