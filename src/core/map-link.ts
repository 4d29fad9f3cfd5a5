import { realText } from './json-read';

/** The public map service when the build names none. */
export const DEFAULT_MAP_BASE = 'https://www.google.com';

/** Path of the map service's search page. */
export const MAP_SEARCH_PATH = '/maps/search/';

/**
 * Address of the map service's search page for a point: "api=1&query=" and the latitude and
 * longitude, each in its shortest exact decimal form with ".0" on whole numbers (13 → "13.0").
 * Undefined for a coordinate that is no finite number: there is no point to show.
 */
export function mapSearchAddress(
  base: string,
  latitude: number,
  longitude: number,
): string | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  const origin = base.replace(/\/+$/, '');
  return `${origin}${MAP_SEARCH_PATH}?api=1&query=${realText(latitude)},${realText(longitude)}`;
}
