/**
 * The likely range of a photo's log count, from the detector's own scores: "110, likely
 * 104–116". A box the detector was sure of is almost always a log end; one it hardly
 * passed is one in three a mistake, and where it hesitated it also tends to miss ends. The
 * range widens with the boxes it was unsure of, and by a share of the count for the misses
 * no score shows. Its two factors were calibrated on the reviewed labels of the validation
 * photos (scripts/calibrate-quality.ts) so that the labelled count lies inside the range on
 * nine photos in ten.
 *
 * A box set or corrected by hand counts as certain (score 1): after a correction the range
 * is worked out again from the boxes that remain.
 */
import calibration from './count-range-calibration.json';

export interface CountRangeCalibration {
  /** Score bin edges, ascending; bin i is [edges[i], edges[i + 1]). */
  scoreEdges: number[];
  /** Per bin: the share of the detector's boxes that are log ends. */
  endShare: number[];
  /** The share of the count added to the doubt, for the ends no score shows. */
  perBox: number;
  /** Doubt that every photo has, in logs. */
  constant: number;
  /** How many doubts the range reaches below and above the count (below is negative). */
  below: number;
  above: number;
}

export const COUNT_RANGE_CALIBRATION: CountRangeCalibration = calibration.calibration;

/** A count's likely range, both ends included. */
export interface CountRange {
  low: number;
  high: number;
}

/** Scores from this one up are a hand's: certain. */
export const CERTAIN = 1;

/** The score bin a box the detector gave falls in. */
function binOf(score: number, c: CountRangeCalibration): number {
  const edges = c.scoreEdges;
  let bin = 0;
  while (bin + 1 < c.endShare.length && score >= edges[bin + 1]) bin++;
  return bin;
}

/**
 * The boxes a range is worked out from: how many count, and how many of those the detector
 * gave (not certain) in each score bin. A screen that changes one box at a time keeps its tally
 * with `addScore` instead of going over every box again.
 */
export interface ScoreTally {
  counted: number;
  byBin: number[];
}

export function emptyTally(c: CountRangeCalibration = COUNT_RANGE_CALIBRATION): ScoreTally {
  return { counted: 0, byBin: c.endShare.map(() => 0) };
}

/** Counts a box of this score in (`sign` 1) or out again (-1). */
export function addScore(
  tally: ScoreTally,
  score: number,
  sign: 1 | -1 = 1,
  c: CountRangeCalibration = COUNT_RANGE_CALIBRATION,
): void {
  tally.counted += sign;
  if (score < CERTAIN) tally.byBin[binOf(score, c)] += sign;
}

function tallyOf(scores: readonly number[], c: CountRangeCalibration): ScoreTally {
  const tally = emptyTally(c);
  for (const s of scores) addScore(tally, s, 1, c);
  return tally;
}

/**
 * The doubt of a tally's count: the expected number of wrong boxes among those the detector
 * gave, plus the calibrated share of them for ends it missed, plus the constant.
 */
export function tallyDoubt(
  tally: ScoreTally,
  c: CountRangeCalibration = COUNT_RANGE_CALIBRATION,
): number {
  let wrong = 0;
  let detected = 0;
  for (const [bin, boxes] of tally.byBin.entries()) {
    detected += boxes;
    wrong += boxes * (1 - c.endShare[bin]);
  }
  // Nothing left to doubt once every box is the hand's.
  if (detected === 0) return 0;
  return wrong + c.perBox * detected + c.constant;
}

/** The likely range of a tally's count. */
export function tallyRange(
  tally: ScoreTally,
  c: CountRangeCalibration = COUNT_RANGE_CALIBRATION,
): CountRange {
  const n = tally.counted;
  const doubt = tallyDoubt(tally, c);
  return {
    low: Math.max(0, Math.floor(n + c.below * doubt)),
    high: Math.max(n, Math.ceil(n + c.above * doubt)),
  };
}

/** The doubt of a count made of boxes with these scores (see `tallyDoubt`). */
export function countDoubt(
  scores: readonly number[],
  c: CountRangeCalibration = COUNT_RANGE_CALIBRATION,
): number {
  return tallyDoubt(tallyOf(scores, c), c);
}

/** The likely range of a count made of boxes with these scores (one per counted box). */
export function countRange(
  scores: readonly number[],
  c: CountRangeCalibration = COUNT_RANGE_CALIBRATION,
): CountRange {
  return tallyRange(tallyOf(scores, c), c);
}

/**
 * The range of a measurement's result from the ranges of its photos: every in-photo's
 * margins add to the result; an out-photo that may hold more logs may take off more, so
 * its margins add the other way round. Margins add up rather than in quadrature, since the
 * photos of one load go wrong together more often than apart.
 */
export function resultRange(
  result: number,
  inPhotos: readonly { count: number; range: CountRange }[],
  outPhotos: readonly { count: number; range: CountRange }[],
): CountRange {
  let below = 0;
  let above = 0;
  for (const p of inPhotos) {
    below += p.count - p.range.low;
    above += p.range.high - p.count;
  }
  for (const p of outPhotos) {
    below += p.range.high - p.count;
    above += p.count - p.range.low;
  }
  return { low: Math.max(0, result - below), high: result + above };
}
