import { isPhotoWarning, type PixelWarning } from '../core/photo-warnings';
import type { ImageProcessingCall, ImageProcessingPlugin } from './definitions';
import { analysisEnvironment, type AnalysisEnvironment } from './environment';
import type { DecodedImage } from './image-decoding';

/** A box relative to its upright photo: the stored map {"x", "y", "w", "h"}. */
export type BoxMap = { x: number; y: number; w: number; h: number };

/**
 * What the detector made of a photo: its boxes (relative, in the reply's order), each box's
 * score where the component gave one, and what its photo check found wrong.
 */
export interface Recognition {
  boxes: BoxMap[];
  /** One score (0 to 1) per box; absent when the component gave none for some box. */
  scores?: number[];
  warnings: PixelWarning[];
  /** Upright pixel size of the analysed photo. */
  width: number;
  height: number;
}

/** A point in pixels of the upright photo (origin at the top-left pixel corner). */
export type PixelPoint = { readonly x: number; readonly y: number };

/** One tag found by the reader, corners in the tag's own order (p3→p2 is its top edge). */
export class Apriltag {
  constructor(
    readonly center: PixelPoint,
    readonly p3: PixelPoint,
    readonly p2: PixelPoint,
    readonly p0: PixelPoint,
    readonly p1: PixelPoint,
  ) {}

  toString(): string {
    const t = (p: PixelPoint) => `Point{x: ${p.x}, y: ${p.y}}`;
    return (
      `Apriltag{center: ${t(this.center)}, p3: ${t(this.p3)}, p2: ${t(this.p2)}, ` +
      `p0: ${t(this.p0)}, p1: ${t(this.p1)}}`
    );
  }
}

/** The channel failed for a call: the component is missing or answered with an error. */
export class NativeMethodException extends Error {
  override name = 'NativeMethodException';
  constructor(
    readonly call: ImageProcessingCall,
    options?: { cause?: unknown },
  ) {
    super(`Can't invoke native method ${call}`, options);
  }
}

/** A reply that is not of the shape the call promises. */
export class ReplyFormatException extends Error {
  override name = 'ReplyFormatException';
}

export const MODEL_CONFIG_ASSET = 'assets/yolo.cfg';
export const MODEL_WEIGHTS_ASSET = 'assets/yolo.weights';
export const MODEL_INPUT_SIZE = 608;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The reply of a call: the member "value" of what the channel resolved with (absent when the
 * component resolved with nothing).
 */
function replyValue(result: unknown, call: ImageProcessingCall): unknown {
  if (result === undefined || result === null) return undefined;
  if (!isObject(result)) throw new ReplyFormatException(`${call}: the reply is not an object`);
  return result.value;
}

/**
 * A coordinate pair of a tag reply: two finite numbers. The bridge carries JSON, whose numbers
 * do not tell 2.0 from 2, so an integral value is read as the coordinate it names; anything
 * that is not a number fails the conversion.
 */
function floatPoint(value: unknown, where: string): PixelPoint {
  const pair = value as ArrayLike<unknown> | undefined;
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    !isCoordinate(pair?.[0]) ||
    !isCoordinate(pair?.[1])
  ) {
    throw new ReplyFormatException(`readAprilTag: ${where} is not a pair of numbers`);
  }
  return { x: value[0] as number, y: value[1] as number };
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The pixel warnings of a detection reply's "capture" member; none when it has none. */
function captureWarnings(reply: unknown): PixelWarning[] {
  const capture = isObject(reply) ? reply.capture : undefined;
  if (capture === undefined) return [];
  const warnings = isObject(capture) ? capture.warnings : undefined;
  if (!Array.isArray(warnings)) {
    console.warn('analysis: a photo check of an unknown shape was left out');
    return [];
  }
  return warnings.filter(
    (w): w is PixelWarning =>
      isPhotoWarning(w) && (w === 'blur' || w === 'dark' || w === 'bright' || w === 'edge'),
  );
}

/**
 * The calls of the image-processing channel with their conversions. Holds no state; make one
 * per use.
 */
export class ImageProcessing {
  constructor(private readonly environment: AnalysisEnvironment = analysisEnvironment()) {}

  private get channel(): ImageProcessingPlugin {
    return this.environment.channel;
  }

  private async invoke<T>(call: ImageProcessingCall, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      console.error(`analysis: ${call} failed:`, e);
      throw new NativeMethodException(call, { cause: e });
    }
  }

  /** Reads both model assets and hands them to the detector; true when it reports ready. */
  async loadYoloModel(): Promise<boolean> {
    const [configBytes, model] = await Promise.all([
      this.environment.readAsset(MODEL_CONFIG_ASSET),
      this.environment.readAsset(MODEL_WEIGHTS_ASSET),
    ]);
    const config = new TextDecoder().decode(configBytes);
    const reply: unknown = await this.invoke('loadYoloModel', () =>
      this.channel.loadYoloModel({ config, model, inputSize: MODEL_INPUT_SIZE }),
    );
    const ready = replyValue(reply, 'loadYoloModel');
    if (ready !== undefined && ready !== null && typeof ready !== 'boolean') {
      throw new ReplyFormatException('loadYoloModel: the reply is not a truth value');
    }
    return ready === true;
  }

  /**
   * Finds the log ends of an upright image. The image's pixel buffer is moved to the detector,
   * not copied, so it is unusable afterwards; width and height stay. Boxes come back relative
   * to the image, in the reply's order, unclamped.
   */
  async performMultiscaleInference(image: DecodedImage): Promise<BoxMap[]> {
    return (await this.recognize(image)).boxes;
  }

  /**
   * `performMultiscaleInference` with what the reply carries beyond the boxes: the score of
   * each detection (its fifth element) and the photo check (the reply's "capture"). Both are
   * optional in the reply: a component without them gives boxes alone, and a check it sends
   * in a shape not understood is left out rather than failing the detection.
   */
  async recognize(image: DecodedImage): Promise<Recognition> {
    const { width, height } = image;
    const reply: unknown = await this.invoke('performMultiscaleInference', () =>
      this.channel.performMultiscaleInference({
        input: image.pixels,
        imageWidth: width,
        imageHeight: height,
      }),
    );
    const detections = replyValue(reply, 'performMultiscaleInference');
    if (!Array.isArray(detections)) {
      throw new ReplyFormatException(
        'performMultiscaleInference: the reply is not a list of detections',
      );
    }
    const scores: number[] = [];
    const boxes = detections.map((d: unknown, i) => {
      const n = (k: number): number => {
        const v = (d as ArrayLike<unknown>)[k];
        if (typeof v !== 'number' || !Number.isFinite(v)) {
          throw new ReplyFormatException(`performMultiscaleInference: detection ${i} is not a box`);
        }
        return v;
      };
      if (!Array.isArray(d) && !(ArrayBuffer.isView(d) && !(d instanceof DataView))) {
        throw new ReplyFormatException(`performMultiscaleInference: detection ${i} is not a list`);
      }
      const score = (d as ArrayLike<unknown>)[4];
      if (typeof score === 'number' && score >= 0 && score <= 1) scores.push(score);
      return { x: n(0) / width, y: n(1) / height, w: n(2) / width, h: n(3) / height };
    });
    return {
      boxes,
      ...(scores.length === boxes.length ? { scores } : {}),
      warnings: captureWarnings(reply),
      width,
      height,
    };
  }

  /**
   * Reads the AprilTags of an upright image (its pixel buffer is moved, as above) and logs the
   * raw reply. Fails when a coordinate is not a number.
   */
  async readAprilTag(image: DecodedImage): Promise<Apriltag[]> {
    const { width, height } = image;
    const reply: unknown = await this.invoke('readAprilTag', () =>
      this.channel.readAprilTag({ input: image.pixels, imageWidth: width, imageHeight: height }),
    );
    const tags = replyValue(reply, 'readAprilTag');
    console.log(tags);
    if (!Array.isArray(tags))
      throw new ReplyFormatException('readAprilTag: the reply is not a list of tags');
    return tags.map((tag: unknown, i) => {
      if (!isObject(tag)) throw new ReplyFormatException(`readAprilTag: tag ${i} is not a map`);
      const p = tag.p;
      if (!Array.isArray(p) || p.length !== 4) {
        throw new ReplyFormatException(`readAprilTag: tag ${i} has no four corners`);
      }
      const corner = (k: number) => floatPoint(p[k], `tag ${i} corner ${k}`);
      return new Apriltag(
        floatPoint(tag.c, `tag ${i} centre`),
        corner(3),
        corner(2),
        corner(0),
        corner(1),
      );
    });
  }
}
