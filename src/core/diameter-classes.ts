/**
 * The diameter-class table of a measurement: per class of the settings the count and weight of
 * its logs, each with its share of the whole and a cell colour carrying the class's alerts.
 * Works on `result` (inches) only.
 */
import { realText } from './json-read';
import {
  CENTIMETERS_PER_INCH,
  type MeasureInterval,
  type Setting,
  showsCentimeters,
} from './setting';

/** 1449 × π, rounded to six decimals: weight per square metre of log cross-section. */
export const WEIGHT_PER_SQUARE_METRE = 4552.167755;
/** Inches of diameter to metres of radius (2.54 cm ÷ 2 ÷ 100). */
export const RADIUS_METRES_PER_INCH = 0.0127;

/** Weight of one log of diameter `d` inches. */
export function logWeight(d: number): number {
  const r = d * RADIUS_METRES_PER_INCH;
  return WEIGHT_PER_SQUARE_METRE * r * r;
}

export type CellColour = 'lightRed' | 'lightGreen' | 'white';

/** The cell colours for style sheets (opaque 0xFFFFCDD2, 0xFFC8E6C9; white is the plain background). */
export const CELL_COLOUR_CSS: Record<CellColour, string> = {
  lightRed: '#FFCDD2',
  lightGreen: '#C8E6C9',
  white: '#FFFFFF',
};

/** Number of diameters in each class, in class order; overlapping classes each count a log. */
export function getLogCountPerInterval(
  result: readonly number[] | undefined,
  setting: Setting,
): number[] {
  return setting.measureIntervalList.map((c) => (result ?? []).filter((d) => c.contains(d)).length);
}

/** Summed weight of the diameters in each class, in class order. */
export function getWeightPerInterval(
  result: readonly number[] | undefined,
  setting: Setting,
): number[] {
  return setting.measureIntervalList.map((c) =>
    (result ?? []).reduce((sum, d) => (c.contains(d) ? sum + logWeight(d) : sum), 0.0),
  );
}

/** Count cell: red at or above the low threshold, else green below the high threshold. */
export function countCellColour(c: MeasureInterval, share: number): CellColour {
  if (c.countLowThresholdEnable === true && share >= (c.countLowThreshold ?? 0)) return 'lightRed';
  if (c.countHighThresholdEnable === true && share < (c.countHighThreshold ?? 0))
    return 'lightGreen';
  return 'white';
}

/** Weight cell: red below the low threshold, else green at or above the high threshold. */
export function weightCellColour(c: MeasureInterval, share: number): CellColour {
  if (c.weightLowThresholdEnable === true && share < (c.weightLowThreshold ?? 0)) return 'lightRed';
  if (c.weightHighThresholdEnable === true && share >= (c.weightHighThreshold ?? 0))
    return 'lightGreen';
  return 'white';
}

/** Fixed-point text, halves away from zero from the real's exact value. */
export function fixed(n: number, digits: number): string {
  return n.toFixed(digits);
}

/** Bounds of a class as shown: centimetres with two decimals, or inches as "0.0-1.5". */
export function classBoundsText(c: MeasureInterval, metric: string | undefined): string {
  const show = (v: number | undefined) =>
    v === undefined
      ? ''
      : showsCentimeters(metric)
        ? fixed(v * CENTIMETERS_PER_INCH, 2)
        : realText(v);
  return `${show(c.fromNumber)}-${show(c.toNumber)}`;
}

export interface DiameterClassRow {
  interval: MeasureInterval;
  /** Column 1, bold: "0.0-1.5" or "0.00-3.81". */
  boundsText: string;
  count: number;
  /** Percent of all logs of the result; 0 without logs. */
  countShare: number;
  /** Column 2, first line: the count. */
  countText: string;
  /** Column 2, second line: "(25.00%)". */
  countShareText: string;
  countColour: CellColour;
  weight: number;
  /** Percent of the total weight; 0 when the total weight is 0. */
  weightShare: number;
  /** Column 3, first line: "73.4". */
  weightText: string;
  /** Column 3, second line: "(100.00%)". */
  weightShareText: string;
  weightColour: CellColour;
}

export interface DiameterClassTable {
  /** Translation key of the unit inside the header "Diameter (unit)". */
  unitKey: 'detail_screen.table.cm' | 'detail_screen.table.inch';
  /** Translation keys of the header's columns (the first is followed by " (" unit ")"). */
  headerKeys: [
    'detail_screen.table.diameter',
    'detail_screen.table.count',
    'detail_screen.table.weight',
  ];
  rows: DiameterClassRow[];
  /** Total row: translation key, number of logs of the result, total weight with one decimal. */
  total: {
    labelKey: 'detail_screen.table.total';
    count: number;
    countText: string;
    weight: number;
    weightText: string;
  };
}

/** Everything the table shows, for the result of a measurement and the settings record. */
export function tableRows(
  result: readonly number[] | undefined,
  setting: Setting,
): DiameterClassTable {
  const diameters = result ?? [];
  const counts = getLogCountPerInterval(diameters, setting);
  const weights = getWeightPerInterval(diameters, setting);
  // The total is over the classes, so a log inside no class weighs nothing here.
  const totalWeight = weights.reduce((s, w) => s + w, 0.0);
  const rows = setting.measureIntervalList.map((interval, i): DiameterClassRow => {
    const countShare = diameters.length === 0 ? 0 : (counts[i] / diameters.length) * 100;
    const weightShare = totalWeight === 0 ? 0 : (weights[i] / totalWeight) * 100;
    return {
      interval,
      boundsText: classBoundsText(interval, setting.metric),
      count: counts[i],
      countShare,
      countText: String(counts[i]),
      countShareText: `(${fixed(countShare, 2)}%)`,
      countColour: countCellColour(interval, countShare),
      weight: weights[i],
      weightShare,
      weightText: fixed(weights[i], 1),
      weightShareText: `(${fixed(weightShare, 2)}%)`,
      weightColour: weightCellColour(interval, weightShare),
    };
  });
  return {
    unitKey: showsCentimeters(setting.metric)
      ? 'detail_screen.table.cm'
      : 'detail_screen.table.inch',
    headerKeys: [
      'detail_screen.table.diameter',
      'detail_screen.table.count',
      'detail_screen.table.weight',
    ],
    rows,
    total: {
      labelKey: 'detail_screen.table.total',
      count: diameters.length,
      countText: String(diameters.length),
      weight: totalWeight,
      weightText: fixed(totalWeight, 1),
    },
  };
}
