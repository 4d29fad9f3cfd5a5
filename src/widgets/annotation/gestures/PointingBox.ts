import type { CanvasPoint } from '../frames';
import { distance } from '../geometry-algorithm';
import type { HitTarget } from '../scene';
import { type GestureContext, type GestureState, LONG_PRESS_MS } from './gesture-state';
import { LongPressing } from './LongPressing';
import { MovingBox } from './MovingBox';

/**
 * A pointer is down inside the selected box. Lifted soon: a tap; held for the long-press time:
 * a long press; moved off first: the drag moves the box (the view does not pan).
 */
export class PointingBox implements GestureState {
  readonly name = 'pointing_box';
  readonly holdsPointer = true;

  constructor(
    private readonly ctx: GestureContext,
    readonly target: HitTarget & { kind: 'selected-box' },
    readonly origin: CanvasPoint,
    private readonly downAt: number,
  ) {}

  private held(): boolean {
    return this.ctx.now() - this.downAt >= LONG_PRESS_MS;
  }

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(p: CanvasPoint): GestureState {
    if (this.held()) return new LongPressing(this.ctx, this.target, this.origin);
    if (distance(p, this.origin) <= this.ctx.slop()) return this;
    return MovingBox.start(this.ctx, this.target.index, this.origin).pointerMove(p);
  }

  pointerUp(): GestureState {
    if (this.held()) this.ctx.actions.onLongPress?.(this.target, this.origin);
    else this.ctx.actions.onTap?.(this.target, this.origin);
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
