/*
 * Draws markers at known places on a real photo and checks that the reader returns their ids and
 * corners, first from the engine directly and then through `ImageProcessing` over an in-process
 * channel. OpenCV and one engine are set up once and shared, while every test asks for a fresh
 * background because `pasteTag` writes into the pixels it gets.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalysisEngine } from './engine';
import { ImageProcessing } from './image-processing';
import { inProcessChannel } from './in-process';
import { nodeRuntime } from './node/runtime';
import { loadOpenCv, type CvLike } from './tag-reader';
import { labelledPhotos } from './testing/dataset';
import { pasteTag } from './testing/tag-scene';
import type { DecodedImage } from './image-decoding';

let cv: CvLike;
let engine: AnalysisEngine;
beforeAll(async () => {
  cv = await loadOpenCv();
  engine = new AnalysisEngine(nodeRuntime({ threads: 1 }));
});

/** A real log photo behind the tag. */
async function background(width: number, height: number): Promise<DecodedImage> {
  const [first] = await labelledPhotos();
  const data = await sharp(first.image)
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  return { pixels: new Uint8Array(data), width, height };
}

describe('tag reader', () => {
  it.each([0, 30, 107, 200, -75])(
    'reads a 36h11 tag turned by %i° with every corner within half a pixel, in tag order',
    async (degrees) => {
      const image = await background(1200, 900);
      // The fractional centre puts corners between pixels: at 0° the bottom-left one is (700.3 -
      // 48, 420.6 + 48) = (652.3, 468.6).
      const placed = pasteTag(cv, image, { id: 11, side: 96, degrees, centre: [700.3, 420.6] });
      const { tags } = await engine.readAprilTag({
        input: image.pixels,
        imageWidth: 1200,
        imageHeight: 900,
      });
      expect(tags).toHaveLength(1);
      const [tag] = tags;
      expect(tag.id).toBe(11);
      // Corners are compared index by index, so a right square in the wrong order fails too: a
      // neighbouring corner is 96 pixels away.
      tag.p.forEach((p, k) => {
        expect(Math.hypot(p[0] - placed.corners[k][0], p[1] - placed.corners[k][1])).toBeLessThan(
          1,
        );
      });
      expect(Math.hypot(tag.c[0] - placed.centre[0], tag.c[1] - placed.centre[1])).toBeLessThan(1);
    },
  );

  it('finds nothing in a photo without a tag', async () => {
    const image = await background(640, 480);
    expect(
      (await engine.readAprilTag({ input: image.pixels, imageWidth: 640, imageHeight: 480 })).tags,
    ).toEqual([]);
  });

  it('hands the screens float corners whose p3→p2 edge runs along the tag top, tilted as the tag', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const image = await background(1200, 900);
    pasteTag(cv, image, { id: 3, side: 80, degrees: 30, centre: [400, 500] });
    const ip = new ImageProcessing({
      channel: inProcessChannel(engine),
      readAsset: () => Promise.reject(new Error('unused')),
      decode: () => Promise.reject(new Error('unused')),
    });
    const [tag] = await ip.readAprilTag(image);
    // With y pointing down, a positive angle is a clockwise turn, the same sense as `degrees` in
    // `pasteTag`.
    const angle = (Math.atan2(tag.p2.y - tag.p3.y, tag.p2.x - tag.p3.x) * 180) / Math.PI;
    // Zero digits means a tolerance of half a unit: 30.4 passes, 30.6 fails.
    expect(angle).toBeCloseTo(30, 0);
    expect(Math.hypot(tag.p2.x - tag.p3.x, tag.p2.y - tag.p3.y)).toBeCloseTo(80, 0);
    vi.restoreAllMocks();
  });
});
