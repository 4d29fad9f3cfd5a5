import type { GestureContext, GestureState } from './gesture-state';
import { Idle } from './Idle';

/**
 * The drag belongs to the view, not to a layer: the host pans the photo while the machine is
 * here, and nothing in the annotations changes.
 */
export class Panning implements GestureState {
  readonly name = 'panning';

  constructor(private readonly ctx: GestureContext) {}

  pointerDown(): GestureState {
    return this;
  }

  pointerMove(): GestureState {
    return this;
  }

  pointerUp(): GestureState {
    return new Idle(this.ctx);
  }

  cancel(): GestureState {
    return new Idle(this.ctx);
  }
}
