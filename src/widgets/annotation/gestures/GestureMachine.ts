import type { CanvasPoint } from '../frames';
import type { Log } from '../geometry-algorithm';
import { type AnnotationScene, FINGER_SCREEN_PX } from '../scene';
import {
  type GestureActions,
  type GestureContext,
  type GestureState,
  TOUCH_SLOP_SCREEN_PX,
} from './gesture-state';
import { Idle } from './Idle';

export interface GestureMachineOptions {
  /** The layers as they are now; read at every pointer down and drag step. */
  scene: () => AnnotationScene;
  actions: GestureActions;
  /** Milliseconds, monotonic; injectable so that tests drive long presses. */
  now?: () => number;
  /** Touch slop in photo pixels; the host updates it with the zoom. */
  slop?: () => number;
  /** A finger's touch target in photo pixels; the host updates it with the zoom. */
  finger?: () => number;
  log?: Log;
}

/**
 * The one path every pointer event of the annotation canvas takes, in photo pixels. One
 * pointer at a time: the host cancels the gesture when a second finger comes down (pinch).
 */
export class GestureMachine {
  private current: GestureState;
  private readonly ctx: GestureContext;

  constructor(options: GestureMachineOptions) {
    const ctx: GestureContext = {
      scene: options.scene,
      actions: options.actions,
      now: options.now ?? (() => performance.now()),
      slop: options.slop ?? (() => TOUCH_SLOP_SCREEN_PX),
      finger: options.finger ?? (() => FINGER_SCREEN_PX),
      log: options.log,
      idle: () => idle,
    };
    const idle = new Idle(ctx);
    this.ctx = ctx;
    this.current = idle;
  }

  get state(): GestureState {
    return this.current;
  }

  /** Whether the current drag belongs to the view (pan) rather than to a layer. */
  get panning(): boolean {
    return this.current.name === 'panning';
  }

  /** Whether a layer holds the pointer, so the view must not pan with it. */
  get holdsPointer(): boolean {
    return this.current.holdsPointer === true;
  }

  pointerDown(p: CanvasPoint): void {
    this.current = this.current.pointerDown(p);
  }

  pointerMove(p: CanvasPoint): void {
    this.current = this.current.pointerMove(p);
  }

  pointerUp(p: CanvasPoint): void {
    this.current = this.current.pointerUp(p);
  }

  cancel(): void {
    this.current = this.current.cancel();
  }
}
