import { API } from '../api';
import type { WoodModel as WoodModelClass } from '../analysis/wood-model';
import { createImageSizeReader, type ImageSizeReader } from '../core/image-size';
import { platform } from '../platform';
import { WoodDao } from '../store';
import type { Recognizer } from '../widgets/photo-grid/capture';
import type { AppServices } from '../widgets/services';

// The detector and its runtime load with the first photo, not with the first screen.
let loaded: typeof WoodModelClass | undefined;
async function woodModel(): Promise<typeof WoodModelClass> {
  loaded ??= (await import('../analysis/wood-model')).WoodModel;
  return loaded;
}

/** The detector of this process, with its once-per-run model flag. */
const recognizer: Recognizer = {
  // Not loaded yet means no model either.
  modelInitialized: () => loaded?.modelInitialized ?? false,
  loadModel: async () => (await woodModel()).loadModel(),
  recognizeOnImage: async (path) => (await woodModel()).recognizeOnImage(path),
};

/** Photo sizes from the file header, decoding the photo only when the header cannot be read. */
function sizeReader(): ImageSizeReader {
  return createImageSizeReader(
    (path) => platform().files.readBytes(path),
    async (path) => {
      const { width, height } = await (await woodModel()).decodeAndRotateImage(path);
      return { width, height };
    },
  );
}

/** The services of the running app, made once at start-up. */
export function appServices(): AppServices {
  const sizeOf = sizeReader();
  // The upload recomputes the result with the same photo sizes the screens use.
  return { api: new API({ imageSizeReader: sizeOf }), woods: new WoodDao(), recognizer, sizeOf };
}
