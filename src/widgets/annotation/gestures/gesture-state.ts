import type { RelativePoint, RelativeRect } from '../../../core/annotations';
import type { CanvasPoint } from '../frames';
import type { Log } from '../geometry-algorithm';
import type { AnnotationScene, HitTarget } from '../scene';

/** How long a touch must stay down, without moving off, to be a long press (platform default). */
export const LONG_PRESS_MS = 500;
/** How far a touch may wander, in screen pixels, and still be a tap or long press. */
export const TOUCH_SLOP_SCREEN_PX = 8;

/** What the gestures report to the host. Positions are photo pixels, points relative. */
export interface GestureActions {
  /** A short touch on `target`, at `at` (where it went down). */
  onTap?(target: HitTarget, at: CanvasPoint): void;
  /** A long press on `target` has ended (the touch was lifted). */
  onLongPress?(target: HitTarget, at: CanvasPoint): void;
  /** A drag step of the start handle: the start point's new position. */
  onReferenceStartMoved?(point: RelativePoint): void;
  /** A drag step of the end handle: the end point's new position. */
  onReferenceEndMoved?(point: RelativePoint): void;
  /** A drag that changes the annotations (a handle, a box) has begun: one step to undo. */
  onEditStart?(): void;
  /** A drag step of box `index` (moved or resized): where the box is now. */
  onBoxChanged?(index: number, box: RelativeRect): void;
}

/** What the states read: the current layers, the host's actions, the time and the slop. */
export interface GestureContext {
  scene(): AnnotationScene;
  readonly actions: GestureActions;
  now(): number;
  /** Touch slop in photo pixels at the current zoom. */
  slop(): number;
  /** A finger's touch target in photo pixels at the current zoom. */
  finger(): number;
  readonly log?: Log;
  /** The state with no pointer down, where every gesture ends. */
  idle(): GestureState;
}

/**
 * One state of the pointer gesture. Every pointer event goes through the current state, which
 * returns the state to continue in (itself when nothing changes).
 */
export interface GestureState {
  readonly name: string;
  /** A layer holds the pointer: the drag is the layer's, and the view must not pan with it. */
  readonly holdsPointer?: boolean;
  pointerDown(p: CanvasPoint): GestureState;
  pointerMove(p: CanvasPoint): GestureState;
  pointerUp(p: CanvasPoint): GestureState;
  /** The gesture was taken away (a second finger, the pointer lost): end without an action. */
  cancel(): GestureState;
}
