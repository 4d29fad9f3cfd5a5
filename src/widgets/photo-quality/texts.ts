/*
 * Maps photo warnings, kinds of change and photo lists to translation keys, and builds a photo's
 * short name from them. The tables hold keys, not finished text, so the language is settled only
 * when a key is translated. Each table is a Record over its whole key type, so a new member
 * without an entry fails type checking.
 */
import type { ChangeKind } from '../../core/photo-record';
import type { PhotoWarning } from '../../core/photo-warnings';
import { ImageList } from '../../core/wood-data';
import { translate, type TranslationKey } from '../../i18n';

/** What each warning tells the clerk to do. */
export const WARNING_TEXT: Record<PhotoWarning, TranslationKey> = {
  blur: 'quality.blur',
  dark: 'quality.dark',
  bright: 'quality.bright',
  edge: 'quality.edge',
  short_reference: 'quality.short_reference',
  tilt: 'quality.tilt',
};

/** The line of the save dialog's question that names the photos with one warning. */
export const WARNING_LINE: Record<PhotoWarning, TranslationKey> = {
  blur: 'quality.save_line.blur',
  dark: 'quality.save_line.dark',
  bright: 'quality.save_line.bright',
  edge: 'quality.save_line.edge',
  short_reference: 'quality.save_line.short_reference',
  tilt: 'quality.save_line.tilt',
};

/**
 * Looked up by a recorded change's `kind` to give the bold first line of its entry in the photo
 * history.
 */
export const CHANGE_TEXT: Record<ChangeKind, TranslationKey> = {
  box_added: 'history.kind.box_added',
  box_deleted: 'history.kind.box_deleted',
  box_moved: 'history.kind.box_moved',
  box_resized: 'history.kind.box_resized',
  region_set: 'history.kind.region_set',
  region_removed: 'history.kind.region_removed',
  reference_set: 'history.kind.reference_set',
  reference_changed: 'history.kind.reference_changed',
};

const NAME_OF: Record<ImageList, TranslationKey> = {
  [ImageList.ImageIn]: 'quality.photo_in',
  [ImageList.ImageOut]: 'quality.photo_out',
  [ImageList.AdditionalImage]: 'quality.photo_additional',
};

/** A photo's short name: "in 2", "out 1", "additional 1" (numbers from 1). */
export function photoName(list: ImageList, index: number): string {
  // List positions start at 0, so index 0 is shown as 1 and index 2 as 3.
  return translate(NAME_OF[list], { number: index + 1 });
}
