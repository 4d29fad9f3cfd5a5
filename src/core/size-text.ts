/** Lengths as the screens and reports show them: in the unit the settings choose. */
import { avgSize } from './diameter';
import { fixed } from './diameter-classes';
import { CENTIMETERS_PER_INCH, showsCentimeters, type Setting } from './setting';
import type { WoodData } from './wood-data';

/** Translation key of the unit the settings' metric shows lengths in. */
export type UnitKey = 'detail_screen.table.cm' | 'detail_screen.table.inch';

export function unitKeyOf(metric: string | undefined): UnitKey {
  return showsCentimeters(metric) ? 'detail_screen.table.cm' : 'detail_screen.table.inch';
}

/** A length in inches as a number of the unit the metric shows (centimetres or inches). */
export function inShownUnit(inches: number, metric: string | undefined): number {
  return showsCentimeters(metric) ? inches * CENTIMETERS_PER_INCH : inches;
}

/** A length in inches with two decimals in the metric's unit and the unit's text after a space. */
export function lengthText(
  inches: number,
  metric: string | undefined,
  t: (key: UnitKey) => string,
): string {
  return `${fixed(inShownUnit(inches, metric), 2)} ${t(unitKeyOf(metric))}`;
}

/** The average size with its unit, as the settings' metric asks. */
export function averageSizeText(
  wood: WoodData,
  setting: Setting | null | undefined,
  t: (key: UnitKey) => string,
): string {
  return lengthText(avgSize(wood), setting?.metric, t);
}
