import { realText } from '../core/json-read';
import { newOfflineWoodData } from '../core/wood-data';
import type { Platform } from '../platform';
import type { MeasurementDialogs } from './dialogs';
import type { MeasurementView, Measurements } from './measurements';
import { currentPosition, deviceIsSafe } from './position';

/**
 * Creates a measurement at the current position: reads the position behind the progress
 * dialog (a failure shows its notice and opens the system page that can mend it), checks the
 * device, and stores the next local record. Null when nothing was created.
 */
export async function createMeasurement(deps: {
  platform: Platform;
  measurements: Measurements;
  dialogs: MeasurementDialogs;
}): Promise<MeasurementView | null> {
  const { platform, measurements, dialogs } = deps;
  await dialogs.showProgress('progress_dialog.gps');
  let here;
  try {
    here = await currentPosition(platform, dialogs.notice);
  } finally {
    await dialogs.hideProgress();
  }
  if (!here) return null;
  if (!(await deviceIsSafe(platform))) {
    await dialogs.notice('location_dialog.unsafe_title', 'location_dialog.unsafe_message');
    return null;
  }
  const last = await measurements.records.getLastRecord();
  const wood = newOfflineWoodData(last, realText(here.latitude), realText(here.longitude));
  return measurements.insert(wood);
}
