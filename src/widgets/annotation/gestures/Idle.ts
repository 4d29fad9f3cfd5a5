/*
 * Chooses, from what lies under a new touch, the state that will tell a tap, long press or drag
 * apart; it stores nothing about a gesture, so one instance serves them all.
 */
import type { CanvasPoint } from '../frames';
import type { GestureContext, GestureState } from './gesture-state';
import { PointingBox } from './PointingBox';
import { PointingBoxCorner } from './PointingBoxCorner';
import { PointingHandle } from './PointingHandle';
import { PointingTarget } from './PointingTarget';

/** No pointer is down. A pointer going down is hit-tested against the layers. */
export class Idle implements GestureState {
  readonly name = 'idle';

  constructor(private readonly ctx: GestureContext) {}

  pointerDown(p: CanvasPoint): GestureState {
    const target = this.ctx.scene().hitTest(p, this.ctx.log, this.ctx.finger());
    if (target.kind === 'handle') return new PointingHandle(this.ctx, target.end, p);
    if (target.kind === 'box-corner') {
      return new PointingBoxCorner(this.ctx, target.index, target.corner, p);
    }
    // Must come before the fallback, whose drag would pan the view instead of moving the box; the
    // time taken here starts the long-press count.
    if (target.kind === 'selected-box') return new PointingBox(this.ctx, target, p, this.ctx.now());
    return new PointingTarget(this.ctx, target, p, this.ctx.now());
  }

  /**
   * After a cancel, leftover moves and the lift end up here and report nothing.
   */
  pointerMove(): GestureState {
    return this;
  }

  pointerUp(): GestureState {
    return this;
  }

  cancel(): GestureState {
    return this;
  }
}
