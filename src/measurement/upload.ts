import type { API, ScreenContext } from '../api';
import type { UserType, WoodData } from '../core/wood-data';
import type { Measurements } from './measurements';

/** How an upload that reached the server ended on the phone. */
export interface Uploaded {
  /** False when the record could not be deleted: the clerk is told to remove it by hand. */
  recordDeleted: boolean;
}

/**
 * Uploads a measurement (see `API.uploadWoodData`) and, once the server holds it, deletes the
 * local record: a second upload of it would be a second transaction, so whatever the store
 * does afterwards, the upload counts as done. A failure of the upload passes to the caller with
 * the record left in the store.
 */
export async function uploadMeasurement(
  deps: { api: Pick<API, 'uploadWoodData'>; measurements: Pick<Measurements, 'delete'> },
  context: ScreenContext,
  wood: WoodData,
  userType: UserType,
): Promise<Uploaded> {
  await deps.api.uploadWoodData(context, wood, userType);
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.measurements.delete(wood);
      return { recordDeleted: true };
    } catch (error) {
      console.error(`upload: uploaded record not deleted (attempt ${attempt})`, error);
      if (attempt === 2) return { recordDeleted: false };
    }
  }
}
