import { WoodModel } from '../../analysis/wood-model';
import { createImageSizeReader, type ImageSizeReader } from '../../core/image-size';
import { platform } from '../../platform';
import { WoodDao } from '../../store';
import type { PhotoGridDeps, Recognizer } from './capture';

/** The detector of this process, with its once-per-run model flag. */
export const appRecognizer: Recognizer = {
  modelInitialized: () => WoodModel.modelInitialized,
  loadModel: () => WoodModel.loadModel(),
  recognizeOnImage: (path) => WoodModel.recognizeOnImage(path),
};

/** Photo sizes from the file header, decoding the photo only when the header cannot be read. */
export function appSizeReader(): ImageSizeReader {
  return createImageSizeReader(
    (path) => platform().files.readBytes(path),
    async (path) => {
      const { width, height } = await WoodModel.decodeAndRotateImage(path);
      return { width, height };
    },
  );
}

/** The store, detector and size reader a photo grid of the app works with. */
export function gridServices(): Pick<PhotoGridDeps, 'store' | 'recognizer' | 'sizeOf'> {
  return { store: new WoodDao(), recognizer: appRecognizer, sizeOf: appSizeReader() };
}
