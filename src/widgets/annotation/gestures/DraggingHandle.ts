import type { RelativePoint } from '../../../core/annotations';
import { type CanvasPoint, moveRelative } from '../frames';
import type { ReferenceEnd } from '../layers';
import { DragState } from './DragState';
import type { GestureContext, GestureState } from './gesture-state';

/**
 * A reference handle is being dragged. Every step moves the end point by the step's distance
 * divided by the photo's size and reports the new point; the host stores it and redraws.
 * Points are not kept inside the photo.
 */
export class DraggingHandle extends DragState {
  readonly name = 'dragging_handle';

  private constructor(
    ctx: GestureContext,
    readonly end: ReferenceEnd,
    private last: CanvasPoint,
    private point: RelativePoint,
  ) {
    super(ctx);
  }

  static start(ctx: GestureContext, end: ReferenceEnd, from: CanvasPoint): DraggingHandle {
    const reference = ctx.scene().data.reference?.referenceObject;
    const point = end === 'start' ? reference?.startPoint : reference?.endPoint;
    ctx.actions.onEditStart?.();
    return new DraggingHandle(ctx, end, from, point ?? { x: 0, y: 0 });
  }

  pointerMove(p: CanvasPoint): GestureState {
    const dx = p.x - this.last.x;
    const dy = p.y - this.last.y;
    this.last = p;
    if (dx === 0 && dy === 0) return this;
    // Kept here rather than re-read from the scene, so a host that redraws late loses no step.
    this.point = moveRelative(this.point, dx, dy, this.ctx.scene().size);
    if (this.end === 'start') this.ctx.actions.onReferenceStartMoved?.(this.point);
    else this.ctx.actions.onReferenceEndMoved?.(this.point);
    return this;
  }
}
