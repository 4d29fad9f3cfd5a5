/** What the capture asks of the camera. */
export interface PhotoRequest {
  /** Largest width and height of the delivered photo in pixels (the aspect ratio is kept). */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /**
   * Labels, in the app's language, of the buttons a camera may show before it opens (the web
   * camera's "tap to open" layer). Without them the buttons are named in English.
   */
  labels?: CameraLabels;
}

/** Button labels of a camera's own layer, already translated. */
export interface CameraLabels {
  /** The button that opens the camera. */
  open: string;
  /** The button that leaves without a photo. */
  close: string;
}

/** A photo just taken, delivered as a file inside the documents directory. */
export interface CapturedPhoto {
  /** Path relative to the documents directory, inside `CAMERA_FOLDER`. */
  path: string;
  /** The base name the camera gave the photo, unique on this device. */
  name: string;
}

/** Where the camera leaves its photos until the capture moves them into place. */
export const CAMERA_FOLDER = 'camera';

/** The chosen file is no photo the device can decode (a document, a format it lacks). */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

export interface Camera {
  /** One photo from the rear camera; null when the user leaves without taking one. */
  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null>;
}
