import type { CanvasPoint } from '../frames';
import type { GestureContext, GestureState } from './gesture-state';

/**
 * What every drag of a layer (a reference handle, a box) shares: the layer holds the pointer,
 * each move is a step of the drag, lifting the pointer is a last step, and a drag taken away
 * ends where it was.
 */
export abstract class DragState implements GestureState {
  abstract readonly name: string;
  readonly holdsPointer = true;

  protected constructor(protected readonly ctx: GestureContext) {}

  abstract pointerMove(p: CanvasPoint): GestureState;

  pointerDown(): GestureState {
    return this;
  }

  pointerUp(p: CanvasPoint): GestureState {
    this.pointerMove(p);
    return this.ctx.idle();
  }

  cancel(): GestureState {
    return this.ctx.idle();
  }
}
