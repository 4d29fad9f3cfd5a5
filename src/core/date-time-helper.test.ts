/*
 * Pins the exact texts DateTimeHelper writes: Thai with Buddhist-era years for locales that are
 * not English, "de" included, and US wording for English ones.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeHelper } from './date-time-helper';

/**
 * Takes the month as 1 to 12 and builds a local-time Date. The helper reads local calendar fields,
 * so the expected texts don't shift with the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('DateTimeHelper.translateToThaiDate', () => {
  it.each([
    [at(2021, 1, 5), 'th', '5 มกราคม 2564'],
    [at(2021, 1, 5), 'en', 'January 5, 2021'],
    [at(2021, 3, 4), 'en-US', 'March 4, 2021'],
    [at(2021, 12, 31, 23, 59), 'th-TH', '31 ธันวาคม 2564'],
    [at(2000, 2, 29), 'de', '29 กุมภาพันธ์ 2543'],
  ])('%s in %s reads %s', (date, locale, text) => {
    expect(DateTimeHelper.translateToThaiDate(date, locale)).toBe(text);
  });
});

// Five past midnight and noon are where a 12-hour clock can go wrong: 00:05 must read 12:05 AM,
// and 12:00 must read PM.
describe('DateTimeHelper.translateToThaiDateAndTime', () => {
  it.each([
    [at(2021, 1, 5, 9, 7), 'th', '5 มกราคม 2564 09:07 น.'],
    [at(2021, 1, 5, 9, 7), 'en', 'January 5, 2021 9:07 AM'],
    [at(2021, 1, 5, 0, 5), 'th', '5 มกราคม 2564 00:05 น.'],
    [at(2021, 1, 5, 0, 5), 'en', 'January 5, 2021 12:05 AM'],
    [at(2021, 3, 4, 17, 6), 'th', '4 มีนาคม 2564 17:06 น.'],
    [at(2021, 3, 4, 17, 6), 'en', 'March 4, 2021 5:06 PM'],
    [at(2021, 3, 4, 12, 0), 'en', 'March 4, 2021 12:00 PM'],
    [at(2021, 3, 4, 12, 0), 'th', '4 มีนาคม 2564 12:00 น.'],
  ])('%s in %s reads %s', (date, locale, text) => {
    expect(DateTimeHelper.translateToThaiDateAndTime(date, locale)).toBe(text);
  });
});

describe('DateTimeHelper.getMonth', () => {
  it.each([
    [1, 'มกราคม'],
    [6, 'มิถุนายน'],
    [12, 'ธันวาคม'],
    [0, ''],
    [13, ''],
  ])('month %i is %j', (month, name) => {
    expect(DateTimeHelper.getMonth(month)).toBe(name);
  });
});
