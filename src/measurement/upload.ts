import type { API, ScreenContext } from '../api';
import { historyForUpload, type HistoryList } from '../api/history';
import { UserType, type WoodData } from '../core/wood-data';
import type { Measurements } from './measurements';

/** How an upload that reached the server ended on the phone. */
export interface Uploaded {
  /** False when the record could not be deleted: the clerk is told to remove it by hand. */
  recordDeleted: boolean;
  /**
   * Whether the server keeps the record of corrections sent beside the transaction: false
   * for a server without one, undefined when it could not be sent (the transaction counts).
   */
  historyKept?: boolean;
}

/**
 * Uploads a measurement (see `API.uploadWoodData`), then sends its record of corrections
 * beside the stored transaction, and once the server holds it deletes the local record: a
 * second upload of it would be a second transaction, so whatever the history or the store
 * does afterwards, the upload counts as done. A failure of the upload passes to the caller
 * with the record left in the store.
 */
export async function uploadMeasurement(
  deps: {
    api: Pick<API, 'uploadWoodData' | 'sendHistory'>;
    measurements: Pick<Measurements, 'delete'>;
  },
  context: ScreenContext,
  wood: WoodData,
  userType: UserType,
): Promise<Uploaded> {
  // Taken before the upload replaces the photos' paths by the server's names.
  const lists: HistoryList[] =
    userType === UserType.CC ? ['in', 'out', 'additional'] : ['in', 'additional'];
  const history = historyForUpload(wood, lists);
  const transactionId = await deps.api.uploadWoodData(context, wood, userType);
  let historyKept: boolean | undefined;
  if (transactionId !== undefined) {
    for (let attempt = 1; attempt <= 2 && historyKept === undefined; attempt++) {
      try {
        historyKept = await deps.api.sendHistory(context, transactionId, history);
      } catch (error) {
        console.warn(`upload: record of corrections not sent (attempt ${attempt})`, error);
      }
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.measurements.delete(wood);
      return { recordDeleted: true, historyKept };
    } catch (error) {
      console.error(`upload: uploaded record not deleted (attempt ${attempt})`, error);
      if (attempt === 2) return { recordDeleted: false, historyKept };
    }
  }
}
