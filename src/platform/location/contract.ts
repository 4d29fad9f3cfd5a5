/** A position on the earth in degrees (WGS 84). */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * What the application may do with the position: "denied" can still be asked for once more,
 * "deniedForever" only the system's settings page of the application can change.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The device's geolocation and the two system pages that can turn it on. */
export interface Location {
  /** False when the device's location service is switched off. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform can ask) and answers the permission as it stands then. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position with the best accuracy the platform offers, no time limit. */
  currentPosition(): Promise<GeoPosition>;
  /**
   * Whether `openAppSettings` and `openLocationSettings` open anything. A browser cannot open
   * its settings for a page: the user is told where to allow the position instead.
   */
  readonly opensSettings: boolean;
  /** The system's settings page of this application (where a permanent denial is lifted). */
  openAppSettings(): Promise<void>;
  /** The system's location settings (where the location service is switched on). */
  openLocationSettings(): Promise<void>;
}

/** The device's location service is switched off. */
export class LocationServiceNotEnabledException extends Error {
  constructor(message = 'location: the location service is switched off') {
    super(message);
    this.name = 'LocationServiceNotEnabledException';
  }
}

/** The application may not read the position. */
export class LocationPermissionNotGrantedException extends Error {
  constructor(message = 'location: permission to read the position is not granted') {
    super(message);
    this.name = 'LocationPermissionNotGrantedException';
  }
}
