import type { TouchPolicy } from './scene';

/**
 * What touches on the editing canvas do: move the reference line, draw the region, or
 * correct the boxes.
 */
export const _EditingMode = {
  /** The reference line can be selected and its ends dragged. */
  Editing: '_EditingMode.Editing',
  /** Taps on the photo add region vertices; a long press inside the region deletes it. */
  Croping: '_EditingMode.Croping',
  /**
   * Boxes are corrected: a tap beside the boxes adds one, a tap on a box selects it, the
   * selected box is moved by its inside and resized by its corners, a long press deletes.
   */
  Boxes: '_EditingMode.Boxes',
} as const;
export type _EditingMode = (typeof _EditingMode)[keyof typeof _EditingMode];

/**
 * Which layers take touches on the editing screen: the boxes and the reference line while
 * editing, the region while editing or cropping, only the boxes while correcting them (so
 * that a tap anywhere else adds a box, also over the region or the line).
 */
export function touchPolicyForMode(mode: _EditingMode): TouchPolicy {
  if (mode === _EditingMode.Boxes) {
    return { boxes: true, region: false, reference: false, editBoxes: true };
  }
  const editing = mode === _EditingMode.Editing;
  return { boxes: editing, region: true, reference: editing };
}
