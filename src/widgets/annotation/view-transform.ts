import {
  type CanvasPoint,
  type CanvasSize,
  canvasPoint,
  type ScreenPoint,
  screenPoint,
} from './frames';

/** Size of the view that shows the canvas, in screen pixels. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** How far the view may zoom in, as a multiple of the fitted scale. */
export const MAX_ZOOM_OVER_FIT = 8;
/** The view may always zoom in at least this far (screen pixels per photo pixel). */
export const MAX_SCALE = 4;

/**
 * The pan and zoom of the view: screen = canvas · scale + (x, y). Immutable; every gesture
 * makes a new one. The smallest scale shows the whole photo (fitted), the largest is the
 * larger of 8 × fitted and 4 screen pixels per photo pixel, and the photo never leaves a gap
 * on a side where it could fill the view.
 */
export class ViewTransform {
  constructor(
    readonly scale: number,
    readonly x: number,
    readonly y: number,
    readonly content: CanvasSize,
    readonly viewport: ViewportSize,
  ) {}

  /** The whole photo, as large as the view allows, centred. */
  static fit(content: CanvasSize, viewport: ViewportSize): ViewTransform {
    const scale = fitScale(content, viewport);
    return new ViewTransform(scale, 0, 0, content, viewport).clamped();
  }

  /** The identity (one screen pixel per photo pixel, no offset); for headless use. */
  static identity(content: CanvasSize): ViewTransform {
    return new ViewTransform(1, 0, 0, content, content);
  }

  get minScale(): number {
    return fitScale(this.content, this.viewport);
  }

  get maxScale(): number {
    return Math.max(this.minScale * MAX_ZOOM_OVER_FIT, MAX_SCALE);
  }

  screenToCanvas(p: ScreenPoint): CanvasPoint {
    return canvasPoint((p.x - this.x) / this.scale, (p.y - this.y) / this.scale);
  }

  canvasToScreen(p: CanvasPoint): ScreenPoint {
    return screenPoint(p.x * this.scale + this.x, p.y * this.scale + this.y);
  }

  /** Moves the photo by a screen distance. */
  panBy(dx: number, dy: number): ViewTransform {
    return this.with(this.scale, this.x + dx, this.y + dy);
  }

  /** Multiplies the zoom by `factor`, keeping the photo point under `focus` where it is. */
  zoomAt(focus: ScreenPoint, factor: number): ViewTransform {
    const scale = Math.min(this.maxScale, Math.max(this.minScale, this.scale * factor));
    const anchor = this.screenToCanvas(focus);
    return this.with(scale, focus.x - anchor.x * scale, focus.y - anchor.y * scale);
  }

  /** The same pan and zoom in a view of another size (rotation, keyboard), kept valid. */
  resized(viewport: ViewportSize): ViewTransform {
    const t = new ViewTransform(this.scale, this.x, this.y, this.content, viewport);
    return t.with(Math.max(t.minScale, Math.min(t.maxScale, t.scale)), t.x, t.y);
  }

  private with(scale: number, x: number, y: number): ViewTransform {
    return new ViewTransform(scale, x, y, this.content, this.viewport).clamped();
  }

  /** Centres the photo on an axis where it is smaller than the view, else closes any gap. */
  private clamped(): ViewTransform {
    const axis = (offset: number, content: number, view: number) => {
      const shown = content * this.scale;
      if (shown <= view) return (view - shown) / 2;
      return Math.min(0, Math.max(view - shown, offset));
    };
    const x = axis(this.x, this.content.width, this.viewport.width);
    const y = axis(this.y, this.content.height, this.viewport.height);
    if (x === this.x && y === this.y) return this;
    return new ViewTransform(this.scale, x, y, this.content, this.viewport);
  }
}

function fitScale(content: CanvasSize, viewport: ViewportSize): number {
  if (content.width <= 0 || content.height <= 0) return 1;
  const s = Math.min(viewport.width / content.width, viewport.height / content.height);
  return Number.isFinite(s) && s > 0 ? s : 1;
}
