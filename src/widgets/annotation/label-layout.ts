/**
 * Where the viewer writes each box's diameter: centred in the box, at a size read the same at
 * every zoom, kept inside the photo, and never over another label. Where labels would collide
 * (a dense pile seen whole) a label moves up or down inside its box, drops its unit, and as a
 * last resort waits until the user zooms in far enough for it to have room; zooming spreads
 * the boxes on the screen while the labels keep their size. Pure: photo pixels in and out.
 */

/** A box in photo pixels. */
export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One label's text in full ("12.34 inch") and short ("12.34"), used where the full one is too wide. */
export interface LabelText {
  readonly full: string;
  readonly short: string;
}

/** A label as drawn: its text centred at (x, y), in photo pixels. */
export interface PlacedLabel {
  readonly box: number;
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly fontSize: number;
}

/** Label sizes on the screen, in CSS pixels: readable on a phone, never filling a big log end. */
export const LABEL_SCREEN_FONT = { min: 12, max: 18 } as const;
/** Share of the box's height on the screen that a label's font takes, between the limits above. */
const FONT_SHARE_OF_BOX = 0.3;
/** Width of one character in em (bold figures and Latin letters; Thai ones are narrower). */
const CHARACTER_EM = 0.62;
/** Height of a line of text in em, and the room kept around a label, in em. */
const LINE_EM = 1.2;
const PADDING_EM = 0.2;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Rectangles placed so far, bucketed on a grid so that a dense pile is checked quickly. */
class PlacedRects {
  private readonly cells = new Map<string, Rect[]>();
  constructor(private readonly cell: number) {}

  private keys(r: Rect): string[] {
    const keys: string[] = [];
    for (let x = Math.floor(r.left / this.cell); x <= Math.floor(r.right / this.cell); x++) {
      for (let y = Math.floor(r.top / this.cell); y <= Math.floor(r.bottom / this.cell); y++) {
        keys.push(`${x},${y}`);
      }
    }
    return keys;
  }

  free(r: Rect): boolean {
    return this.keys(r).every((key) => !(this.cells.get(key) ?? []).some((o) => overlaps(o, r)));
  }

  add(r: Rect): void {
    for (const key of this.keys(r)) {
      const list = this.cells.get(key);
      if (list) list.push(r);
      else this.cells.set(key, [r]);
    }
  }
}

/**
 * The labels to draw over `boxes` of a `width` × `height` photo, `screenPixel` photo pixels
 * to a screen pixel at the current zoom. A box without a text, and a label that has no room
 * at this zoom, gets none. Bigger boxes are placed first: their labels are the easiest to read.
 */
export function layOutLabels(
  boxes: readonly LabelBox[],
  texts: readonly (LabelText | undefined)[],
  photo: { width: number; height: number },
  screenPixel: number,
): PlacedLabel[] {
  const perScreen = screenPixel > 0 && Number.isFinite(screenPixel) ? screenPixel : 1;
  const order = boxes
    .map((box, i) => ({ box, i }))
    .filter(({ i }) => texts[i] !== undefined)
    .sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height || a.i - b.i);
  const placed = new PlacedRects(LABEL_SCREEN_FONT.max * 4 * perScreen);
  const labels: PlacedLabel[] = [];
  for (const { box, i } of order) {
    const text = texts[i]!;
    const screenFont = Math.min(
      LABEL_SCREEN_FONT.max,
      Math.max(LABEL_SCREEN_FONT.min, (box.height / perScreen) * FONT_SHARE_OF_BOX),
    );
    const fontSize = screenFont * perScreen;
    const label = place(box, text, fontSize, photo, placed);
    if (label) labels.push({ box: i, ...label });
  }
  return labels.sort((a, b) => a.box - b.box);
}

function place(
  box: LabelBox,
  text: LabelText,
  fontSize: number,
  photo: { width: number; height: number },
  placed: PlacedRects,
): { text: string; x: number; y: number; fontSize: number } | undefined {
  const padding = fontSize * PADDING_EM;
  const height = fontSize * LINE_EM;
  const widthOf = (t: string) => t.length * CHARACTER_EM * fontSize;
  // The full text where it fits across the box, else the figures alone.
  const choices = widthOf(text.full) <= box.width ? [text.full, text.short] : [text.short];
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  // The middle of the box first, then a line higher and a line lower where the box has room:
  // a label is never moved off its own box.
  const step = height + 2 * padding;
  const rows = [0, -step, step].filter((dy) => Math.abs(dy) + height / 2 <= box.height / 2);
  for (const chosen of choices) {
    const width = widthOf(chosen);
    for (const dy of rows) {
      // Inside the photo whatever the box: a label of a box on the edge moves inwards.
      const x = clamp(centre.x, width / 2 + padding, photo.width - width / 2 - padding);
      const y = clamp(centre.y + dy, height / 2 + padding, photo.height - height / 2 - padding);
      const rect = {
        left: x - width / 2 - padding,
        top: y - height / 2 - padding,
        right: x + width / 2 + padding,
        bottom: y + height / 2 + padding,
      };
      if (!placed.free(rect)) continue;
      placed.add(rect);
      return { text: chosen, x, y, fontSize };
    }
  }
  return undefined;
}

/** `value` within [low, high]; the middle of the two where the range is empty (a tiny photo). */
function clamp(value: number, low: number, high: number): number {
  if (low > high) return (low + high) / 2;
  return Math.min(high, Math.max(low, value));
}
