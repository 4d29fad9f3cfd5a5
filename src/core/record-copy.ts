import { WoodData } from './wood-data';

/**
 * A copy of a record to change: its lists (photos, boxes, references, regions, diameters) and
 * plain maps (the photo records) are copied through, everything else (texts, dates,
 * master-data records) is shared, since nothing changes those in place.
 */
export function copyRecord(wood: WoodData): WoodData {
  const copy = Object.create(WoodData.prototype) as WoodData;
  for (const [key, value] of Object.entries(wood)) {
    (copy as unknown as Record<string, unknown>)[key] =
      Array.isArray(value) || isPlainMap(value) ? structuredClone(value) : value;
  }
  return copy;
}

const isPlainMap = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
