import { platform } from '../platform';
import { analysisEnvironment } from './environment';
import { decodeUpright, type DecodedImage } from './image-decoding';
import { ImageProcessing, type BoxMap, type Recognition } from './image-processing';

/** Photo decoding, log recognition and model loading. */
export class WoodModel {
  /** Whether the detector model has been loaded in this process; never reset. */
  static modelInitialized = false;

  /**
   * Reads a photo file (documents directory), decodes it and turns it upright by its EXIF
   * orientation. The result carries no orientation; the file is not changed.
   */
  static async decodeAndRotateImage(path: string): Promise<DecodedImage> {
    const bytes = await platform().files.readBytes(path);
    return decodeUpright(bytes, analysisEnvironment().decode);
  }

  /** Detects the log ends of a photo file; boxes relative to the upright photo. */
  static async recognizeOnImage(path: string): Promise<BoxMap[]> {
    return (await WoodModel.recognizeWithCheck(path)).boxes;
  }

  /** `recognizeOnImage` with the boxes' scores and the photo check. */
  static async recognizeWithCheck(path: string): Promise<Recognition> {
    const image = await WoodModel.decodeAndRotateImage(path);
    const start = Date.now();
    const recognition = await new ImageProcessing().recognize(image);
    const end = Date.now();
    console.log(`Inference in ${end - start} ms`);
    return recognition;
  }

  /** Loads the detector model; on success `modelInitialized` becomes true. */
  static async loadModel(): Promise<void> {
    console.log('loading model');
    await new ImageProcessing().loadYoloModel();
    WoodModel.modelInitialized = true;
  }
}
