import { registerPlugin } from '@capacitor/core';
import type { ImageProcessingPlugin } from './definitions';
import { IMAGE_PROCESSING_CHANNEL } from './definitions';

export * from './definitions';

const loadWeb = () => import('./web').then((m) => new m.ImageProcessingWeb());

/**
 * The image-processing channel. The web implementation (a worker) is loaded on first use; it
 * also answers inside the Android and iOS shells until a native plugin of the channel's name
 * is registered there, which then takes over with the same interface.
 */
export const imageProcessingChannel = registerPlugin<ImageProcessingPlugin>(
  IMAGE_PROCESSING_CHANNEL,
  {
    web: loadWeb,
    android: loadWeb,
    ios: loadWeb,
  },
);
