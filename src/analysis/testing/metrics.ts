/** Matching detections to labels at an IoU threshold, for tests and the benchmark. */
export type Box = readonly [number, number, number, number]; // left, top, width, height

export function boxIou(a: Box, b: Box): number {
  const iw = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const ih = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  return inter / (a[2] * a[3] + b[2] * b[3] - inter);
}

export interface Match {
  /** For each prediction (in the given order, best first): the label it matched, or -1. */
  matchedLabel: number[];
  truePositives: number;
}

/** Greedy matching in prediction order, each label used once (as in VOC/COCO evaluation). */
export function matchBoxes(
  predictions: readonly Box[],
  labels: readonly Box[],
  threshold = 0.5,
): Match {
  const used = new Array<boolean>(labels.length).fill(false);
  const matchedLabel = predictions.map((p) => {
    let best = -1;
    let bestIou = threshold;
    labels.forEach((l, j) => {
      if (used[j]) return;
      const v = boxIou(p, l);
      if (v >= bestIou) {
        bestIou = v;
        best = j;
      }
    });
    if (best >= 0) used[best] = true;
    return best;
  });
  return { matchedLabel, truePositives: matchedLabel.filter((m) => m >= 0).length };
}

/** Average precision (all-point interpolation) of scored predictions pooled over photos. */
export function averagePrecision(
  scored: { score: number; hit: boolean }[],
  labelCount: number,
): number {
  if (labelCount === 0) return 0;
  const sorted = [...scored].sort((a, b) => b.score - a.score);
  const precision: number[] = [];
  const recall: number[] = [];
  let tp = 0;
  sorted.forEach((s, i) => {
    if (s.hit) tp++;
    precision.push(tp / (i + 1));
    recall.push(tp / labelCount);
  });
  for (let i = precision.length - 2; i >= 0; i--)
    precision[i] = Math.max(precision[i], precision[i + 1]);
  let ap = 0;
  let previousRecall = 0;
  recall.forEach((r, i) => {
    ap += (r - previousRecall) * precision[i];
    previousRecall = r;
  });
  return ap;
}
