import type { CanvasPoint } from '../frames';
import type { GestureContext, GestureState } from './gesture-state';
import { PointingHandle } from './PointingHandle';
import { PointingTarget } from './PointingTarget';

/** No pointer is down. A pointer going down is hit-tested against the layers. */
export class Idle implements GestureState {
  readonly name = 'idle';

  constructor(private readonly ctx: GestureContext) {}

  pointerDown(p: CanvasPoint): GestureState {
    const target = this.ctx.scene().hitTest(p, this.ctx.log);
    if (target.kind === 'handle') return new PointingHandle(this.ctx, target.end, p);
    return new PointingTarget(this.ctx, target, p, this.ctx.now());
  }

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
