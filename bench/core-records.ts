/** Measurement records for the store benchmarks, shaped like a capture session leaves them. */
import { BoundingBox, ReferenceObject } from '../src/core/annotations';
import { LOCAL_ID_PREFIX, WoodData } from '../src/core/wood-data';

/**
 * Measurement number `n` with `photosPerSide` photos in and out, `boxes` boxes on each. Box
 * numbers carry six decimals (finer than a pixel of a phone photo), so that a record of 6
 * photos x 100 boxes weighs about 32 KiB, as a real one does.
 */
export function benchMeasurement(n: number, photosPerSide: number, boxes: number): WoodData {
  let seed = n * 7919 + 17;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const digits = (x: number) => Math.round(x * 1e6) / 1e6;
  const side = () =>
    Array.from({ length: photosPerSide }, () =>
      Array.from({ length: boxes }, () =>
        new BoundingBox(
          digits(random() * 0.9),
          digits(random() * 0.9),
          digits(0.03 + random() * 0.05),
          digits(0.03 + random() * 0.05),
        ).toJson(),
      ),
    );
  const refs = () =>
    Array.from({ length: photosPerSide }, () => ReferenceObject.defaultForNewPhoto().toJson());
  const id = `${LOCAL_ID_PREFIX}-${n}`;
  const images = (s: string) =>
    Array.from({ length: photosPerSide }, (_, p) => `photos/${n}-${s}-${p}.jpg`);
  return new WoodData({
    id,
    captureTime: '2024-03-04 05:06:07.000',
    averageSize: '-',
    latitude: '13.756331',
    longitude: '100.501765',
    measurementIn: side(),
    measurementOut: side(),
    referenceIn: refs(),
    referenceOut: refs(),
    detectionRegionIn: Array.from({ length: photosPerSide }, () => []),
    detectionRegionOut: Array.from({ length: photosPerSide }, () => []),
    imageIn: images('in'),
    imageOut: images('out'),
    additionalImages: [],
    result: Array.from({ length: 60 }, (_, i) => 3 + i / 10),
  });
}
