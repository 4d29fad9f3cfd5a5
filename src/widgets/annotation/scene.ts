/**
 * The annotation layers of one photo stacked in drawing order (photo, boxes, region, reference
 * line) and the stacking rule for touches: the topmost part that takes input wins, and a touch
 * reaches what lies beneath, finally the photo, only where nothing above takes it.
 */
import type { ReferenceObjectInfo, RelativePoint, WoodLogInfo } from '../../core/annotations';
import type { CanvasPoint, CanvasSize } from './frames';
import type { Log } from './geometry-algorithm';
import {
  type DetectionPolygonLayout,
  detectionPolygon,
  detectionPolygonHit,
  type ReferenceEditorLayout,
  type ReferenceHit,
  referenceEditorHit,
  referenceObjectEditor,
  type RegionHit,
  type WoodAnnotatorLayout,
  woodAnnotator,
  woodAnnotatorHit,
} from './layers';

/** What a touch landed on. */
export type HitTarget =
  ReferenceHit | RegionHit | { kind: 'box'; index: number } | { kind: 'photo' };

/** Which layers take touches; a layer that takes none lets every touch through. */
export interface TouchPolicy {
  readonly boxes: boolean;
  readonly region: boolean;
  readonly reference: boolean;
}

/** Everything drawn over one photo. */
export interface AnnotationData {
  readonly size: CanvasSize;
  readonly boxes: readonly WoodLogInfo[];
  /** Relative vertices of the detection region; absent when the host draws no region. */
  readonly region?: readonly RelativePoint[];
  /** Absent when the host draws no reference line. */
  readonly reference?: ReferenceObjectInfo;
}

/** Nothing takes touches: the read-only overlays of a viewer. */
export const READ_ONLY: TouchPolicy = { boxes: false, region: false, reference: false };

export class AnnotationScene {
  readonly boxes: readonly WoodAnnotatorLayout[];
  readonly region: DetectionPolygonLayout | undefined;
  readonly reference: ReferenceEditorLayout | undefined;

  constructor(
    readonly data: AnnotationData,
    readonly policy: TouchPolicy,
  ) {
    this.boxes = data.boxes.map((b) => woodAnnotator(b, data.size));
    this.region = data.region && detectionPolygon(data.region, data.size);
    this.reference = data.reference && referenceObjectEditor(data.reference, data.size);
  }

  get size(): CanvasSize {
    return this.data.size;
  }

  /** The topmost part that takes a touch at `p` (photo pixels); the photo when nothing does. */
  hitTest(p: CanvasPoint, log?: Log): HitTarget {
    if (this.policy.reference && this.reference) {
      const hit = referenceEditorHit(this.reference, p, log);
      if (hit) return hit;
    }
    if (this.policy.region && this.region) {
      const hit = detectionPolygonHit(this.region, p);
      if (hit) return hit;
    }
    if (this.policy.boxes) {
      // Later boxes are drawn above earlier ones.
      for (let i = this.boxes.length - 1; i >= 0; i--) {
        if (woodAnnotatorHit(this.boxes[i], p)) return { kind: 'box', index: i };
      }
    }
    return { kind: 'photo' };
  }
}
