import { asMap, type JsonMap } from './json-read';
import {
  field,
  listOf,
  readFields,
  type RecordInit,
  recordClass,
  real,
  storedNames,
  text,
  textForm,
  truth,
  withDefault,
  writeFields,
} from './record-fields';

/** Display language, stored as its text form. */
export const Language = {
  Thai: 'Language.Thai',
  English: 'Language.English',
} as const;
export type Language = (typeof Language)[keyof typeof Language];

/** Unit in which lengths are shown (they are always stored in inches). */
export const Metric = {
  Inch: 'Metric.Inch',
  Centimeter: 'Metric.Centimeter',
} as const;
export type Metric = (typeof Metric)[keyof typeof Metric];

/** Two-letter code of the display language: Thai only for exactly "Language.Thai". */
export function languageCodeOf(language: string | undefined): 'th' | 'en' {
  return language === Language.Thai ? 'th' : 'en';
}

/** Diameters, bounds and averages are shown in centimetres only for exactly "Metric.Centimeter". */
export function showsCentimeters(metric: string | undefined): boolean {
  return metric === Metric.Centimeter;
}

export const CENTIMETERS_PER_INCH = 2.54;

/** An alert switch read from a map that lacks it is off. */
const alertSwitch = withDefault(truth, () => false);
/** An alert threshold read from a map that lacks it is 0.0 %. */
const alertThreshold = withDefault(real, () => 0.0);

/** The fields of a diameter class and their keys in the stored interval map. */
export const MEASURE_INTERVAL_FIELDS = {
  /** Lower bound in inches, included. */
  fromNumber: field(real, { stored: 'from_number' }),
  /** Upper bound in inches, excluded. */
  toNumber: field(real, { stored: 'to_number' }),
  countLowThresholdEnable: field(alertSwitch, { stored: 'count_low_threshold_enable' }),
  countLowThreshold: field(alertThreshold, { stored: 'count_low_threshold' }),
  countHighThresholdEnable: field(alertSwitch, { stored: 'count_high_threshold_enable' }),
  countHighThreshold: field(alertThreshold, { stored: 'count_high_threshold' }),
  weightLowThresholdEnable: field(alertSwitch, { stored: 'weight_low_threshold_enable' }),
  weightLowThreshold: field(alertThreshold, { stored: 'weight_low_threshold' }),
  weightHighThresholdEnable: field(alertSwitch, { stored: 'weight_high_threshold_enable' }),
  weightHighThreshold: field(alertThreshold, { stored: 'weight_high_threshold' }),
};

export type MeasureIntervalInit = RecordInit<typeof MEASURE_INTERVAL_FIELDS>;

const INTERVAL = 'MeasureInterval';
const INTERVAL_NAMES = storedNames(MEASURE_INTERVAL_FIELDS);

/** One diameter class: `fromNumber` ≤ d < `toNumber`, in inches, with optional alerts. */
export class MeasureInterval extends recordClass(MEASURE_INTERVAL_FIELDS) {
  /** The seven classes a fresh installation starts with; new objects on every call. */
  static defaultList(): MeasureInterval[] {
    const bounds: [number, number][] = [
      [0.0, 1.5],
      [1.5, 2.0],
      [2.0, 3.0],
      [3.0, 4.0],
      [4.0, 8.0],
      [8.0, 20.0],
      [20.0, 30.0],
    ];
    return bounds.map(([fromNumber, toNumber]) => new MeasureInterval({ fromNumber, toNumber }));
  }

  /** Whether a diameter (inches) falls into this class; a class with an absent bound holds none. */
  contains(d: number): boolean {
    return (
      this.fromNumber !== undefined &&
      this.toNumber !== undefined &&
      this.fromNumber <= d &&
      d < this.toNumber
    );
  }

  toMap(): JsonMap {
    return writeFields(MEASURE_INTERVAL_FIELDS, this, INTERVAL_NAMES);
  }

  /** Reads a stored class; missing switches read as off and missing thresholds as 0.0. */
  static fromMapObject(value: unknown): MeasureInterval {
    const map = asMap(value, INTERVAL);
    return new MeasureInterval(readFields(MEASURE_INTERVAL_FIELDS, map, INTERVAL, INTERVAL_NAMES));
  }

  override toString(): string {
    return textForm(INTERVAL, this, INTERVAL_NAMES);
  }
}

export const SETTING_ID = 'setting';

/** The fields of the settings record and their keys in its stored map. */
export const SETTING_FIELDS = {
  /** Always "setting". */
  id: field(text, { stored: 'id' }),
  /** Text form of a `Language`; kept as stored, so unknown texts survive a round trip. */
  language: field(text, { stored: 'language' }),
  /** Text form of a `Metric`; kept as stored. */
  metric: field(text, { stored: 'metric' }),
  /** The diameter classes, in the order the user arranged them. */
  measureIntervalList: field(
    listOf(
      (entry) => MeasureInterval.fromMapObject(entry),
      (interval: MeasureInterval) => interval.toMap(),
    ),
    { stored: 'interval_list', initial: () => [] },
  ),
};

export type SettingInit = RecordInit<typeof SETTING_FIELDS>;

const SETTING = 'Setting';
const SETTING_NAMES = storedNames(SETTING_FIELDS);

/** The one settings record of the device (store "setting"). */
export class Setting extends recordClass(SETTING_FIELDS) {
  /** The record written on the first start of a fresh installation. */
  static defaults(): Setting {
    return new Setting({
      id: SETTING_ID,
      language: Language.Thai,
      metric: Metric.Inch,
      measureIntervalList: MeasureInterval.defaultList(),
    });
  }

  toMap(): JsonMap {
    return writeFields(SETTING_FIELDS, this, SETTING_NAMES);
  }

  /** Reads a stored settings map; a missing "interval_list" reads as no classes. */
  static fromMapObject(value: unknown): Setting {
    return new Setting(readFields(SETTING_FIELDS, asMap(value, SETTING), SETTING, SETTING_NAMES));
  }

  override toString(): string {
    return textForm(SETTING, this, ['metric', 'language', 'measureIntervalList']);
  }
}
