import type { CanvasPoint } from '../frames';
import { distance } from '../geometry-algorithm';
import type { HitTarget } from '../scene';
import { type GestureContext, type GestureState, LONG_PRESS_MS } from './gesture-state';
import { LongPressing } from './LongPressing';
import { Panning } from './Panning';

/**
 * A pointer is down on a layer (or the photo) that takes taps and long presses. Lifted soon:
 * a tap; held for the long-press time: a long press; moved off first: the drag pans the view.
 */
export class PointingTarget implements GestureState {
  readonly name: string = 'pointing_target';
  readonly holdsPointer: boolean = false;

  constructor(
    protected readonly ctx: GestureContext,
    readonly target: HitTarget,
    readonly origin: CanvasPoint,
    private readonly downAt: number,
  ) {}

  /** The pointer moved off before the long-press time: the drag pans the view. */
  protected dragged(_p: CanvasPoint): GestureState {
    return new Panning(this.ctx);
  }

  private held(): boolean {
    return this.ctx.now() - this.downAt >= LONG_PRESS_MS;
  }

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(p: CanvasPoint): GestureState {
    // The press became long before this move arrived: it stays a long press.
    if (this.held()) return new LongPressing(this.ctx, this.target, this.origin);
    if (distance(p, this.origin) > this.ctx.slop()) return this.dragged(p);
    return this;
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
