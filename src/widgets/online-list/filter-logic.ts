import type { Account } from '../../core/account';

/** An account as the filter shows it: first name, a space, last name. */
export function accountName(account: Account): string {
  return `${account.firstName ?? ''} ${account.lastName ?? ''}`;
}

/**
 * Whether a subordinate stays in the list for the typed text: its shown name or its id contains
 * the text, ignoring case. The fixed words of an account's text form ("Account{accountId: …")
 * are not searched: they would keep every entry for texts like "a" or "na".
 */
export function matchesSearch(account: Account, typed: string): boolean {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return true;
  return [accountName(account), account.accountId ?? ''].some((text) =>
    text.toLowerCase().includes(wanted),
  );
}

/** A range being picked, as "yyyy-MM-dd" days. */
export interface PickedDays {
  start?: string;
  end?: string;
}

/**
 * The range after a tap on `day`: the first tap starts a range, the second ends it (a day
 * before the start becomes the start; the start itself makes a one-day range), a third starts
 * anew.
 */
export function nextRange(current: PickedDays, day: string): PickedDays {
  const { start, end } = current;
  if (start === undefined || end !== undefined) return { start: day };
  return day < start ? { start: day, end: start } : { start, end: day };
}

/** Whether `day` lies strictly inside the picked range (its ends are marked as selected). */
export function insideRange(range: PickedDays, day: string): boolean {
  return (
    range.start !== undefined && range.end !== undefined && range.start < day && day < range.end
  );
}
