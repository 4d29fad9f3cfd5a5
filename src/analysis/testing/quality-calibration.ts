/**
 * Choosing the photo check's thresholds and calibrating the count's likely range from the
 * runs of the validation photos and their degraded copies (quality-runs.ts). Shared by the
 * calibration script, which writes the results, and the benchmark, which reports them.
 */
import { countDoubt, countRange, type CountRangeCalibration } from '../../core/count-range';
import { warningsOf, type CaptureFigures, type CaptureThresholds } from '../capture-check';
import type { DegradationKind } from './degraded';
import { matchBoxes, type Box } from './metrics';
import { losesAccuracy, type QualityRun } from './quality-runs';

/** The runs of a set, paired with the run of their photo as it was. */
export interface PairedRun {
  run: QualityRun;
  original: QualityRun;
  loses: boolean;
}

export function pairRuns(runs: readonly QualityRun[]): {
  unmodified: QualityRun[];
  degraded: PairedRun[];
} {
  const unmodified = runs.filter((r) => r.degradation.kind === 'none');
  const byPhoto = new Map(unmodified.map((r) => [r.photo, r]));
  const degraded = runs.flatMap((run) => {
    const original = byPhoto.get(run.photo);
    if (run.degradation.kind === 'none' || !original) return [];
    return [{ run, original, loses: losesAccuracy(run, original) }];
  });
  return { unmodified, degraded };
}

/** One threshold of the check: the figure it reads, which way, and the copies it is for. */
interface Rule {
  name: keyof CaptureThresholds;
  kinds: DegradationKind[];
  figure: (f: CaptureFigures) => number;
  /** Warns at and above the threshold (or below it). */
  above: boolean;
}

const RULES: Rule[] = [
  {
    name: 'blurMax',
    kinds: ['motion', 'gaussian'],
    figure: (f) => Math.max(...f.blur),
    above: true,
  },
  { name: 'darkMedian', kinds: ['dark'], figure: (f) => f.lumaMedian, above: false },
  { name: 'brightClipped', kinds: ['bright'], figure: (f) => f.clipped, above: true },
  {
    name: 'edgeShare',
    kinds: ['crop'],
    figure: (f) => (f.cutEnds >= EDGE_COUNT ? f.cutEnds / Math.max(1, f.ends) : 0),
    above: true,
  },
];

/** An end cut by the edge is warned of only with a few others beside it. */
const EDGE_COUNT = 3;
/** The share of photos as they were that any one rule may warn of. */
export const SILENCE = 0.01;
/** The share of the losing copies of its kind that a rule aims to warn of. */
export const AIM = 0.95;

/**
 * The thresholds: for each rule the least eager value that still warns of `AIM` of the copies
 * of its kind that lose accuracy, as long as it warns of no more than `SILENCE` of the photos
 * as they were; where both cannot hold, the most eager value that keeps silent enough. Each
 * value lies halfway between the two photos it separates, so no photo sits on a threshold.
 */
export function chooseThresholds(
  unmodified: readonly QualityRun[],
  degraded: readonly PairedRun[],
): CaptureThresholds {
  const chosen: Partial<CaptureThresholds> = {};
  for (const rule of RULES) {
    // Work with "warns at or above t" by turning the figure round where it warns below.
    const sign = rule.above ? 1 : -1;
    const value = (r: QualityRun) => sign * rule.figure(r.figures);
    const quiet = unmodified.map(value).sort((a, b) => b - a);
    // Warning of at most `allowed` of them: the threshold lies above this figure.
    const allowed = Math.floor(SILENCE * quiet.length);
    const quietLimit = quiet[allowed] ?? -Infinity;
    const losing = degraded
      .filter((p) => p.loses && rule.kinds.includes(p.run.degradation.kind))
      .map((p) => value(p.run))
      .sort((a, b) => a - b);
    // Warning of `AIM` of them: the threshold lies at or below this figure.
    const aimAt = losing[Math.floor((1 - AIM) * losing.length)] ?? Infinity;
    const all = [...quiet, ...degraded.map((p) => value(p.run))];
    let t: number;
    if (aimAt > quietLimit) {
      const before = Math.max(quietLimit, ...all.filter((v) => v < aimAt));
      t = (before + aimAt) / 2;
    } else {
      const after = Math.min(...all.filter((v) => v > quietLimit));
      t = Number.isFinite(after) ? (quietLimit + after) / 2 : quietLimit + 1;
    }
    chosen[rule.name] = sign * t;
  }
  return {
    blurMax: chosen.blurMax!,
    darkMedian: chosen.darkMedian!,
    brightClipped: chosen.brightClipped!,
    edgeCount: EDGE_COUNT,
    edgeShare: chosen.edgeShare!,
  };
}

/** What the check does with these thresholds on the runs. */
export interface CheckFigures {
  /** Share of the photos as they were that get a warning. */
  warnedUnmodified: number;
  /** Share of the degraded copies that lose accuracy and get a warning. */
  warnedLosing: number;
  /** Share of the degraded copies that keep their accuracy and still get a warning. */
  warnedKeeping: number;
  losing: number;
  /** Per kind of copy: losing copies, how many warned, and how many with the kind's own code. */
  byKind: Record<
    string,
    { losing: number; warned: number; ownCode: number; keepingWarned: number; keeping: number }
  >;
}

const OWN_CODE: Record<DegradationKind, string> = {
  none: '',
  motion: 'blur',
  gaussian: 'blur',
  dark: 'dark',
  bright: 'bright',
  crop: 'edge',
};

export function checkFigures(
  unmodified: readonly QualityRun[],
  degraded: readonly PairedRun[],
  thresholds: CaptureThresholds,
): CheckFigures {
  const warned = (r: QualityRun) => warningsOf(r.figures, thresholds);
  const losing = degraded.filter((p) => p.loses);
  const keeping = degraded.filter((p) => !p.loses);
  const byKind: CheckFigures['byKind'] = {};
  for (const p of degraded) {
    const kind = p.run.degradation.kind;
    const k = (byKind[kind] ??= { losing: 0, warned: 0, ownCode: 0, keepingWarned: 0, keeping: 0 });
    const codes: string[] = warned(p.run);
    if (p.loses) {
      k.losing++;
      if (codes.length > 0) k.warned++;
      if (codes.includes(OWN_CODE[kind])) k.ownCode++;
    } else {
      k.keeping++;
      if (codes.length > 0) k.keepingWarned++;
    }
  }
  const share = (list: readonly PairedRun[]) =>
    list.length ? list.filter((p) => warned(p.run).length > 0).length / list.length : 0;
  return {
    warnedUnmodified: unmodified.length
      ? unmodified.filter((r) => warned(r).length > 0).length / unmodified.length
      : 0,
    warnedLosing: share(losing),
    warnedKeeping: share(keeping),
    losing: losing.length,
    byKind,
  };
}

/** Score bins of the count range. */
const SCORE_EDGES = [0, 0.5, 0.6, 0.7, 0.8];
/** A box counts as the log end of a label from this overlap on (a count, not a fit). */
const COUNT_IOU = 0.3;
/** The share of photos whose labelled count the range is to hold. */
export const RANGE_HOLDS = 0.9;

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** The range's figures on a set of photos: the share it holds, and its median width. */
export function rangeFigures(
  photos: readonly { scores: number[]; labelled: number }[],
  c: CountRangeCalibration,
): { holds: number; medianWidth: number } {
  const widths: number[] = [];
  let holds = 0;
  for (const p of photos) {
    const r = countRange(p.scores, c);
    if (p.labelled >= r.low && p.labelled <= r.high) holds++;
    widths.push((r.high - r.low) / Math.max(1, p.scores.length));
  }
  widths.sort((a, b) => a - b);
  return { holds: photos.length ? holds / photos.length : 0, medianWidth: quantile(widths, 0.5) };
}

/** The photos as they were, as the range sees them: their boxes' scores and labelled count. */
export function rangePhotos(unmodified: readonly QualityRun[]) {
  return unmodified.map((r) => ({
    scores: r.detections.map((d) => d[4]),
    labelled: r.labels.length,
  }));
}

/**
 * The count range's calibration: the share of log ends per score bin (boxes matched to a
 * label at IoU 0.3), then, for each share of the count added for unseen misses, the factors
 * below and above that hold `RANGE_HOLDS` of the photos (the 5th and 95th percentiles of
 * the labelled count's distance from the count, in doubts); the share that gives the
 * narrowest median range is kept.
 */
export function calibrateRange(unmodified: readonly QualityRun[]): CountRangeCalibration {
  const ends = SCORE_EDGES.map(() => 0);
  const boxes = SCORE_EDGES.map(() => 0);
  for (const r of unmodified) {
    const m = matchBoxes(r.detections as unknown as Box[], r.labels, COUNT_IOU);
    r.detections.forEach((d, i) => {
      let bin = 0;
      while (bin + 1 < SCORE_EDGES.length && d[4] >= SCORE_EDGES[bin + 1]) bin++;
      boxes[bin]++;
      if (m.matchedLabel[i] >= 0) ends[bin]++;
    });
  }
  const endShare = boxes.map((n, i) => (n ? ends[i] / n : 1));
  const photos = rangePhotos(unmodified);
  const tail = (1 - RANGE_HOLDS) / 2;
  let best: { c: CountRangeCalibration; width: number } | undefined;
  for (let k = 0; k <= 40; k++) {
    const perBox = k * 0.0025;
    const base: CountRangeCalibration = {
      scoreEdges: SCORE_EDGES,
      endShare,
      perBox,
      constant: 0.5,
      below: -1,
      above: 1,
    };
    const ratios = photos
      .map((p) => {
        const doubt = Math.max(1e-9, countDoubt(p.scores, base));
        return (p.labelled - p.scores.length) / doubt;
      })
      .sort((a, b) => a - b);
    const c = {
      ...base,
      below: Math.min(0, quantile(ratios, tail)),
      above: Math.max(0, quantile(ratios, 1 - tail)),
    };
    const f = rangeFigures(photos, c);
    if (f.holds >= RANGE_HOLDS && (!best || f.medianWidth < best.width))
      best = { c, width: f.medianWidth };
  }
  if (!best) throw new Error('calibration: no share of the count holds the labelled counts');
  return best.c;
}

/**
 * The range's figures when every photo is judged by a calibration made without it: what a
 * photo the calibration never saw can expect.
 */
export function leaveOneOutRange(unmodified: readonly QualityRun[]): {
  holds: number;
  medianWidth: number;
} {
  const widths: number[] = [];
  let holds = 0;
  unmodified.forEach((r, i) => {
    const c = calibrateRange(unmodified.filter((_, j) => j !== i));
    const [p] = rangePhotos([r]);
    const range = countRange(p.scores, c);
    if (p.labelled >= range.low && p.labelled <= range.high) holds++;
    widths.push((range.high - range.low) / Math.max(1, p.scores.length));
  });
  widths.sort((a, b) => a - b);
  return { holds: holds / unmodified.length, medianWidth: quantile(widths, 0.5) };
}
