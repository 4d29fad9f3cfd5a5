import { API } from '../api';
import { processRecognizer } from '../analysis/recognizer';
import { createImageSizeReader, rememberingSizes } from '../core/image-size';
import { Measurements } from '../measurement';
import { platform } from '../platform';
import { SettingDao, WoodDao } from '../store';
import type { AppServices } from '../widgets/service-context';

/**
 * Photo sizes from the file header, decoding the photo only when the header cannot be read;
 * each photo's size is read once and kept.
 */
function sizeReader() {
  return rememberingSizes(
    createImageSizeReader(
      (path) => platform().files.readBytes(path),
      (path) => processRecognizer.decodedSize(path),
    ),
  );
}

/** The services of the running app, made once at start-up. */
export function appServices(): AppServices {
  const sizeOf = sizeReader();
  const woods = new WoodDao();
  return {
    // The upload recomputes the result with the same photo sizes the screens use.
    api: new API({ imageSizeReader: sizeOf }),
    woods,
    settings: new SettingDao(),
    measurements: new Measurements(woods, sizeOf),
    recognizer: processRecognizer,
    sizeOf,
  };
}
