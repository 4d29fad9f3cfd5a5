import type {
  Detection,
  ImageProcessingCall,
  LoadYoloModelOptions,
  PixelBufferOptions,
  TagReply,
} from './definitions';
import { checkWeights, parseDetectorConfig } from './detector-config';
import { Detector, type OrtModule } from './detector';
import type { Backend } from './backend';
import type { DecodedImage } from './image-decoding';
import type { ImageResizer } from './image-preparation';
import { TagReader, type CvLike } from './tag-reader';

/** How the engine reaches its runtimes; each is loaded on first use only. */
export interface EngineRuntime {
  /** onnxruntime built for the backend (the wasm build serves 'wasm'). */
  loadOrt(backend: Backend): Promise<OrtModule>;
  /** The backends to try for the model, best first (default: wasm alone). */
  backends?(): Promise<Backend[]>;
  loadOpenCv(): Promise<CvLike>;
  /** Resizes photos for the detector (default: the JavaScript resampler). */
  resizer?: ImageResizer;
}

/**
 * What the engine answers for each call; the channel carries it on as its reply (protocol.ts).
 * Detections carry their score as a fifth element.
 */
export interface EngineResults {
  loadYoloModel: { ready: boolean };
  performMultiscaleInference: { detections: Detection[] };
  readAprilTag: { tags: TagReply[] };
}

/** The engine's three calls, by the channel's call names. */
export type EngineCalls = {
  [N in ImageProcessingCall]: (
    args: N extends 'loadYoloModel' ? LoadYoloModelOptions : PixelBufferOptions,
  ) => Promise<EngineResults[N]>;
};

export class AnalysisArgumentError extends Error {
  override name = 'AnalysisArgumentError';
}

function pixelArgs(args: PixelBufferOptions): DecodedImage {
  // Arguments come from another thread or a script: check them rather than trust the types.
  const {
    input,
    imageWidth: width,
    imageHeight: height,
  } = (args ?? {}) as {
    input?: unknown;
    imageWidth?: unknown;
    imageHeight?: unknown;
  };
  if (
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width <= 0 ||
    height <= 0
  ) {
    throw new AnalysisArgumentError(
      'analysis: "imageWidth" and "imageHeight" must be positive integers',
    );
  }
  if (!(input instanceof Uint8Array) && !(input instanceof Uint8ClampedArray)) {
    throw new AnalysisArgumentError('analysis: "input" must be a byte array');
  }
  if (input.length !== width * height * 4) {
    throw new AnalysisArgumentError(
      `analysis: "input" holds ${input.length} bytes, ${width} x ${height} RGBA needs ${width * height * 4}`,
    );
  }
  const pixels =
    input instanceof Uint8Array
      ? input
      : new Uint8Array(input.buffer, input.byteOffset, input.length);
  return { pixels, width, height };
}

/**
 * The detector and the tag reader behind the image-processing channel. Runs wherever it is
 * given its runtimes: in the browser's worker and, for scripts and tests, in Node.
 */
export class AnalysisEngine implements EngineCalls {
  private detector: Detector | null = null;
  private loaded: {
    model: Uint8Array;
    config: ReturnType<typeof parseDetectorConfig>;
    baseSize: number;
  } | null = null;
  private tagReader: Promise<TagReader> | null = null;

  constructor(private readonly runtime: EngineRuntime) {}

  async loadYoloModel(args: LoadYoloModelOptions): Promise<EngineResults['loadYoloModel']> {
    const { config: text, model, inputSize } = args ?? {};
    if (typeof text !== 'string')
      throw new AnalysisArgumentError('analysis: "config" must be text');
    if (!(model instanceof Uint8Array))
      throw new AnalysisArgumentError('analysis: "model" must be a byte array');
    const config = parseDetectorConfig(text);
    await checkWeights(model, config);
    // The caller's size is the base scale; the trainer's value stands in when none is given.
    const baseSize = Number.isInteger(inputSize) && inputSize > 0 ? inputSize : config.inputSize;
    const backends = (await this.runtime.backends?.()) ?? ['wasm'];
    let detector: Detector | null = null;
    let failure: unknown;
    // A backend that cannot take the model hands over to the next; wasm comes last.
    for (const backend of backends) {
      try {
        const ort = await this.runtime.loadOrt(backend);
        detector = await Detector.create(
          ort,
          model,
          config,
          baseSize,
          this.runtime.resizer,
          backend,
        );
        break;
      } catch (e) {
        failure = e;
      }
    }
    if (!detector) throw failure;
    const previous = this.detector;
    this.detector = detector;
    this.loaded = { model, config, baseSize };
    await previous?.release();
    return { ready: true };
  }

  /** Replaces a detector whose GPU failed by one on wasm, for this and every later photo. */
  private async fallBackToWasm(): Promise<Detector> {
    const { model, config, baseSize } = this.loaded!;
    const ort = await this.runtime.loadOrt('wasm');
    const detector = await Detector.create(ort, model, config, baseSize, this.runtime.resizer);
    const previous = this.detector;
    this.detector = detector;
    await previous?.release().catch(() => {});
    return detector;
  }

  async performMultiscaleInference(
    args: PixelBufferOptions,
  ): Promise<EngineResults['performMultiscaleInference']> {
    const image = pixelArgs(args);
    if (!this.detector) throw new Error('analysis: the detector model is not loaded');
    let boxes;
    try {
      boxes = await this.detector.detect(image);
    } catch (e) {
      if (this.detector.backend === 'wasm') throw e;
      boxes = await (await this.fallBackToWasm()).detect(image);
    }
    return { detections: boxes.map((b) => [b.left, b.top, b.width, b.height, b.score]) };
  }

  async readAprilTag(args: PixelBufferOptions): Promise<EngineResults['readAprilTag']> {
    const image = pixelArgs(args);
    this.tagReader ??= this.runtime.loadOpenCv().then((cv) => new TagReader(cv));
    let reader: TagReader;
    try {
      reader = await this.tagReader;
    } catch (e) {
      this.tagReader = null; // let the next call try again
      throw e;
    }
    return { tags: reader.read(image) };
  }

  /** The loaded detector, for benchmarks that time single passes. */
  get loadedDetector(): Detector | null {
    return this.detector;
  }
}
