/**
 * The editing canvas without a screen: the editing model, the gesture machine and the pointer
 * routing over a view transform, driven by chained pointer calls on a clock of its own. Tests
 * and benchmarks use it; the React overlay wires the same three parts to DOM events.
 */
import type { CanvasSize } from './frames';
import { screenPoint } from './frames';
import type { Log } from './geometry-algorithm';
import type { EditingImageModel } from './editing-model';
import { LONG_PRESS_MS } from './gestures/gesture-state';
import { GestureMachine } from './gestures/GestureMachine';
import { fingerAt, PointerInput, slopAt } from './pointer-input';
import { ViewTransform } from './view-transform';

export interface HeadlessEditorOptions {
  /** The view; one screen pixel per photo pixel by default, so positions are photo pixels. */
  view?: ViewTransform;
  /** Where the hit tests write their diagnostic lines; silent by default. */
  log?: Log;
  onOverpan?: (dx: number, dy: number) => void;
  onPanEnd?: () => void;
}

export class HeadlessEditor {
  readonly machine: GestureMachine;
  readonly input: PointerInput;
  view: ViewTransform;
  /** Milliseconds on the editor's own clock; `wait` moves it on. */
  time = 0;

  constructor(
    readonly model: EditingImageModel,
    options: HeadlessEditorOptions = {},
  ) {
    const size: CanvasSize | undefined = model.size;
    if (size === undefined) throw new Error('annotation: set the photo size before editing');
    this.view = options.view ?? ViewTransform.identity(size);
    this.machine = new GestureMachine({
      scene: () => model.scene(),
      actions: model.gestureActions,
      now: () => this.time,
      slop: () => slopAt(this.view),
      finger: () => fingerAt(this.view),
      log: options.log ?? (() => {}),
    });
    this.input = new PointerInput({
      machine: this.machine,
      view: () => this.view,
      setView: (view) => {
        this.view = view;
      },
      onOverpan: options.onOverpan,
      onPanEnd: options.onPanEnd,
    });
  }

  /** Name of the gesture state the machine is in. */
  get state(): string {
    return this.machine.state.name;
  }

  private last = screenPoint(0, 0);

  pointerDown(x: number, y: number, id = 1): this {
    this.last = screenPoint(x, y);
    this.input.down(id, this.last);
    return this;
  }

  pointerMove(x: number, y: number, id = 1): this {
    this.last = screenPoint(x, y);
    this.input.move(id, this.last);
    return this;
  }

  /** Lifts the pointer where it last was, or at (x, y). */
  pointerUp(x?: number, y?: number, id = 1): this {
    if (x !== undefined && y !== undefined) this.last = screenPoint(x, y);
    this.input.up(id, this.last);
    return this;
  }

  wait(ms: number): this {
    this.time += ms;
    return this;
  }

  tap(x: number, y: number): this {
    return this.pointerDown(x, y).wait(50).pointerUp();
  }

  longPress(x: number, y: number): this {
    return this.pointerDown(x, y)
      .wait(LONG_PRESS_MS + 100)
      .pointerUp();
  }

  /** A drag in `steps` equal moves from (x1, y1) to (x2, y2), then lifted. */
  drag(x1: number, y1: number, x2: number, y2: number, steps = 3): this {
    this.pointerDown(x1, y1);
    for (let i = 1; i <= steps; i++) {
      this.wait(16).pointerMove(x1 + ((x2 - x1) * i) / steps, y1 + ((y2 - y1) * i) / steps);
    }
    return this.pointerUp();
  }

  wheel(x: number, y: number, deltaY: number): this {
    this.input.wheel(screenPoint(x, y), deltaY);
    return this;
  }
}
