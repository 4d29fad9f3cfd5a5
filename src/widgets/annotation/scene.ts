/**
 * The annotation layers of one photo stacked in drawing order (photo, boxes, region, reference
 * line) and the stacking rule for touches: the topmost part that takes input wins, and a touch
 * reaches what lies beneath, finally the photo, only where nothing above takes it.
 */
import type { ReferenceObjectInfo, RelativePoint, WoodLogInfo } from '../../core/annotations';
import type { CanvasPoint, CanvasSize } from './frames';
import type { Log } from './geometry-algorithm';
import {
  type BoxCorner,
  boxCornerHit,
  boxReachHit,
  boxRect,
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
  | ReferenceHit
  | RegionHit
  | { kind: 'box'; index: number }
  | { kind: 'selected-box'; index: number }
  | { kind: 'box-corner'; index: number; corner: BoxCorner }
  | { kind: 'photo' };

/** Which layers take touches; a layer that takes none lets every touch through. */
export interface TouchPolicy {
  readonly boxes: boolean;
  readonly region: boolean;
  readonly reference: boolean;
  /**
   * Boxes are corrected: the selected box takes touches by its corner handles and its inside,
   * and every box is within a finger's reach even when it is smaller than a finger.
   */
  readonly editBoxes?: boolean;
}

/** Side of a finger's touch target, in screen pixels: the hit areas of box correction. */
export const FINGER_SCREEN_PX = 44;

/** Everything drawn over one photo. */
export interface AnnotationData {
  readonly size: CanvasSize;
  readonly boxes: readonly WoodLogInfo[];
  /** Relative vertices of the detection region; absent when the host draws no region. */
  readonly region?: readonly RelativePoint[];
  /** Absent when the host draws no reference line. */
  readonly reference?: ReferenceObjectInfo;
  /** The box being corrected, by index; it shows its corner handles. */
  readonly selectedBox?: number;
}

/** Nothing takes touches: the read-only overlays of a viewer. */
export const READ_ONLY: TouchPolicy = { boxes: false, region: false, reference: false };

/**
 * The layers of one state of the annotations. A scene is made anew for every change (every
 * step of a drag), so it lays out the boxes only when something asks for all of them (a touch
 * coming down): the cost of a step does not grow with the boxes it leaves alone.
 */
export class AnnotationScene {
  readonly region: DetectionPolygonLayout | undefined;
  readonly reference: ReferenceEditorLayout | undefined;
  private boxLayouts: readonly WoodAnnotatorLayout[] | undefined;

  constructor(
    readonly data: AnnotationData,
    readonly policy: TouchPolicy,
  ) {
    this.region = data.region && detectionPolygon(data.region, data.size);
    this.reference = data.reference && referenceObjectEditor(data.reference, data.size);
  }

  get size(): CanvasSize {
    return this.data.size;
  }

  /** Every box's layer, in drawing order. */
  get boxes(): readonly WoodAnnotatorLayout[] {
    this.boxLayouts ??= this.data.boxes.map((b) => woodAnnotator(b, this.data.size));
    return this.boxLayouts;
  }

  /** The layer of box `index` alone; undefined past the last box. */
  box(index: number): WoodAnnotatorLayout | undefined {
    if (this.boxLayouts) return this.boxLayouts[index];
    const info = this.data.boxes[index];
    return info && woodAnnotator(info, this.data.size);
  }

  /** The layout of the selected box, while boxes are corrected and one is selected. */
  get selected(): { index: number; layout: WoodAnnotatorLayout } | undefined {
    const index = this.data.selectedBox;
    if (!this.policy.editBoxes || index === undefined) return undefined;
    const layout = this.box(index);
    return layout && { index, layout };
  }

  /**
   * The topmost part that takes a touch at `p` (photo pixels); the photo when nothing does.
   * `finger` is a finger's touch target in photo pixels at the current zoom (box correction).
   */
  hitTest(p: CanvasPoint, log?: Log, finger: number = FINGER_SCREEN_PX): HitTarget {
    // The selected box and its handles are drawn above every other layer.
    const selected = this.selected;
    if (selected) {
      const corner = boxCornerHit(selected.layout, p, finger);
      if (corner) return { kind: 'box-corner', index: selected.index, corner };
      if (woodAnnotatorHit(selected.layout, p)) {
        return { kind: 'selected-box', index: selected.index };
      }
    }
    if (this.policy.reference && this.reference) {
      const hit = referenceEditorHit(this.reference, p, log, finger);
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
      if (this.policy.editBoxes) {
        const near = this.nearestBoxInReach(p, finger);
        if (near !== undefined) return { kind: 'box', index: near };
      }
    }
    return { kind: 'photo' };
  }

  /** Of the boxes a finger at `p` reaches, the one whose middle is nearest. */
  private nearestBoxInReach(p: CanvasPoint, finger: number): number | undefined {
    let best: { index: number; d: number } | undefined;
    this.boxes.forEach((layout, index) => {
      if (!boxReachHit(layout, p, finger)) return;
      const r = boxRect(layout);
      const d = Math.hypot(p.x - (r.left + r.width / 2), p.y - (r.top + r.height / 2));
      if (!best || d < best.d) best = { index, d };
    });
    return best?.index;
  }
}
