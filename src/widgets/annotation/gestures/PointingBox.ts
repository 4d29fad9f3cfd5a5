import type { CanvasPoint } from '../frames';
import type { HitTarget } from '../scene';
import type { GestureContext, GestureState } from './gesture-state';
import { MovingBox } from './MovingBox';
import { PointingTarget } from './PointingTarget';

/**
 * A pointer is down inside the selected box. Lifted soon: a tap; held for the long-press time:
 * a long press; moved off first: the drag moves the box, and the view does not pan.
 */
export class PointingBox extends PointingTarget {
  override readonly name = 'pointing_box';
  override readonly holdsPointer = true;

  constructor(
    ctx: GestureContext,
    override readonly target: HitTarget & { kind: 'selected-box' },
    origin: CanvasPoint,
    downAt: number,
  ) {
    super(ctx, target, origin, downAt);
  }

  protected override dragged(p: CanvasPoint): GestureState {
    return MovingBox.start(this.ctx, this.target.index, this.origin).pointerMove(p);
  }
}
