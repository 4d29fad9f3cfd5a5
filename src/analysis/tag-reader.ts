import type { TagReply } from './definitions';
import type { DecodedImage } from './image-decoding';

/** The part of OpenCV.js (4.13 with aruco) that the tag reader uses. */
export interface CvMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  data32F: Float32Array;
  data32S: Int32Array;
  delete(): void;
}
interface CvMatVector {
  size(): number;
  get(i: number): CvMat;
  delete(): void;
}
interface CvDeletable {
  delete(): void;
}
interface CvDetectorParameters extends CvDeletable {
  cornerRefinementMethod: number;
  cornerRefinementWinSize: number;
  cornerRefinementMaxIterations: number;
  cornerRefinementMinAccuracy: number;
}
interface CvArucoDetector extends CvDeletable {
  detectMarkers(image: CvMat, corners: CvMatVector, ids: CvMat, rejected: CvMatVector): void;
}
export interface CvLike {
  CV_8UC1: number;
  DICT_APRILTAG_36h11: number;
  CORNER_REFINE_SUBPIX: number;
  Mat: new (...args: unknown[]) => CvMat;
  MatVector: new () => CvMatVector;
  Scalar: new (...values: number[]) => unknown;
  Rect: new (x: number, y: number, width: number, height: number) => unknown;
  getPredefinedDictionary(kind: number): CvDeletable;
  generateImageMarker(
    dictionary: CvDeletable,
    id: number,
    side: number,
    out: CvMat,
    border: number,
  ): void;
  aruco_DetectorParameters: new () => CvDetectorParameters;
  aruco_RefineParameters: new (
    minRepDistance: number,
    errorCorrectionRate: number,
    checkAllOrders: boolean,
  ) => CvDeletable;
  aruco_ArucoDetector: new (
    dictionary: CvDeletable,
    params: CvDetectorParameters,
    refine: CvDeletable,
  ) => CvArucoDetector;
}

/** Loads OpenCV.js (compiles its WebAssembly once; about 11 MB, so only when a tag is asked for). */
export async function loadOpenCv(): Promise<CvLike> {
  const { loadOpenCV } = await import('@opencvjs/web');
  // The published typings predate the aruco module; CvLike names the members used here.
  return (await loadOpenCV()) as unknown as CvLike;
}

/** Grey levels (ITU-R BT.601 luma) of RGBA pixels, written into `out`. */
function toGrey(image: DecodedImage, out: Uint8Array): void {
  const px = image.pixels;
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    out[i] = (px[p] * 77 + px[p + 1] * 150 + px[p + 2] * 29 + 128) >> 8;
  }
}

type Xy = [number, number];

/** Where the diagonals p0–p2 and p1–p3 cross (the projected centre); the mean if they don't. */
export function diagonalCrossing(p: readonly Xy[]): Xy {
  const [a, b, c, d] = p;
  const r: Xy = [c[0] - a[0], c[1] - a[1]];
  const s: Xy = [d[0] - b[0], d[1] - b[1]];
  const den = r[0] * s[1] - r[1] * s[0];
  if (Math.abs(den) > 1e-9) {
    const t = ((b[0] - a[0]) * s[1] - (b[1] - a[1]) * s[0]) / den;
    if (t > 0 && t < 1) return [a[0] + t * r[0], a[1] + t * r[1]];
  }
  return [(a[0] + b[0] + c[0] + d[0]) / 4, (a[1] + b[1] + c[1] + d[1]) / 4];
}

const point = (xy: Xy): number[] => [xy[0], xy[1]];

/**
 * Reads AprilTags of the 36h11 family with OpenCV's aruco detector and sub-pixel corners.
 *
 * OpenCV reports corners clockwise from the marker's top-left with pixel centres at integer
 * coordinates. The reply puts them in the tag convention (p[0] bottom-left, p[1] bottom-right,
 * p[2] top-right, p[3] top-left) in the pixel frame whose origin is the top-left pixel's
 * corner, hence the half-pixel shift.
 */
export class TagReader {
  private readonly dictionary: CvDeletable;
  private readonly params: CvDetectorParameters;
  private readonly refine: CvDeletable;
  private readonly detector: CvArucoDetector;

  constructor(private readonly cv: CvLike) {
    this.dictionary = cv.getPredefinedDictionary(cv.DICT_APRILTAG_36h11);
    this.params = new cv.aruco_DetectorParameters();
    this.params.cornerRefinementMethod = cv.CORNER_REFINE_SUBPIX;
    this.params.cornerRefinementWinSize = 5;
    this.params.cornerRefinementMaxIterations = 50;
    this.params.cornerRefinementMinAccuracy = 0.01;
    this.refine = new cv.aruco_RefineParameters(10, 3, true);
    this.detector = new cv.aruco_ArucoDetector(this.dictionary, this.params, this.refine);
  }

  read(image: DecodedImage): TagReply[] {
    const cv = this.cv;
    const grey = new cv.Mat(image.height, image.width, cv.CV_8UC1);
    const corners = new cv.MatVector();
    const ids = new cv.Mat();
    const rejected = new cv.MatVector();
    try {
      toGrey(image, grey.data);
      this.detector.detectMarkers(grey, corners, ids, rejected);
      const tags: TagReply[] = [];
      for (let i = 0; i < corners.size(); i++) {
        const m = corners.get(i);
        const f = m.data32F;
        const c: Xy[] = [0, 1, 2, 3].map((k) => [f[2 * k] + 0.5, f[2 * k + 1] + 0.5]);
        m.delete();
        // OpenCV: c[0] top-left, c[1] top-right, c[2] bottom-right, c[3] bottom-left.
        const p: Xy[] = [c[3], c[2], c[1], c[0]];
        tags.push({ c: point(diagonalCrossing(p)), p: p.map(point), id: ids.data32S[i] });
      }
      return tags;
    } finally {
      grey.delete();
      corners.delete();
      ids.delete();
      rejected.delete();
    }
  }
}
