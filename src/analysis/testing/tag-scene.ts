import type { DecodedImage } from '../image-decoding';
import type { CvLike } from '../tag-reader';

export interface PlacedTag {
  /** True corners in the pixel frame, tag convention: [bottom-left, bottom-right, top-right, top-left]. */
  corners: [number, number][];
  centre: [number, number];
}

/**
 * Draws an AprilTag 36h11 marker (OpenCV's own rendering) onto an RGBA image: `side` pixels
 * wide, turned by `degrees` clockwise on screen about `centre`, with a white quiet zone of one
 * cell. Edges are resampled bilinearly, so the true corners are known to a fraction of a pixel.
 */
export function pasteTag(
  cv: CvLike,
  image: DecodedImage,
  options: { id: number; side: number; degrees: number; centre: [number, number] },
): PlacedTag {
  const cells = 8; // 6 × 6 data bits and a one-cell black border
  const px = options.side / cells;
  const marker = new cv.Mat();
  const dictionary = cv.getPredefinedDictionary(cv.DICT_APRILTAG_36h11);
  cv.generateImageMarker(dictionary, options.id, options.side, marker, 1);
  const m = Uint8Array.from(marker.data);
  const n = marker.cols;
  marker.delete();
  dictionary.delete();

  const a = (options.degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const [cx, cy] = options.centre;
  const half = options.side / 2;
  const toPhoto = (u: number, v: number): [number, number] => [
    cx + cos * (u - half) - sin * (v - half),
    cy + sin * (u - half) + cos * (v - half),
  ];
  const sample = (u: number, v: number): number => {
    // Marker pixel centres sit at (i + 0.5); outside the marker lies the white quiet zone.
    const x = u - 0.5;
    const y = v - 0.5;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const at = (i: number, j: number) => (i < 0 || j < 0 || i >= n || j >= n ? 255 : m[j * n + i]);
    const fx = x - x0;
    const fy = y - y0;
    return (
      at(x0, y0) * (1 - fx) * (1 - fy) +
      at(x0 + 1, y0) * fx * (1 - fy) +
      at(x0, y0 + 1) * (1 - fx) * fy +
      at(x0 + 1, y0 + 1) * fx * fy
    );
  };
  const reach = (half + px) * Math.SQRT2 + 2;
  const zone = px; // quiet zone width in marker pixels
  for (let y = Math.floor(cy - reach); y <= Math.ceil(cy + reach); y++) {
    for (let x = Math.floor(cx - reach); x <= Math.ceil(cx + reach); x++) {
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = cos * dx + sin * dy + half;
      const v = -sin * dx + cos * dy + half;
      if (u < -zone || v < -zone || u > options.side + zone || v > options.side + zone) continue;
      const g = Math.round(sample(u, v));
      image.pixels.set([g, g, g, 255], (y * image.width + x) * 4);
    }
  }
  const s = options.side;
  return {
    corners: [toPhoto(0, s), toPhoto(s, s), toPhoto(s, 0), toPhoto(0, 0)],
    centre: [cx, cy],
  };
}
