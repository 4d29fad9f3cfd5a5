import type { Author } from '../core/photo-record';
import type { WoodData } from '../core/wood-data';
import { storedAuthor } from './author';
import type { MeasurementView, Measurements } from './measurements';

/** What the editing screen hands over: its changes to one photo, written into a record. */
export interface PhotoEdit {
  /** Writes the changes, recording them under `author` at `time` (UTC ISO 8601 text). */
  commit(record: WoodData, author: Author, time: string): void;
}

/**
 * Saves an edit of one photo: the record with the changes, recomputed and stored; the
 * changes are recorded under the logged-in account (or `author`) at the time of saving.
 */
export async function saveEdit(
  measurements: Measurements,
  wood: WoodData,
  edit: PhotoEdit,
  author?: Author,
  now: () => number = Date.now,
): Promise<MeasurementView> {
  const who = author ?? (await storedAuthor());
  return measurements.change(wood, (draft) =>
    edit.commit(draft, who, new Date(now()).toISOString()),
  );
}
