import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import { calculateResult } from '../../core/diameter';
import { createImageSizeReader } from '../../core/image-size';
import type { RelativePoint } from '../../core/annotations';
import { newOfflineWoodData, type WoodData } from '../../core/wood-data';
import type { Files } from '../../platform';
import { labelledPhotos } from '../../analysis/testing/dataset';

/** A reference line across a photo: 60 cm from a quarter to three quarters of its width. */
export const REFERENCE = {
  start_point: { x: 0.25, y: 0.5 },
  end_point: { x: 0.75, y: 0.5 },
  actual_length: 60 / 2.54,
};

export interface FixtureMeasurementOptions {
  /** How many of the fixture photos go to the in side and the out side. */
  inPhotos: number;
  outPhotos: number;
  /** The region of the first in-photo; the whole photo counts without one. */
  region?: RelativePoint[];
}

/**
 * A local measurement of the committed log photos with their labelled boxes, written to
 * `files` under photos/, its result computed as the app computes it.
 */
export async function fixtureMeasurement(
  files: Files,
  options: FixtureMeasurementOptions,
): Promise<WoodData> {
  const photos = await labelledPhotos();
  const wood = newOfflineWoodData(null, '14.0208', '100.5252');
  const side = async (count: number, offset: number) => {
    const paths: string[] = [];
    const boxes = [];
    for (let i = 0; i < count; i++) {
      const photo = photos[(offset + i) % photos.length];
      const path = `photos/${offset + i}-${basename(photo.image)}`;
      await files.writeBytes(path, new Uint8Array(await readFile(photo.image)));
      paths.push(path);
      boxes.push(photo.boxes.map(([x, y, w, h]) => ({ x, y, w, h })));
    }
    return { paths, boxes, references: paths.map(() => REFERENCE) };
  };
  const inSide = await side(options.inPhotos, 0);
  const outSide = await side(options.outPhotos, options.inPhotos);
  wood.imageIn = inSide.paths;
  wood.measurementIn = inSide.boxes;
  wood.referenceIn = inSide.references;
  wood.detectionRegionIn = inSide.paths.map((_, i) => (i === 0 ? (options.region ?? []) : []));
  wood.imageOut = outSide.paths;
  wood.measurementOut = outSide.boxes;
  wood.referenceOut = outSide.references;
  wood.detectionRegionOut = outSide.paths.map(() => []);
  const sizeOf = createImageSizeReader(
    (path) => files.readBytes(path),
    async (path) => {
      throw new Error(`no size of ${path}`);
    },
  );
  await calculateResult(wood, sizeOf);
  return wood;
}
