/*
 * Checks the functions behind the add-class dialog and the class cards: which texts a field
 * accepts and reads as numbers, when a form's values become a MeasureInterval, and what a card
 * shows for one. Nothing is rendered; texts and plain values go in and the return values are
 * compared. The form cases build on an empty form with every alert off, so each row states only
 * what differs from it.
 */
import { describe, expect, it } from 'vitest';

import { MeasureInterval } from '../../core/setting';
import {
  acceptedDecimal,
  DECIMAL_FIELD,
  emptyIntervalForm,
  fieldValue,
  intervalCard,
  intervalFromForm,
  type IntervalForm,
} from './interval-form';

describe('the value fields', () => {
  it.each([
    ['12', true, 12],
    ['1.5', true, 1.5],
    ['.5', true, 0.5],
    ['3.', true, 3],
    ['', true, undefined],
    ['.', true, undefined],
    ['1.2.3', false, undefined],
    ['-1', false, undefined],
    ['1e3', false, undefined],
    [' 1', false, undefined],
  ])('%j: accepted %s, reads %s', (text, accepted, value) => {
    // '' and '.' match the pattern because each part of it is optional, but they hold no digit, so
    // they read as undefined and not as the 0 or NaN that Number would give.
    expect(DECIMAL_FIELD.test(text)).toBe(accepted);
    expect(fieldValue(text)).toBe(value);
  });

  it.each([
    ['1-2.5.x', '12.5'],
    ['-3', '3'],
    ['..5', '.5'],
    ['4.0', '4.0'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(acceptedDecimal(typed)).toBe(kept);
  });
});

describe('adding a class', () => {
  // The patch is spread one level deep: an `enabled` in it replaces the whole record, which is why
  // the alert row spreads the empty form's `enabled` again.
  const form = (patch: Partial<IntervalForm>): IntervalForm => ({
    ...emptyIntervalForm(),
    ...patch,
  });

  it.each([
    ['no bounds', form({}), 'blank'],
    ['no upper bound', form({ from: 2 }), 'blank'],
    [
      'an alert on without threshold',
      form({ from: 1, to: 2, enabled: { ...emptyIntervalForm().enabled, countLow: true } }),
      'blank',
    ],
    ['upper below lower', form({ from: 3, to: 2 }), 'invalid'],
  ])('refuses %s', (_n, f, why) => {
    // Missing values are looked for before the bounds are compared, so 'invalid' needs both bounds
    // and no alert lacking its threshold.
    expect(intervalFromForm(f)).toBe(why);
  });

  it('accepts equal bounds and keeps thresholds of switched-off alerts as entered', () => {
    const c = intervalFromForm(form({ from: 2, to: 2, threshold: { weightHigh: 40 } }));
    expect(c).toBeInstanceOf(MeasureInterval);
    expect(c).toMatchObject({
      fromNumber: 2,
      toNumber: 2,
      weightHighThresholdEnable: false,
      weightHighThreshold: 40,
    });
    // A threshold that was never entered stays undefined and does not turn into 0.
    expect((c as MeasureInterval).countLowThreshold).toBeUndefined();
  });
});

describe('class cards', () => {
  it('write the bounds with an inch mark and no alert lines when no alert is on', () => {
    expect(intervalCard(new MeasureInterval({ fromNumber: 4, toNumber: 6 }))).toEqual({
      bounds: '4.0" - 6.0"',
    });
    expect(intervalCard(MeasureInterval.defaultList()[0]).bounds).toBe('0.0" - 1.5"');
  });

  it('write each switched-on alert with its colour, sign and threshold', () => {
    const card = intervalCard(
      new MeasureInterval({
        fromNumber: 1.5,
        toNumber: 2,
        countLowThresholdEnable: true,
        countLowThreshold: 10,
        countHighThresholdEnable: true,
        countHighThreshold: 2.5,
        weightHighThresholdEnable: true,
        weightHighThreshold: 30,
      }),
    );
    expect(card.count).toEqual([
      { colour: 'red', text: ' ≥ 10.0% ' },
      { colour: 'green', text: ' < 2.5%' },
    ]);
    expect(card.weight).toEqual([{ colour: 'green', text: ' ≥ 30.0%' }]);
  });
});
