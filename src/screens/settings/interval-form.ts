import { realText } from '../../core/json-read';
import { MeasureInterval } from '../../core/setting';

/** What a value field of the add-class dialog accepts: digits with at most one point, no sign. */
export const DECIMAL_FIELD = /^(\d)*(\.)?(\d)*$/;

/**
 * What a value field keeps of an edit: the characters the field accepts, in order (digits and
 * the first point), so a typed or pasted sign, letter or second point is dropped.
 */
export function acceptedDecimal(text: string): string {
  if (DECIMAL_FIELD.test(text)) return text;
  let seenPoint = false;
  return Array.from(text)
    .filter((c) => {
      if (c >= '0' && c <= '9') return true;
      if (c !== '.' || seenPoint) return false;
      seenPoint = true;
      return true;
    })
    .join('');
}

/** The number a field's text reads as; undefined when it reads as none ("", "."). */
export function fieldValue(text: string): number | undefined {
  if (!DECIMAL_FIELD.test(text) || !/\d/.test(text)) return undefined;
  return Number(text);
}

export type AlertName = 'countLow' | 'countHigh' | 'weightLow' | 'weightHigh';
export const ALERTS: readonly AlertName[] = ['countLow', 'countHigh', 'weightLow', 'weightHigh'];

/** The add-class dialog's values: bounds and thresholds as read from their fields. */
export interface IntervalForm {
  from?: number;
  to?: number;
  enabled: Record<AlertName, boolean>;
  threshold: Partial<Record<AlertName, number>>;
}

export function emptyIntervalForm(): IntervalForm {
  return {
    enabled: { countLow: false, countHigh: false, weightLow: false, weightHigh: false },
    threshold: {},
  };
}

/**
 * The class the dialog's values describe, or why it cannot be added: "blank" when a bound or
 * the threshold of a switched-on alert is missing, "invalid" when the upper bound is below the
 * lower one (equal bounds are accepted).
 */
export function intervalFromForm(form: IntervalForm): MeasureInterval | 'blank' | 'invalid' {
  if (form.from === undefined || form.to === undefined) return 'blank';
  if (ALERTS.some((a) => form.enabled[a] && form.threshold[a] === undefined)) return 'blank';
  if (form.to < form.from) return 'invalid';
  return new MeasureInterval({
    fromNumber: form.from,
    toNumber: form.to,
    countLowThresholdEnable: form.enabled.countLow,
    countLowThreshold: form.threshold.countLow,
    countHighThresholdEnable: form.enabled.countHigh,
    countHighThreshold: form.threshold.countHigh,
    weightLowThresholdEnable: form.enabled.weightLow,
    weightLowThreshold: form.threshold.weightLow,
    weightHighThresholdEnable: form.enabled.weightHigh,
    weightHighThreshold: form.threshold.weightHigh,
  });
}

const INCH_MARK = '"';

/** A bound or threshold as the cards write it: shortest decimal with a digit after the point. */
const number = (v: number | undefined): string => realText(v ?? 0);

/** One alert of a card line: its colour square, its sign and its threshold. */
export interface AlertPart {
  colour: 'red' | 'green';
  text: string;
}

/** What a class card shows: the bounds and the alert lines of the switched-on alerts. */
export interface IntervalCard {
  bounds: string;
  count?: AlertPart[];
  weight?: AlertPart[];
}

export function intervalCard(c: MeasureInterval): IntervalCard {
  const card: IntervalCard = {
    bounds: `${number(c.fromNumber)}${INCH_MARK} - ${number(c.toNumber)}${INCH_MARK}`,
  };
  if (c.countLowThresholdEnable || c.countHighThresholdEnable) {
    card.count = [];
    if (c.countLowThresholdEnable) {
      card.count.push({ colour: 'red', text: ` ≥ ${number(c.countLowThreshold)}% ` });
    }
    if (c.countHighThresholdEnable) {
      card.count.push({ colour: 'green', text: ` < ${number(c.countHighThreshold)}%` });
    }
  }
  if (c.weightLowThresholdEnable || c.weightHighThresholdEnable) {
    card.weight = [];
    if (c.weightLowThresholdEnable) {
      card.weight.push({ colour: 'red', text: ` < ${number(c.weightLowThreshold)}% ` });
    }
    if (c.weightHighThresholdEnable) {
      card.weight.push({ colour: 'green', text: ` ≥ ${number(c.weightHighThreshold)}%` });
    }
  }
  return card;
}
