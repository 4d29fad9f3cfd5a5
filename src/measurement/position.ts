import type { TranslationKey } from '../i18n';
import {
  LocationHelper,
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
  type GeoPosition,
  type Platform,
} from '../platform';
import type { MeasurementDialogs } from './dialogs';

const LOCATION_NOTICES = {
  permission: ['location_dialog.no_permission_title', 'location_dialog.no_permission_message'],
  service: ['location_dialog.not_enable_title', 'location_dialog.not_enable_message'],
  unknown: ['location_dialog.unknown_title', 'location_dialog.unknown_message'],
} as const satisfies Record<string, readonly [TranslationKey, TranslationKey]>;

/** The same failures in a browser, which opens no settings: where the user mends them. */
const BROWSER_NOTICES = {
  permission: [
    'location_dialog.no_permission_title',
    'location_dialog.no_permission_browser_message',
  ],
  service: ['location_dialog.not_enable_title', 'location_dialog.not_enable_browser_message'],
} as const satisfies Record<string, readonly [TranslationKey, TranslationKey]>;

/**
 * The current position for a new measurement or a new photo, or null after the notice of the
 * failure was shown and the system page that can mend it was opened (none for an unknown
 * failure). Where no system page can be opened (a browser), the notice says where to allow
 * the position instead of announcing a page that never opens.
 */
export async function currentPosition(
  platform: Platform,
  notice: MeasurementDialogs['notice'],
): Promise<GeoPosition | null> {
  try {
    return await LocationHelper.getCurrentLocation(platform.location);
  } catch (error) {
    const { location } = platform;
    if (error instanceof LocationPermissionNotGrantedException) {
      if (!location.opensSettings) {
        await notice(...BROWSER_NOTICES.permission);
      } else {
        await notice(...LOCATION_NOTICES.permission);
        await location.openAppSettings().catch(() => undefined);
      }
    } else if (error instanceof LocationServiceNotEnabledException) {
      if (!location.opensSettings) {
        await notice(...BROWSER_NOTICES.service);
      } else {
        await notice(...LOCATION_NOTICES.service);
        await location.openLocationSettings().catch(() => undefined);
      }
    } else {
      console.warn('measurement: position unavailable', error);
      await notice(...LOCATION_NOTICES.unknown);
    }
    return null;
  }
}

/** A failed or erroring integrity check both count as an untrusted device. */
export async function deviceIsSafe(platform: Platform): Promise<boolean> {
  try {
    return await platform.integrity.isSafe();
  } catch (error) {
    console.warn('measurement: integrity check failed', error);
    return false;
  }
}
