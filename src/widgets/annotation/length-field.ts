/** The reference-length field: centimetres on screen, inches in the record. */

import { CENTIMETERS_PER_INCH } from '../../core/setting';

/** Digits with at most one decimal point, nothing else (no sign, no exponent). */
export const LENGTH_TEXT_PATTERN = /^(\d)*(\.)?(\d)*$/;

/**
 * The lengths a reference on a truck has, in centimetres: from a short rule held to the logs
 * (the tag's line is 10 cm) to a rod across the whole load. A length outside is far more
 * likely a slip of the finger (a zero too many, a length in inches) and is asked about once.
 */
export const USUAL_REFERENCE_CM = { min: 5, max: 400 } as const;

/** The field's text for a length in inches: centimetres with exactly two decimals. */
export function lengthFieldText(inches: number): string {
  return (inches * CENTIMETERS_PER_INCH).toFixed(2);
}

/** What the field lets through: the typed text when it matches the pattern, else the empty text. */
export function filterLengthText(text: string): string {
  return LENGTH_TEXT_PATTERN.test(text) ? text : '';
}

/**
 * What a field text means for the reference:
 * - `none`: not a number (the empty text, a lone point), the length stays as it was;
 * - `refused`: a number that cannot be a length (0, or too large to be a number at all); it
 *   is refused where it is typed and the length stays as it was, since a zero length measured
 *   every log at 0 inches;
 * - `length`: the new length in inches, `unusual` when it lies outside `USUAL_REFERENCE_CM`.
 */
export type LengthEntry =
  { kind: 'none' } | { kind: 'refused' } | { kind: 'length'; inches: number; unusual: boolean };

export function lengthEntryOf(text: string): LengthEntry {
  if (!LENGTH_TEXT_PATTERN.test(text) || !/\d/.test(text)) return { kind: 'none' };
  const cm = Number(text);
  if (!Number.isFinite(cm) || cm <= 0) return { kind: 'refused' };
  return { kind: 'length', inches: cm / CENTIMETERS_PER_INCH, unusual: isUnusualLength(cm) };
}

/** Whether `cm` lies outside the lengths a reference on a truck has. */
export function isUnusualLength(cm: number): boolean {
  return cm < USUAL_REFERENCE_CM.min || cm > USUAL_REFERENCE_CM.max;
}

/**
 * The length in inches a field text means, or `undefined` for a text that sets no length
 * (not a number, or refused), which leaves the length as it was.
 */
export function inchesOfLengthText(text: string): number | undefined {
  const entry = lengthEntryOf(text);
  return entry.kind === 'length' ? entry.inches : undefined;
}
