import type { GestureContext, GestureState } from './gesture-state';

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
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
