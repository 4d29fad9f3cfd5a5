import {
  LocationPermissionNotGrantedException,
  type GeoPosition,
  type Location,
  type LocationPermission,
} from './contract';

// GeolocationPositionError.PERMISSION_DENIED
const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation. The browser has no separate switch for the location service and
 * cannot open system pages; a refused prompt counts as a denial that may be asked again, a
 * blocked site as a permanent one.
 */
export function webLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): Location {
  const read = (): Promise<GeoPosition> =>
    new Promise((resolve, reject) => {
      if (!geolocation) {
        reject(new Error('location: this browser has no geolocation'));
        return;
      }
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) =>
          reject(
            error.code === PERMISSION_DENIED
              ? new LocationPermissionNotGrantedException(error.message || undefined)
              : new Error(`location: ${error.message || `position unavailable (${error.code})`}`),
          ),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });

  const queryState = async (): Promise<PermissionState | undefined> => {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  };

  const permissionOf = (state: PermissionState | undefined): LocationPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';

  return {
    async serviceEnabled() {
      return geolocation !== undefined;
    },
    async checkPermission() {
      return permissionOf(await queryState());
    },
    async requestPermission() {
      // The browser asks when the position is read; the answer shows in the permission state.
      try {
        await read();
        return 'granted';
      } catch (error) {
        if (!(error instanceof LocationPermissionNotGrantedException)) throw error;
        return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    currentPosition: read,
    opensSettings: false,
    async openAppSettings() {},
    async openLocationSettings() {},
  } satisfies Location;
}
