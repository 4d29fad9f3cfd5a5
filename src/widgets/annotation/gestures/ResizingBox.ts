import { relativeRect, resizedBox } from '../box-geometry';
import type { CanvasPoint, CanvasRect } from '../frames';
import { boxRect, type BoxCorner } from '../layers';
import { DragState } from './DragState';
import type { GestureContext, GestureState } from './gesture-state';

/**
 * A corner of the selected box is being dragged: the opposite corner stays, and every step
 * reports the box as the pointer has made it so far (from where the drag began, so a host
 * that redraws late loses no step).
 */
export class ResizingBox extends DragState {
  readonly name = 'resizing_box';

  private constructor(
    ctx: GestureContext,
    readonly index: number,
    readonly corner: BoxCorner,
    private readonly origin: CanvasPoint,
    private readonly start: CanvasRect,
  ) {
    super(ctx);
  }

  static start(
    ctx: GestureContext,
    index: number,
    corner: BoxCorner,
    origin: CanvasPoint,
  ): GestureState {
    const layout = ctx.scene().box(index);
    if (!layout) return ctx.idle();
    ctx.actions.onEditStart?.();
    return new ResizingBox(ctx, index, corner, origin, boxRect(layout));
  }

  pointerMove(p: CanvasPoint): GestureState {
    const size = this.ctx.scene().size;
    const dx = p.x - this.origin.x;
    const dy = p.y - this.origin.y;
    const box = resizedBox(this.start, this.corner, dx, dy, size);
    this.ctx.actions.onBoxChanged?.(this.index, relativeRect(box, size));
    return this;
  }
}
