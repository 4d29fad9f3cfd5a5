/*
 * Bundles the platform, the measurement and detector services, the dialogs and the camera labels
 * into one memoised object, rebuilt when either service changes.
 */
import { useMemo } from 'react';

import { translate } from '../../i18n';
import type { PhotoStepDeps } from '../../measurement';
import { platform } from '../../platform';
import { measurementDialogs } from '../dialogs';
import { useService } from '../service-context';

/** What a photo step (adding, taking again, removing) works with on a screen. */
export function usePhotoStepDeps(): PhotoStepDeps {
  const measurements = useService('measurements');
  const recognizer = useService('recognizer');
  return useMemo<PhotoStepDeps>(
    () => ({
      platform: platform(),
      measurements,
      recognizer,
      dialogs: measurementDialogs(),
      // A function, so the labels are translated at the moment it is called; plain strings would
      // stay in the language of the memo's last run.
      cameraLabels: () => ({
        open: translate('dialog.camera_open'),
        close: translate('dialog.cancel'),
      }),
    }),
    [measurements, recognizer],
  );
}
