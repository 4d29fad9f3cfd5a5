import sharp from 'sharp';
import type { PixelDecoder } from '../image-decoding';

/** Node's decoder (scripts, benchmarks, tests): libvips through sharp, pixels as stored. */
export const sharpPixelDecoder: PixelDecoder = async (bytes) => {
  // sharp leaves EXIF orientation alone unless asked to rotate, as the contract wants.
  const { data, info } = await sharp(bytes, { failOn: 'error' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
};
