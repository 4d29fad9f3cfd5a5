/**
 * Routes the view's raw pointer events (screen pixels, several fingers) to the pan and zoom of
 * the view and, converted to photo pixels, to the annotation gestures. One finger goes to the
 * gesture machine; a drag that no layer holds pans the view; two fingers pinch (zoom and pan)
 * and cancel whatever the first finger had started; the wheel zooms about the cursor.
 */
import { type ScreenPoint, screenPoint } from './frames';
import { TOUCH_SLOP_SCREEN_PX } from './gestures/gesture-state';
import { FINGER_SCREEN_PX } from './scene';
import type { GestureMachine } from './gestures/GestureMachine';
import type { ViewTransform } from './view-transform';

/** Zoom factor per wheel step unit (deltaY in pixels): about 1.2 for one notch of 100. */
const WHEEL_ZOOM_PER_PIXEL = 0.0018;

export interface PointerInputOptions {
  machine: GestureMachine;
  view: () => ViewTransform;
  setView: (view: ViewTransform) => void;
  /**
   * The part of a one-finger pan that the view could not take because the photo's edge was
   * already at the view's edge (screen pixels); a pager turns pages with it.
   */
  onOverpan?: (dx: number, dy: number) => void;
  /** A one-finger pan has ended (the finger was lifted or taken away). */
  onPanEnd?: () => void;
}

/** The touch slop in photo pixels at the view's zoom: a finger's jitter is a screen matter. */
export function slopAt(view: ViewTransform): number {
  return TOUCH_SLOP_SCREEN_PX / view.scale;
}

/** A finger's touch target in photo pixels at the view's zoom. */
export function fingerAt(view: ViewTransform): number {
  return FINGER_SCREEN_PX / view.scale;
}

interface Pinch {
  distance: number;
  mid: ScreenPoint;
}

export class PointerInput {
  private readonly pointers = new Map<number, ScreenPoint>();
  private primary: number | undefined;
  /** Where the primary pointer was when the view last moved with it. */
  private panAnchor: ScreenPoint | undefined;
  private pinch: Pinch | undefined;

  constructor(private readonly options: PointerInputOptions) {}

  private get view(): ViewTransform {
    return this.options.view();
  }

  /** Whether a layer holds the pointer (a handle): the host keeps the page from scrolling. */
  get holdsPointer(): boolean {
    return this.options.machine.holdsPointer;
  }

  down(id: number, p: ScreenPoint): void {
    this.pointers.set(id, p);
    if (this.pointers.size === 1 && this.pinch === undefined) {
      this.primary = id;
      this.panAnchor = p;
      this.options.machine.pointerDown(this.view.screenToCanvas(p));
    } else if (this.pointers.size === 2) {
      if (this.primary !== undefined) this.options.machine.cancel();
      this.primary = undefined;
      this.pinch = this.measurePinch();
    }
  }

  move(id: number, p: ScreenPoint): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (this.pinch !== undefined) {
      if (this.pointers.size < 2) return;
      const next = this.measurePinch();
      const factor = this.pinch.distance > 0 ? next.distance / this.pinch.distance : 1;
      this.options.setView(
        this.view
          .panBy(next.mid.x - this.pinch.mid.x, next.mid.y - this.pinch.mid.y)
          .zoomAt(next.mid, factor),
      );
      this.pinch = next;
      return;
    }
    if (id !== this.primary) return;
    const machine = this.options.machine;
    machine.pointerMove(this.view.screenToCanvas(p));
    if (machine.panning && this.panAnchor !== undefined) {
      const dx = p.x - this.panAnchor.x;
      const dy = p.y - this.panAnchor.y;
      const before = this.view;
      const after = before.panBy(dx, dy);
      this.options.setView(after);
      this.panAnchor = p;
      const restX = dx - (after.x - before.x);
      const restY = dy - (after.y - before.y);
      if (restX !== 0 || restY !== 0) this.options.onOverpan?.(restX, restY);
    }
  }

  up(id: number, p: ScreenPoint): void {
    this.release(id, p, false);
  }

  /** The pointer was taken away (the system, a scroll): its gesture ends without an action. */
  cancel(id: number): void {
    this.release(id, this.pointers.get(id), true);
  }

  /** Wheel or trackpad zoom about the cursor; `deltaY` > 0 zooms out. */
  wheel(at: ScreenPoint, deltaY: number): void {
    this.options.setView(this.view.zoomAt(at, Math.exp(-deltaY * WHEEL_ZOOM_PER_PIXEL)));
  }

  private release(id: number, p: ScreenPoint | undefined, cancelled: boolean): void {
    if (!this.pointers.delete(id)) return;
    if (id === this.primary) {
      this.primary = undefined;
      this.panAnchor = undefined;
      const machine = this.options.machine;
      if (machine.panning) this.options.onPanEnd?.();
      if (cancelled || p === undefined) machine.cancel();
      else machine.pointerUp(this.view.screenToCanvas(p));
    }
    // A pinch ends when its fingers are lifted; a finger left down starts nothing new.
    if (this.pinch !== undefined && this.pointers.size === 0) this.pinch = undefined;
    else if (this.pinch !== undefined && this.pointers.size === 1) {
      this.pinch = { distance: 0, mid: [...this.pointers.values()][0] };
    }
  }

  private measurePinch(): Pinch {
    const [a, b] = [...this.pointers.values()];
    return {
      distance: Math.hypot(a.x - b.x, a.y - b.y),
      mid: screenPoint((a.x + b.x) / 2, (a.y + b.y) / 2),
    };
  }
}
