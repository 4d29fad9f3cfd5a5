import type { WoodData } from '../core/wood-data';
import type { MeasurementView, Measurements } from './measurements';

/** What the editing screen hands over: its changes to one photo, written into a record. */
export interface PhotoEdit {
  commit(record: WoodData): void;
}

/** Saves an edit of one photo: the record with the changes, recomputed and stored. */
export function saveEdit(
  measurements: Measurements,
  wood: WoodData,
  edit: PhotoEdit,
): Promise<MeasurementView> {
  return measurements.change(wood, (draft) => edit.commit(draft));
}
