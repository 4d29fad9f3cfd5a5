/*
 * Tests the rules behind the filter as plain functions, without rendering: which accounts a search
 * text keeps, how taps build a range and which days are shaded.
 */
import { describe, expect, it } from 'vitest';

import { Account } from '../../core/account';
import { insideRange, matchesSearch, nextRange, type PickedDays } from './filter-logic';

describe('subordinate search', () => {
  const somchai = new Account({ accountId: 'u-17', firstName: 'Somchai', lastName: 'Jaidee' });
  // "CHAI JAI" matches across the space between first and last name, once both sides are in lower
  // case.
  it.each([
    ['', true],
    ['somchai', true],
    ['CHAI JAI', true],
    ['u-17', true],
    ['na', false], // in "firstName" of the text form, not in the account's data
    ['Account', false],
    ['Suda', false],
  ])('%j keeps Somchai Jaidee: %s', (typed, kept) => {
    expect(matchesSearch(somchai, typed)).toBe(kept);
  });
});

describe('range picking', () => {
  // A second tap before the start swaps the ends; a tap on a complete range drops both and starts
  // anew.
  it.each<[PickedDays, string, PickedDays]>([
    [{}, '2024-03-05', { start: '2024-03-05' }],
    [{ start: '2024-03-03' }, '2024-03-05', { start: '2024-03-03', end: '2024-03-05' }],
    [{ start: '2024-03-05' }, '2024-03-03', { start: '2024-03-03', end: '2024-03-05' }],
    [{ start: '2024-03-05' }, '2024-03-05', { start: '2024-03-05', end: '2024-03-05' }],
    [{ start: '2024-03-03', end: '2024-03-05' }, '2024-04-01', { start: '2024-04-01' }],
  ])('%j then a tap on %s gives %j', (before, day, after) => {
    expect(nextRange(before, day)).toEqual(after);
  });

  it('marks the days strictly between the ends', () => {
    // Days are compared as text, which for this form is calendar order, here across a leap day and
    // a month's end.
    const range = { start: '2024-02-28', end: '2024-03-02' };
    expect(
      ['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02'].map((d) => insideRange(range, d)),
    ).toEqual([false, true, true, false]);
    // Without an end there is no range to be inside.
    expect(insideRange({ start: '2024-02-28' }, '2024-02-29')).toBe(false);
  });
});
