import { movedBox, relativeRect } from '../box-geometry';
import type { CanvasPoint, CanvasRect } from '../frames';
import { boxRect } from '../layers';
import { DragState } from './DragState';
import type { GestureContext, GestureState } from './gesture-state';

/**
 * The selected box is being dragged by its inside: it follows the pointer, stopped at the
 * photo's edges, and every step reports where it is now.
 */
export class MovingBox extends DragState {
  readonly name = 'moving_box';

  private constructor(
    ctx: GestureContext,
    readonly index: number,
    private readonly origin: CanvasPoint,
    private readonly start: CanvasRect,
  ) {
    super(ctx);
  }

  static start(ctx: GestureContext, index: number, origin: CanvasPoint): GestureState {
    const layout = ctx.scene().box(index);
    if (!layout) return ctx.idle();
    ctx.actions.onEditStart?.();
    return new MovingBox(ctx, index, origin, boxRect(layout));
  }

  pointerMove(p: CanvasPoint): GestureState {
    const size = this.ctx.scene().size;
    const box = movedBox(this.start, p.x - this.origin.x, p.y - this.origin.y, size);
    this.ctx.actions.onBoxChanged?.(this.index, relativeRect(box, size));
    return this;
  }
}
