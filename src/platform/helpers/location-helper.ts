import { platform } from '../current';
import {
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
  type GeoPosition,
  type Location,
} from '../location/contract';

/** Reads the position for a new measurement and for every new photo. */
export const LocationHelper = {
  /**
   * The current position, or `LocationServiceNotEnabledException` /
   * `LocationPermissionNotGrantedException`; any other failure of the platform passes through.
   */
  async getCurrentLocation(location: Location = platform().location): Promise<GeoPosition> {
    if (!(await location.serviceEnabled())) throw new LocationServiceNotEnabledException();
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new LocationPermissionNotGrantedException();
    }
    if (permission === 'deniedForever') throw new LocationPermissionNotGrantedException();
    return location.currentPosition();
  },
};
