import type { CanvasPoint } from '../frames';
import { distance } from '../geometry-algorithm';
import type { BoxCorner } from '../layers';
import type { GestureContext, GestureState } from './gesture-state';
import { ResizingBox } from './ResizingBox';

/**
 * A pointer is down on a corner handle of the selected box. It takes the drag (the view does
 * not pan); a tap on a handle does nothing.
 */
export class PointingBoxCorner implements GestureState {
  readonly name = 'pointing_box_corner';
  readonly holdsPointer = true;

  constructor(
    private readonly ctx: GestureContext,
    readonly index: number,
    readonly corner: BoxCorner,
    readonly origin: CanvasPoint,
  ) {}

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(p: CanvasPoint): GestureState {
    if (distance(p, this.origin) <= this.ctx.slop()) return this;
    // The corner follows the pointer from where it went down, so the slop costs no distance.
    return ResizingBox.start(this.ctx, this.index, this.corner, this.origin).pointerMove(p);
  }

  pointerUp(): GestureState {
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
