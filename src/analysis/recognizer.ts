import type { BoundingBoxJson } from '../core/annotations';
import type { WoodModel as WoodModelClass } from './wood-model';

/**
 * The detector as a measurement uses it: the process's `WoodModel`, with its once-per-run
 * model flag. Tests give one of their own.
 */
export interface Recognizer {
  modelInitialized(): boolean;
  loadModel(): Promise<void>;
  /** Box maps, relative to the upright photo at `path`. */
  recognizeOnImage(path: string): Promise<BoundingBoxJson[]>;
  /** Decodes a photo file upright, for its size when the file header does not give it. */
  decodedSize(path: string): Promise<{ width: number; height: number }>;
}

// The detector and its runtime load with the first photo, not with the first screen.
let loaded: typeof WoodModelClass | undefined;
async function woodModel(): Promise<typeof WoodModelClass> {
  loaded ??= (await import('./wood-model')).WoodModel;
  return loaded;
}

/** This process's `WoodModel`, loaded on first use. */
export const processRecognizer: Recognizer = {
  // Not loaded yet means no model either.
  modelInitialized: () => loaded?.modelInitialized ?? false,
  loadModel: async () => (await woodModel()).loadModel(),
  recognizeOnImage: async (path) => (await woodModel()).recognizeOnImage(path),
  decodedSize: async (path) => {
    const { width, height } = await (await woodModel()).decodeAndRotateImage(path);
    return { width, height };
  },
};
