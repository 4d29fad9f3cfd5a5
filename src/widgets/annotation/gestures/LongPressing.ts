import type { CanvasPoint } from '../frames';
import type { HitTarget } from '../scene';
import type { GestureContext, GestureState } from './gesture-state';

/** A long press has been recognised; its action runs when the pointer is lifted. */
export class LongPressing implements GestureState {
  readonly name = 'long_pressing';

  constructor(
    private readonly ctx: GestureContext,
    readonly target: HitTarget,
    readonly origin: CanvasPoint,
  ) {}

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(): GestureState {
    return this;
  }

  pointerUp(): GestureState {
    this.ctx.actions.onLongPress?.(this.target, this.origin);
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
