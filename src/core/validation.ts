/**
 * The input patterns of the transaction details and the character filters of their fields.
 * A check answers the translation key of its message, or undefined when the text passes; the
 * screens translate it.
 */

/** A licence plate: 1 or 2 letters or digits, "-", 1 to 4 letters or digits (Latin or Thai). */
export const licensePlateRegex = /[A-Za-zก-ฮ\d]{1,2}-[A-Za-zก-ฮ\d]{1,4}/;

/** The five forms of a weighing slip id. */
export const slipIDRegex =
  /(3\d{2}-S2\d{3}-\d{6}-\d{2})|(W33-W2\d{3}-\d{7}-\d{2})|(\d{4}-\d{6}-\d{2})|([A-Z][A-Z0-9]\d{10})|(\d{3}-\d{4}-\d{6}-\d{2})/;

/** An origin id: word characters, "-", exactly 9 digits. */
export const kesmetIDRegex = /\w+-\d{9}/;

/** Characters a licence plate field accepts. */
const PLATE_CHARACTER = /[A-Za-z0-9ก-ฮ]/;
/** Characters the slip id and origin id fields accept. */
const ID_CHARACTER = /[A-Za-z0-9-]/;

/** True when the first match of `pattern` in `text` covers the whole text. */
function firstMatchCovers(pattern: RegExp, text: string): boolean {
  const match = pattern.exec(text);
  return match !== null && match.index === 0 && match[0].length === text.length;
}

/** A licence plate as typed (case kept), e.g. "กข-1234". */
export function validateLicensePlate(text: string): boolean {
  return firstMatchCovers(licensePlateRegex, text);
}

export type SlipIdMessage = 'dialog.invalid_slipid';
export type OriginIdMessage = 'dialog.invalid_originid';

/** A slip id in any case; undefined when it passes. */
export function validateSlipId(text: string): SlipIdMessage | undefined {
  return firstMatchCovers(slipIDRegex, text.toUpperCase()) ? undefined : 'dialog.invalid_slipid';
}

/** An origin id in any case; undefined when it passes. */
export function validateKesmetId(text: string): OriginIdMessage | undefined {
  return firstMatchCovers(kesmetIDRegex, text.toUpperCase())
    ? undefined
    : 'dialog.invalid_originid';
}

function keepOnly(allowed: RegExp, text: string): string {
  return Array.from(text)
    .filter((c) => allowed.test(c))
    .join('');
}

/** What a licence plate field keeps of a typed or pasted text. */
export function filterPlateText(text: string): string {
  return keepOnly(PLATE_CHARACTER, text);
}

/** What a slip id or origin id field keeps of a typed or pasted text. */
export function filterIdText(text: string): string {
  return keepOnly(ID_CHARACTER, text);
}
