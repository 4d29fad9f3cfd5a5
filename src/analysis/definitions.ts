/**
 * The image-processing channel: the calls that the detector and the tag reader answer.
 *
 * Registered with Capacitor as "ImageProcessing"; where a platform needs a qualified channel
 * name it is {@link IMAGE_PROCESSING_CHANNEL}. The web implementation (./web.ts) answers the
 * calls in a module Web Worker and also serves inside the Android and iOS shells until a native
 * implementation with the same interface is registered.
 *
 * Binary values travel as typed arrays: pixel and model bytes as `Uint8Array`, tag coordinates
 * as `Float64Array`. The typed array is how a reply marks a coordinate as a 64-bit float (a plain
 * JavaScript number cannot tell 2.0 from 2), so a native implementation whose bridge carries
 * JSON must rebuild `Float64Array` points before the reply reaches the caller.
 */

export const IMAGE_PROCESSING_PLUGIN = 'ImageProcessing';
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

export interface LoadYoloModelResult {
  /** True when the model is ready; absent or null is accepted as "no answer". */
  ready?: boolean | null;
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

/**
 * One detection in pixels of the sent buffer (origin at the top-left pixel corner):
 * [left, top, width, height, ...]. Elements after the fourth (the web detector adds its score)
 * carry no meaning for callers.
 */
export type Detection = readonly number[];

export interface PerformMultiscaleInferenceResult {
  detections: Detection[];
}

/** A point of a tag reply: [x, y] as 64-bit floats in pixels of the sent buffer. */
export type TagPointReply = Float64Array;

/**
 * One AprilTag (family 36h11). "c" is the centre; "p" the four corners in the tag's own
 * convention: seen with the tag upright, p[0] bottom-left, p[1] bottom-right, p[2] top-right,
 * p[3] top-left, so p[3]→p[2] runs along the tag's top edge whatever its rotation in the photo.
 */
export interface TagReply {
  c: TagPointReply;
  p: TagPointReply[];
  /** The tag's id in its family (informational). */
  id?: number;
}

export interface ReadAprilTagResult {
  tags: TagReply[];
}

export interface ImageProcessingPlugin {
  /** Checks the weights against the configuration and prepares the detector. */
  loadYoloModel(options: LoadYoloModelOptions): Promise<LoadYoloModelResult>;
  /** Finds the log ends of a photo: the whole photo plus overlapping tiles, merged. */
  performMultiscaleInference(
    options: PixelBufferOptions,
  ): Promise<PerformMultiscaleInferenceResult>;
  /** Reads the AprilTags (36h11) of a photo with sub-pixel corners. */
  readAprilTag(options: PixelBufferOptions): Promise<ReadAprilTagResult>;
}
