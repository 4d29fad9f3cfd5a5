import type { TouchPolicy } from './scene';

/** What touches on the editing canvas do: move the reference line, or draw the region. */
export const _EditingMode = {
  /** The reference line can be selected and its ends dragged. */
  Editing: '_EditingMode.Editing',
  /** Taps on the photo add region vertices; a long press inside the region deletes it. */
  Croping: '_EditingMode.Croping',
} as const;
export type _EditingMode = (typeof _EditingMode)[keyof typeof _EditingMode];

/**
 * Which layers take touches on the editing screen: the boxes and the reference line only while
 * editing, the region in both modes.
 */
export function touchPolicyForMode(mode: _EditingMode): TouchPolicy {
  const editing = mode === _EditingMode.Editing;
  return { boxes: editing, region: true, reference: editing };
}
