import { asMap, type JsonMap, optBoolean, optList, optNumber, optString, shown } from './json-read';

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

export interface MeasureIntervalInit {
  fromNumber?: number;
  toNumber?: number;
  countLowThresholdEnable?: boolean;
  countLowThreshold?: number;
  countHighThresholdEnable?: boolean;
  countHighThreshold?: number;
  weightLowThresholdEnable?: boolean;
  weightLowThreshold?: number;
  weightHighThresholdEnable?: boolean;
  weightHighThreshold?: number;
}

const INTERVAL = 'MeasureInterval';

/** One diameter class: `fromNumber` ≤ d < `toNumber`, in inches, with optional alerts. */
export class MeasureInterval implements MeasureIntervalInit {
  fromNumber?: number;
  toNumber?: number;
  countLowThresholdEnable?: boolean;
  countLowThreshold?: number;
  countHighThresholdEnable?: boolean;
  countHighThreshold?: number;
  weightLowThresholdEnable?: boolean;
  weightLowThreshold?: number;
  weightHighThresholdEnable?: boolean;
  weightHighThreshold?: number;

  constructor(init: MeasureIntervalInit = {}) {
    this.fromNumber = init.fromNumber;
    this.toNumber = init.toNumber;
    this.countLowThresholdEnable = init.countLowThresholdEnable;
    this.countLowThreshold = init.countLowThreshold;
    this.countHighThresholdEnable = init.countHighThresholdEnable;
    this.countHighThreshold = init.countHighThreshold;
    this.weightLowThresholdEnable = init.weightLowThresholdEnable;
    this.weightLowThreshold = init.weightLowThreshold;
    this.weightHighThresholdEnable = init.weightHighThresholdEnable;
    this.weightHighThreshold = init.weightHighThreshold;
  }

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
    return {
      from_number: this.fromNumber ?? null,
      to_number: this.toNumber ?? null,
      count_low_threshold_enable: this.countLowThresholdEnable ?? null,
      count_low_threshold: this.countLowThreshold ?? null,
      count_high_threshold_enable: this.countHighThresholdEnable ?? null,
      count_high_threshold: this.countHighThreshold ?? null,
      weight_low_threshold_enable: this.weightLowThresholdEnable ?? null,
      weight_low_threshold: this.weightLowThreshold ?? null,
      weight_high_threshold_enable: this.weightHighThresholdEnable ?? null,
      weight_high_threshold: this.weightHighThreshold ?? null,
    };
  }

  /** Reads a stored class; missing switches read as off and missing thresholds as 0.0. */
  static fromMapObject(value: unknown): MeasureInterval {
    const map = asMap(value, INTERVAL);
    const flag = (key: string) => optBoolean(map, key, INTERVAL) ?? false;
    const level = (key: string) => optNumber(map, key, INTERVAL) ?? 0.0;
    return new MeasureInterval({
      fromNumber: optNumber(map, 'from_number', INTERVAL),
      toNumber: optNumber(map, 'to_number', INTERVAL),
      countLowThresholdEnable: flag('count_low_threshold_enable'),
      countLowThreshold: level('count_low_threshold'),
      countHighThresholdEnable: flag('count_high_threshold_enable'),
      countHighThreshold: level('count_high_threshold'),
      weightLowThresholdEnable: flag('weight_low_threshold_enable'),
      weightLowThreshold: level('weight_low_threshold'),
      weightHighThresholdEnable: flag('weight_high_threshold_enable'),
      weightHighThreshold: level('weight_high_threshold'),
    });
  }

  toString(): string {
    return (
      `MeasureInterval{fromNumber: ${shown(this.fromNumber)}, toNumber: ${shown(this.toNumber)}, ` +
      `countLowThresholdEnable: ${shown(this.countLowThresholdEnable)}, ` +
      `countLowThreshold: ${shown(this.countLowThreshold)}, ` +
      `countHighThresholdEnable: ${shown(this.countHighThresholdEnable)}, ` +
      `countHighThreshold: ${shown(this.countHighThreshold)}, ` +
      `weightLowThresholdEnable: ${shown(this.weightLowThresholdEnable)}, ` +
      `weightLowThreshold: ${shown(this.weightLowThreshold)}, ` +
      `weightHighThresholdEnable: ${shown(this.weightHighThresholdEnable)}, ` +
      `weightHighThreshold: ${shown(this.weightHighThreshold)}}`
    );
  }
}

export const SETTING_ID = 'setting';

export interface SettingInit {
  id?: string;
  language?: string;
  metric?: string;
  measureIntervalList?: MeasureInterval[];
  autoSend?: boolean;
}

const SETTING = 'Setting';

/** The one settings record of the device (store "setting"). */
export class Setting {
  id?: string;
  /** Text form of a `Language`; kept as stored, so unknown texts survive a round trip. */
  language?: string;
  /** Text form of a `Metric`; kept as stored. */
  metric?: string;
  measureIntervalList: MeasureInterval[];
  /** Whether measurements waiting to be sent go as soon as the network is back (else: asked). */
  autoSend?: boolean;

  constructor(init: SettingInit = {}) {
    this.id = init.id;
    this.language = init.language;
    this.metric = init.metric;
    this.measureIntervalList = init.measureIntervalList ?? [];
    this.autoSend = init.autoSend;
  }

  /** The record written on the first start of a fresh installation. */
  static defaults(): Setting {
    return new Setting({
      id: SETTING_ID,
      language: Language.Thai,
      metric: Metric.Inch,
      measureIntervalList: MeasureInterval.defaultList(),
    });
  }

  /** "auto_send" is written only once chosen, so earlier records keep their form. */
  toMap(): JsonMap {
    const map: JsonMap = {
      id: this.id ?? null,
      language: this.language ?? null,
      metric: this.metric ?? null,
      interval_list: this.measureIntervalList.map((m) => m.toMap()),
    };
    if (this.autoSend !== undefined) map.auto_send = this.autoSend;
    return map;
  }

  /** Reads a stored settings map; a missing "interval_list" reads as no classes. */
  static fromMapObject(value: unknown): Setting {
    const map = asMap(value, SETTING);
    const list = optList(map, 'interval_list', SETTING) ?? [];
    return new Setting({
      id: optString(map, 'id', SETTING),
      language: optString(map, 'language', SETTING),
      metric: optString(map, 'metric', SETTING),
      measureIntervalList: list.map((entry) => MeasureInterval.fromMapObject(entry)),
      autoSend: optBoolean(map, 'auto_send', SETTING),
    });
  }

  toString(): string {
    return (
      `Setting{metric: ${shown(this.metric)}, language: ${shown(this.language)}, ` +
      `measureIntervalList: ${shown(this.measureIntervalList)}}`
    );
  }
}
