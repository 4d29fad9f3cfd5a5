import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

import {
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
  type Location,
  type LocationPermission,
} from './contract';

// Error codes of @capacitor/geolocation on Android and iOS.
const SERVICE_OFF = 'OS-PLUG-GLOC-0007';
const PERMISSION_REFUSED = 'OS-PLUG-GLOC-0003';
const RESTRICTED = 'OS-PLUG-GLOC-0008';

// The plugin wants a positive time limit; a day is as good as none for one reading.
const NO_TIME_LIMIT_MS = 24 * 60 * 60 * 1000;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The plugin's answer while the location service is off (older builds give only the text). */
function serviceOff(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return (
    codeOf(error) === SERVICE_OFF ||
    (typeof message === 'string' && /location services are not enabled/i.test(message))
  );
}

function mapped(error: unknown): unknown {
  const code = codeOf(error);
  if (serviceOff(error)) return new LocationServiceNotEnabledException();
  if (code === PERMISSION_REFUSED || code === RESTRICTED) {
    return new LocationPermissionNotGrantedException();
  }
  return error;
}

/**
 * Capacitor reports a denial that may be asked again as "prompt-with-rationale" (Android) and a
 * permanent one as "denied".
 */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** @capacitor/geolocation for the position, capacitor-native-settings for the system pages. */
export function nativeLocation(): Location {
  return {
    async serviceEnabled() {
      try {
        // The plugin refuses to check permissions while the location service is off.
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (serviceOff(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      try {
        return permissionOf((await Geolocation.checkPermissions()).location);
      } catch (error) {
        throw mapped(error);
      }
    },
    async requestPermission() {
      try {
        return permissionOf(
          (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
        );
      } catch (error) {
        throw mapped(error);
      }
    },
    async currentPosition() {
      try {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: NO_TIME_LIMIT_MS,
        });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (error) {
        throw mapped(error);
      }
    },
    opensSettings: true,
    async openAppSettings() {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    },
    async openLocationSettings() {
      // Apple allows apps to open only their own settings page.
      await NativeSettings.open({
        optionAndroid: AndroidSettings.Location,
        optionIOS: IOSSettings.App,
      });
    },
  } satisfies Location;
}
