import type { Recognition } from './image-processing';
import type { WoodModel as WoodModelClass } from './wood-model';

export type { Recognition } from './image-processing';

/**
 * The detector as a measurement uses it: the process's `WoodModel`, with its once-per-run
 * model flag. Tests give one of their own.
 */
export interface Recognizer {
  modelInitialized(): boolean;
  loadModel(): Promise<void>;
  /**
   * The log ends of the upright photo at `path` (box maps, relative), with their scores and
   * the photo check where the detector gives them.
   */
  recognize(path: string): Promise<Recognition>;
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
  recognize: async (path) => (await woodModel()).recognizeWithCheck(path),
  decodedSize: async (path) => {
    const { width, height } = await (await woodModel()).decodeAndRotateImage(path);
    return { width, height };
  },
};
