/** A scored box in pixels: left, top, width, height. */
export interface ScoredBox {
  left: number;
  top: number;
  width: number;
  height: number;
  score: number;
}

/** Intersection over union of two boxes; 0 when either is empty. */
export function iou(a: ScoredBox, b: ScoredBox): number {
  const iw = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const ih = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Greedy non-maximum suppression: keeps the best-scored box of every group whose overlap with
 * a kept box exceeds `iouThreshold`. Returns at most `maxKept` boxes, best first; equal scores
 * keep their input order.
 */
export function nonMaximumSuppression(
  boxes: readonly ScoredBox[],
  iouThreshold: number,
  maxKept = Infinity,
): ScoredBox[] {
  const order = boxes
    .map((box, index) => ({ box, index }))
    .sort((a, b) => b.box.score - a.box.score || a.index - b.index);
  const kept: ScoredBox[] = [];
  for (const { box } of order) {
    if (kept.length >= maxKept) break;
    if (box.width <= 0 || box.height <= 0) continue;
    if (kept.every((k) => iou(k, box) <= iouThreshold)) kept.push(box);
  }
  return kept;
}
