import type { WoodModel as WoodModelClass } from '../../analysis/wood-model';
import { createImageSizeReader, type ImageSizeReader } from '../../core/image-size';
import { platform } from '../../platform';
import { WoodDao } from '../../store';
import type { PhotoGridDeps, Recognizer } from './capture';

// The detector and its runtime load with the first photo, not with the first screen.
let loaded: typeof WoodModelClass | undefined;
async function woodModel(): Promise<typeof WoodModelClass> {
  loaded ??= (await import('../../analysis/wood-model')).WoodModel;
  return loaded;
}

/** The detector of this process, with its once-per-run model flag. */
export const appRecognizer: Recognizer = {
  // Not loaded yet means no model either.
  modelInitialized: () => loaded?.modelInitialized ?? false,
  loadModel: async () => (await woodModel()).loadModel(),
  recognizeOnImage: async (path) => (await woodModel()).recognizeOnImage(path),
};

/** Photo sizes from the file header, decoding the photo only when the header cannot be read. */
export function appSizeReader(): ImageSizeReader {
  return createImageSizeReader(
    (path) => platform().files.readBytes(path),
    async (path) => {
      const { width, height } = await (await woodModel()).decodeAndRotateImage(path);
      return { width, height };
    },
  );
}

/** The store, detector and size reader a photo grid of the app works with. */
export function gridServices(): Pick<PhotoGridDeps, 'store' | 'recognizer' | 'sizeOf'> {
  return { store: new WoodDao(), recognizer: appRecognizer, sizeOf: appSizeReader() };
}
