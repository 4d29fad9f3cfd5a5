import type { ImageProcessingCall, ImageProcessingPlugin, TagPointReply } from './definitions';
import { analysisEnvironment, type AnalysisEnvironment } from './environment';
import type { DecodedImage } from './image-decoding';

/** A box relative to its upright photo: the stored map {"x", "y", "w", "h"}. */
export type BoxMap = { x: number; y: number; w: number; h: number };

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
 * A coordinate pair of a tag reply. The channel marks 64-bit floats by carrying them in a
 * `Float64Array`; any other form (plain numbers included, which cannot tell 2.0 from 2) is not
 * a float and fails the conversion.
 */
function floatPoint(value: unknown, where: string): PixelPoint {
  if (!(value instanceof Float64Array) || value.length !== 2) {
    throw new ReplyFormatException(`readAprilTag: ${where} is not a pair of 64-bit floats`);
  }
  return { x: value[0], y: value[1] };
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
    const ready = isObject(reply) ? reply.ready : reply;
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
    const { width, height } = image;
    const reply: unknown = await this.invoke('performMultiscaleInference', () =>
      this.channel.performMultiscaleInference({
        input: image.pixels,
        imageWidth: width,
        imageHeight: height,
      }),
    );
    const detections = isObject(reply) ? reply.detections : undefined;
    if (!Array.isArray(detections)) {
      throw new ReplyFormatException(
        'performMultiscaleInference: the reply is not a list of detections',
      );
    }
    return detections.map((d: unknown, i) => {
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
      return { x: n(0) / width, y: n(1) / height, w: n(2) / width, h: n(3) / height };
    });
  }

  /**
   * Reads the AprilTags of an upright image (its pixel buffer is moved, as above) and logs the
   * raw reply. Fails when a coordinate is not a 64-bit float.
   */
  async readAprilTag(image: DecodedImage): Promise<Apriltag[]> {
    const { width, height } = image;
    const reply: unknown = await this.invoke('readAprilTag', () =>
      this.channel.readAprilTag({ input: image.pixels, imageWidth: width, imageHeight: height }),
    );
    const tags = isObject(reply) ? reply.tags : undefined;
    console.log(tags);
    if (!Array.isArray(tags))
      throw new ReplyFormatException('readAprilTag: the reply is not a list of tags');
    return tags.map((tag: unknown, i) => {
      if (!isObject(tag)) throw new ReplyFormatException(`readAprilTag: tag ${i} is not a map`);
      const p = tag.p;
      if (!Array.isArray(p) || p.length !== 4) {
        throw new ReplyFormatException(`readAprilTag: tag ${i} has no four corners`);
      }
      const corner = (k: number) => floatPoint((p as TagPointReply[])[k], `tag ${i} corner ${k}`);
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
