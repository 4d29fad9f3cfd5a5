/**
 * The image-processing channel: the calls that the detector and the tag reader answer, as a
 * Capacitor plugin registered under {@link IMAGE_PROCESSING_CHANNEL}, the name a native
 * implementation registers too. The web implementation (./web.ts) answers the calls in a
 * module Web Worker and also serves inside the Android and iOS shells until a native one is
 * registered.
 *
 * A plugin answers with an object: every call's reply is its member "value", in the shape the
 * calls promise (a truth value or nothing; a list of detections; a list of tags). Everything
 * crosses the native bridge as JSON, so binary arguments are byte arrays and every coordinate
 * of a reply is a plain number.
 */

export const IMAGE_PROCESSING_CHANNEL = 'th.mill.woodreceiving/imageprocessing';

/** The three calls of the channel, by name. */
export type ImageProcessingCall = 'loadYoloModel' | 'performMultiscaleInference' | 'readAprilTag';

export interface LoadYoloModelOptions {
  /** The whole text of the asset "assets/yolo.cfg" (JSON). */
  config: string;
  /** The whole content of the asset "assets/yolo.weights" (an ONNX model). */
  model: Uint8Array;
  /** Side in pixels of the whole-photo pass (608). */
  inputSize: number;
}

/**
 * An upright photo as 8-bit RGBA, 4 bytes per pixel, rows top to bottom without gaps,
 * `input.length === imageWidth * imageHeight * 4`.
 *
 * The web implementation moves (transfers) `input.buffer` to its worker instead of copying it:
 * after the call the caller's buffer is detached and reads as empty.
 */
export interface PixelBufferOptions {
  input: Uint8Array;
  imageWidth: number;
  imageHeight: number;
}

/** What a call resolves with: its reply as the member "value" (absent: no reply). */
export interface ChannelReply<T> {
  value?: T;
}

/**
 * One detection in pixels of the sent buffer (origin at the top-left pixel corner):
 * [left, top, width, height, ...]. Elements after the fourth are optional: the web detector
 * adds its score (0 to 1) as the fifth, which the count's likely range is made from; callers
 * never need it to place the box.
 */
export type Detection = readonly number[];

/**
 * The photo check that the web component adds beside its detections, as the member "capture"
 * of its reply: machine codes of what looks wrong in the pixels ("blur", "dark", "bright",
 * "edge") and the figures they were read from. A component that does not check photos leaves
 * the member out; the reply's "value" is the same either way.
 */
export interface CaptureReply {
  warnings: string[];
  figures?: Record<string, number | number[]>;
}

/** The reply of "performMultiscaleInference": the detections, and the photo check if any. */
export interface DetectionReply extends ChannelReply<Detection[]> {
  capture?: CaptureReply;
}

/** A point of a tag reply: [x, y] in pixels of the sent buffer. */
export type TagPoint = readonly number[];

/**
 * One AprilTag (family 36h11). "c" is the centre; "p" the four corners in the tag's own
 * convention: seen with the tag upright, p[0] bottom-left, p[1] bottom-right, p[2] top-right,
 * p[3] top-left, so p[3]→p[2] runs along the tag's top edge whatever its rotation in the photo.
 */
export interface TagReply {
  c: TagPoint;
  p: TagPoint[];
  /** The tag's id in its family (informational). */
  id?: number;
}

export interface ImageProcessingPlugin {
  /** Checks the weights against the configuration and prepares the detector: true when ready. */
  loadYoloModel(options: LoadYoloModelOptions): Promise<ChannelReply<boolean | null>>;
  /** Finds the log ends of a photo: the whole photo plus overlapping tiles, merged. */
  performMultiscaleInference(options: PixelBufferOptions): Promise<DetectionReply>;
  /** Reads the AprilTags (36h11) of a photo with sub-pixel corners. */
  readAprilTag(options: PixelBufferOptions): Promise<ChannelReply<TagReply[]>>;
}
