/*
 * Checks the diameter-class table from a list of diameters in inches through to the texts and
 * colours of its cells. Most cases build a Setting, pass it to tableRows and look at counts,
 * shares, weights and totals together. The colour rules are tested directly on single classes,
 * because their limits differ between count and weight.
 */
import { describe, expect, it } from 'vitest';
import {
  classBoundsText,
  countCellColour,
  logWeight,
  tableRows,
  weightCellColour,
} from './diameter-classes';
import { MeasureInterval, Metric, Setting } from './setting';

/**
 * Builds new settings for each call, so a test can switch on an alert in its own copy.
 */
const defaults = (metric: string = Metric.Inch) =>
  new Setting({ id: 'setting', metric, measureIntervalList: MeasureInterval.defaultList() });

describe('diameter classes', () => {
  it('counts 1.5, 2.9, 25.0 and 31.0 into the default classes', () => {
    const t = tableRows([1.5, 2.9, 25.0, 31.0], defaults());
    // 1.5 is counted in the second row although the first reads 0.0-1.5: a bound shared by two
    // classes belongs to the upper one. Shares are taken of all four logs, so 31.0 still lowers
    // them to 1 ÷ 4 = 25 % each.
    expect(t.rows.map((r) => r.count)).toEqual([0, 1, 1, 0, 0, 0, 1]);
    expect(t.rows.filter((r) => r.count > 0).map((r) => r.countShareText)).toEqual([
      '(25.00%)',
      '(25.00%)',
      '(25.00%)',
    ]);
    expect(t.total.countText).toBe('4');
    // 31.0 lies in no class and so not in the total weight.
    expect(t.total.weight).toBeCloseTo(logWeight(1.5) + logWeight(2.9) + logWeight(25), 9);
  });

  it('shows an empty result as zeros, with an alert at threshold 0 firing (0 ≥ 0)', () => {
    const s = defaults();
    s.measureIntervalList[0].countLowThresholdEnable = true;
    s.measureIntervalList[0].countLowThreshold = 0;
    const t = tableRows([], s);
    // With no logs both shares would be 0 ÷ 0; tableRows sets them to 0 instead, otherwise these
    // cells would read "(NaN%)".
    expect(t.rows.every((r) => r.countText === '0' && r.countShareText === '(0.00%)')).toBe(true);
    expect(t.rows.every((r) => r.weightText === '0.0' && r.weightShareText === '(0.00%)')).toBe(
      true,
    );
    expect([t.total.countText, t.total.weightText]).toEqual(['0', '0.0']);
    expect(t.rows[0].countColour).toBe('lightRed');
    expect(t.rows[1].countColour).toBe('white');
  });

  it('weighs a 10-inch log alone in its class as 73.4 and 100 %', () => {
    // Radius 10 × 0.0127 = 0.127 m, squared 0.016129, times 4552.167755 gives about 73.42. As the
    // only log it makes up the whole total weight.
    const row = tableRows([10], defaults()).rows[5];
    expect(logWeight(10)).toBeCloseTo(73.42, 2);
    expect([row.weightText, row.weightShareText]).toEqual(['73.4', '(100.00%)']);
  });

  it('counts a diameter in two overlapping classes twice', () => {
    const s = new Setting({
      measureIntervalList: [
        new MeasureInterval({ fromNumber: 0, toNumber: 10 }),
        new MeasureInterval({ fromNumber: 5, toNumber: 20 }),
      ],
    });
    // 6 lies in both 0-10 and 5-20, so each row has 1 of 1 logs. The total count is the length of
    // the result, not the sum of the rows, and stays 1.
    const t = tableRows([6], s);
    expect(t.rows.map((r) => r.countShareText)).toEqual(['(100.00%)', '(100.00%)']);
    expect(t.total.countText).toBe('1');
  });

  const alert = (init: ConstructorParameters<typeof MeasureInterval>[0]) =>
    new MeasureInterval(init);
  // At a share of exactly 20 the two columns behave in opposite ways. The count's low alert
  // includes its threshold and its high alert excludes it; the weight's low alert excludes it and
  // its high alert includes it. Where both alerts fire, as at 30 between 10 and 50, the low one is
  // tested first and red wins.
  it.each([
    [
      'count low at exactly 20 %',
      countCellColour,
      alert({ countLowThresholdEnable: true, countLowThreshold: 20 }),
      20,
      'lightRed',
    ],
    [
      'count low below 20 %',
      countCellColour,
      alert({ countLowThresholdEnable: true, countLowThreshold: 20 }),
      19.99,
      'white',
    ],
    [
      'count high below 20 %',
      countCellColour,
      alert({ countHighThresholdEnable: true, countHighThreshold: 20 }),
      19.99,
      'lightGreen',
    ],
    [
      'count high at 20 %',
      countCellColour,
      alert({ countHighThresholdEnable: true, countHighThreshold: 20 }),
      20,
      'white',
    ],
    [
      'count low and high both firing',
      countCellColour,
      alert({
        countLowThresholdEnable: true,
        countLowThreshold: 10,
        countHighThresholdEnable: true,
        countHighThreshold: 50,
      }),
      30,
      'lightRed',
    ],
    [
      'count alert switched off',
      countCellColour,
      alert({ countLowThresholdEnable: false, countLowThreshold: 0 }),
      50,
      'white',
    ],
    [
      'weight low at exactly 20 %',
      weightCellColour,
      alert({ weightLowThresholdEnable: true, weightLowThreshold: 20 }),
      20,
      'white',
    ],
    [
      'weight low below 20 %',
      weightCellColour,
      alert({ weightLowThresholdEnable: true, weightLowThreshold: 20 }),
      19.99,
      'lightRed',
    ],
    [
      'weight high at 20 %',
      weightCellColour,
      alert({ weightHighThresholdEnable: true, weightHighThreshold: 20 }),
      20,
      'lightGreen',
    ],
    [
      'weight low and high both firing',
      weightCellColour,
      alert({
        weightLowThresholdEnable: true,
        weightLowThreshold: 50,
        weightHighThresholdEnable: true,
        weightHighThreshold: 10,
      }),
      30,
      'lightRed',
    ],
  ])('%s', (_name, colour, interval, share, expected) => {
    expect(colour(interval, share)).toBe(expected);
  });

  it('changes only the unit and the bounds texts in centimetres', () => {
    const inch = tableRows([1.6, 9], defaults());
    const cm = tableRows([1.6, 9], defaults(Metric.Centimeter));
    expect([inch.unitKey, cm.unitKey]).toEqual([
      'detail_screen.table.inch',
      'detail_screen.table.cm',
    ]);
    // 1.5 inches × 2.54 = 3.81; centimetres take two decimals, while inches are written as plain
    // reals.
    expect([inch.rows[0].boundsText, cm.rows[0].boundsText]).toEqual(['0.0-1.5', '0.00-3.81']);
    expect(
      classBoundsText(new MeasureInterval({ fromNumber: 20, toNumber: 30 }), Metric.Inch),
    ).toBe('20.0-30.0');
    // Sorting into classes and weighing use inches under either metric, so a difference here would
    // mean the display unit had leaked into the calculation.
    expect(cm.rows.map((r) => [r.count, r.weightText])).toEqual(
      inch.rows.map((r) => [r.count, r.weightText]),
    );
  });
});
