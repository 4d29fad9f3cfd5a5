import { DEFAULT_MAP_BASE, mapSearchAddress } from '../../core/map-link';
import { platform } from '../current';

/** The map service a build names in VITE_MAP_BASE (a secure origin), else the public default. */
export function mapBase(): string {
  const configured = import.meta.env?.VITE_MAP_BASE;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_MAP_BASE;
}

export const MapUtils = {
  /**
   * Opens the map service's search page for a point in the system's browser or map app. True
   * when the platform took the address; false when it refused, when opening failed (logged) or
   * when a coordinate is no number.
   */
  async openMap(latitude: number, longitude: number): Promise<boolean> {
    const address = mapSearchAddress(mapBase(), latitude, longitude);
    if (address === undefined) {
      console.warn('map: no position to show', latitude, longitude);
      return false;
    }
    try {
      return (await platform().externalLink.open(address)) === true;
    } catch (error) {
      console.error('map: could not open', error);
      return false;
    }
  },
};
