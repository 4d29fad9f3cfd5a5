/**
 * The looks of the annotation layers, as data a renderer (SVG, canvas) draws. A size named
 * `screen...` is in screen (CSS) pixels: the renderer divides it by the zoom, so that box
 * outlines, the reference line and the handles keep their size on screen at every zoom (a
 * line as wide as 4 photo pixels grew with the zoom and hid the ends of a dense pile). Other
 * sizes are photo pixels and scale with the photo.
 */

/** Colour as red-green-blue hex with an opacity from 0 to 1. */
export interface Paint {
  readonly color: string;
  readonly opacity: number;
}

const RED_TRANSLUCENT: Paint = { color: '#F44336', opacity: 100 / 255 };

/** `_Rectangle`: the outline of one box. */
export const RECTANGLE_STYLE = {
  stroke: { color: '#4CAF50', opacity: 1 },
  strokeScreenWidth: 2,
} as const;
/** `_Line`: the reference line. */
export const LINE_STYLE = {
  stroke: { color: '#2196F3', opacity: 1 },
  strokeScreenWidth: 3,
} as const;
/**
 * `_ResizeControl`: a disc at each end of the selected reference line. It takes touches in a
 * square of at least a finger's size about the end (`referenceEditorHit`).
 */
export const RESIZE_CONTROL_STYLE = { fill: RED_TRANSLUCENT, screenRadius: 12 } as const;
/** `_Polygon`: the filled detection region. */
export const POLYGON_STYLE = { fill: RED_TRANSLUCENT } as const;
/** `_PolygonControl`: a disc at each vertex of the region. */
export const POLYGON_CONTROL_STYLE = {
  fill: { color: '#F44336', opacity: 1 },
  radius: 20,
} as const;

/**
 * The box being corrected and its four corner handles. Sizes are screen pixels here (the
 * renderer divides them by the zoom), so that the handles stay finger-size at any zoom.
 */
export const SELECTED_BOX_STYLE = {
  stroke: { color: '#FFC107', opacity: 1 },
  strokeScreenWidth: 3,
} as const;
export const BOX_HANDLE_STYLE = {
  fill: { color: '#FFFFFF', opacity: 1 },
  stroke: { color: '#FFC107', opacity: 1 },
  screenRadius: 8,
  strokeScreenWidth: 2,
} as const;

/** The diameter written over a box: white and bold (its size and place: `layOutLabels`). */
export const BOX_LABEL_STYLE = {
  fill: '#FFFFFF',
  /** A dark rim, as a share of the font size, keeps the figures readable on a light log end. */
  outline: { color: '#000000', share: 0.16 },
} as const;
