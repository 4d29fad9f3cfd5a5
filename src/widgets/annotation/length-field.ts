/** The reference-length field: centimetres on screen, inches in the record. */

import { CENTIMETERS_PER_INCH } from '../../core/setting';

/** Digits with at most one decimal point, nothing else (no sign, no exponent). */
export const LENGTH_TEXT_PATTERN = /^(\d)*(\.)?(\d)*$/;

/** The field's text for a length in inches: centimetres with exactly two decimals. */
export function lengthFieldText(inches: number): string {
  return (inches * CENTIMETERS_PER_INCH).toFixed(2);
}

/** What the field lets through: the typed text when it matches the pattern, else the empty text. */
export function filterLengthText(text: string): string {
  return LENGTH_TEXT_PATTERN.test(text) ? text : '';
}

/**
 * The length in inches a field text means, or `undefined` for a text that is not a number
 * (the empty text, a lone point), which leaves the length as it was.
 */
export function inchesOfLengthText(text: string): number | undefined {
  if (!LENGTH_TEXT_PATTERN.test(text) || !/\d/.test(text)) return undefined;
  const cm = Number(text);
  return Number.isFinite(cm) ? cm / CENTIMETERS_PER_INCH : undefined;
}
