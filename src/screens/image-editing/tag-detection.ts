import type { Apriltag } from '../../analysis/image-processing';

/** The tags of a photo file and the upright pixel size they were read in. */
export interface ReadTags {
  tags: Apriltag[];
  width: number;
  height: number;
}

/**
 * Decodes the photo upright and reads its AprilTags. The analysis code loads on first use, as
 * the detector does, so that opening the screen does not wait for it.
 */
export async function readTags(path: string): Promise<ReadTags> {
  const [{ WoodModel }, { ImageProcessing }] = await Promise.all([
    import('../../analysis/wood-model'),
    import('../../analysis/image-processing'),
  ]);
  const image = await WoodModel.decodeAndRotateImage(path);
  const { width, height } = image;
  const tags = await new ImageProcessing().readAprilTag(image);
  return { tags, width, height };
}
