import type { CanvasPoint } from '../frames';
import { distance } from '../geometry-algorithm';
import type { ReferenceEnd } from '../layers';
import { DraggingHandle } from './DraggingHandle';
import type { GestureContext, GestureState } from './gesture-state';

/**
 * A pointer is down on a reference handle. It takes the drag (the view does not pan); a tap on
 * a handle does nothing.
 */
export class PointingHandle implements GestureState {
  readonly name = 'pointing_handle';
  readonly holdsPointer = true;

  constructor(
    private readonly ctx: GestureContext,
    readonly end: ReferenceEnd,
    readonly origin: CanvasPoint,
  ) {}

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(p: CanvasPoint): GestureState {
    if (distance(p, this.origin) <= this.ctx.slop()) return this;
    // The end follows the pointer from where it went down, so the slop costs no distance.
    return DraggingHandle.start(this.ctx, this.end, this.origin).pointerMove(p);
  }

  pointerUp(): GestureState {
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
