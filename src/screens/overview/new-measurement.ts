import { realText } from '../../core/json-read';
import { newOfflineWoodData, type WoodData } from '../../core/wood-data';
import { translate } from '../../i18n';
import { LocationHelper, type Platform } from '../../platform';
import type { WoodDao } from '../../store';
import { showNotice, showProgress } from '../../widgets/dialogs';
import { deviceIsSafe, reportLocationFailure } from '../../widgets/photo-grid/capture';

const notice = (title: string, message: string) => showNotice(translate(title), translate(message));

/**
 * Creates a measurement at the current position: reads the position behind the progress
 * dialog (a failure shows its notice over it and opens the system page that can mend it),
 * checks the device, and inserts the next local record. Null when nothing was created.
 */
export async function createMeasurement(
  platform: Platform,
  woodDao: WoodDao,
): Promise<WoodData | null> {
  const progress = await showProgress(translate('progress_dialog.gps'));
  let here;
  try {
    here = await LocationHelper.getCurrentLocation(platform.location);
  } catch (error) {
    await reportLocationFailure(error, platform, notice);
    return null;
  } finally {
    await progress.close();
  }
  if (!(await deviceIsSafe(platform))) {
    await notice('location_dialog.unsafe_title', 'location_dialog.unsafe_message');
    return null;
  }
  const last = await woodDao.getLastRecord();
  const wood = newOfflineWoodData(last, realText(here.latitude), realText(here.longitude));
  await woodDao.insert(wood);
  return wood;
}
