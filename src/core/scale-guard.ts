/**
 * Whether a photo's scale was ever set. A new photo gets a one-metre line across its middle
 * so that it has diameters at once; a clerk who never moves it nor reads a tag measures with a
 * scale the photo does not show, and the diameters are off by whatever the real distance is.
 * A line whose two ends coincide gives no scale at all, and a length that is not a positive
 * number gives none that means anything. The screens mark such photos and ask before the
 * upload; nothing is blocked or stored.
 */
import { ReferenceObject, type ReferenceObjectJson } from './annotations';
import { readSide, type SideName } from './sides';
import { ImageList, type WoodData } from './wood-data';

const DEFAULT = ReferenceObject.defaultForNewPhoto();

/** The reference as a new photo got it: both ends and the 100 cm length exactly as created. */
export function isDefaultScale(reference: ReferenceObjectJson | undefined): boolean {
  // A photo without a reference is measured with the default one (the editing screen writes it).
  if (reference === undefined) return true;
  const { start_point: start, end_point: end, actual_length: length } = reference;
  return (
    start?.x === DEFAULT.startPoint.x &&
    start.y === DEFAULT.startPoint.y &&
    end?.x === DEFAULT.endPoint.x &&
    end.y === DEFAULT.endPoint.y &&
    length === DEFAULT.actualLength
  );
}

/**
 * The photo's scale is not set: the new photo's default line, a line without length between
 * its ends (both at one point), or a length that is not a positive finite number.
 */
export function scaleNotSet(reference: ReferenceObjectJson | undefined): boolean {
  if (isDefaultScale(reference) || reference === undefined) return true;
  const { start_point: start, end_point: end, actual_length: length } = reference;
  const coincide = start?.x === end?.x && start?.y === end?.y;
  return coincide || !(typeof length === 'number' && Number.isFinite(length) && length > 0);
}

/** One in- or out-photo of a record. */
export interface PhotoPlace {
  readonly list: ImageList;
  readonly index: number;
}

const LISTS: [SideName, ImageList][] = [
  ['in', ImageList.ImageIn],
  ['out', ImageList.ImageOut],
];

/** The in-photos and then the out-photos whose scale is not set, in list order. */
export function photosWithoutScale(wood: WoodData): PhotoPlace[] {
  return LISTS.flatMap(([name, list]) => {
    const side = readSide(wood, name);
    return (side.images ?? []).flatMap((path, index) =>
      path && scaleNotSet(side.references?.[index]) ? [{ list, index }] : [],
    );
  });
}
