import { calculateResult, removeFilteredMeasurement } from './diameter';
import type { ImageSizeReader } from './image-size';
import { copyRecord } from './record-copy';
import { UserType, type WoodData } from './wood-data';

/** The photo lists of a record, in the order an upload sends them. */
export type PhotoListName = 'imageIn' | 'imageOut' | 'additionalImages';

/** A measurement as it is to be sent; the record it was made from is left as it was. */
export interface PreparedUpload {
  /** The transaction's kind: its address and its JSON form. */
  readonly kind: 'cc' | 'agent';
  /**
   * The record as the server will count it: boxes outside their regions dropped, diameters
   * recomputed. Its photo lists still hold the paths on the device.
   */
  readonly record: WoodData;
  /** The lists whose photos go out, in order: in-photos, out-photos (cc only), additional. */
  readonly lists: readonly PhotoListName[];
}

/**
 * What an upload of `wood` by a user of `userType` sends. The recomputation reads the photos'
 * sizes, so it comes before any path is replaced by a stored name. An agent transaction
 * carries no out-photos.
 */
export async function prepareUpload(
  wood: WoodData,
  userType: UserType,
  sizeOf: ImageSizeReader,
): Promise<PreparedUpload> {
  const record = copyRecord(wood);
  removeFilteredMeasurement(record);
  await calculateResult(record, sizeOf);
  const cc = userType === UserType.CC;
  return {
    kind: cc ? 'cc' : 'agent',
    record,
    lists: cc ? ['imageIn', 'imageOut', 'additionalImages'] : ['imageIn', 'additionalImages'],
  };
}

/** The stored names the server gave, list by list, for the lists that were sent. */
export type StoredNames = Partial<Record<PhotoListName, string[]>>;
