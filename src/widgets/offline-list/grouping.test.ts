/*
 * Checks that stored capture times are read as UTC and that offline records are ordered and
 * grouped by local day. The parsing cases compare ISO text, so the machine's zone does not affect
 * them, while the grouping cases fix the zone because a day header depends on the phone's
 * calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WoodData } from '../../core/wood-data';
import { CaptureTimeFormatError, offlineRows, parseCaptureTime } from './grouping';

const record = (id: string, captureTime: string) => new WoodData({ id, captureTime });

describe('parseCaptureTime', () => {
  // A fraction is padded to six digits and cut to three: ".1" becomes 100 ms and ".123456" becomes
  // 123 ms.
  it.each([
    ['2021-03-04 05:06:07.123Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04 05:06:07.123456Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04 05:06:07Z', '2021-03-04T05:06:07.000Z'],
    ['2021-03-04T05:06:07.1Z', '2021-03-04T05:06:07.100Z'],
  ])('reads %s as UTC', (text, iso) => {
    expect(parseCaptureTime(text).toISOString()).toBe(iso);
  });

  // The last two fit the pattern but roll over in Date.UTC: 30 February becomes 2 March and hour
  // 25 becomes the 5th, so the day no longer matches.
  it.each([undefined, '', 'yesterday', '2021-02-30 10:00:00.000Z', '2021-03-04 25:00:00.000Z'])(
    'refuses %s',
    (text) => {
      expect(() => parseCaptureTime(text)).toThrow(CaptureTimeFormatError);
    },
  );
});

describe('offlineRows on a phone in Thailand (UTC+7)', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Bangkok';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('lists newest first and heads each local day once', () => {
    const rows = offlineRows([
      record('a', '2024-05-01 02:00:00.000Z'), // 09:00 on 1 May
      record('b', '2024-05-01 23:30:00.000Z'), // 06:30 on 2 May: yesterday by UTC
      record('c', '2024-05-01 18:00:00.000Z'), // 01:00 on 2 May
      record('d', '2024-04-30 16:59:59.999Z'), // 23:59 on 30 April
    ]);
    expect(rows.map((r) => [r.record.id, r.header])).toEqual([
      ['b', true],
      ['c', false],
      ['a', true],
      ['d', true],
    ]);
  });

  it('gives an empty list for an empty store and fails on an unreadable time', () => {
    expect(offlineRows([])).toEqual([]);
    expect(() => offlineRows([record('x', 'not a time')])).toThrow(CaptureTimeFormatError);
  });
});
