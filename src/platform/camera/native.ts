import { Camera as CameraPlugin, CameraDirection, EncodingType } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';

import type { Files } from '../files/contract';
import { CAMERA_FOLDER, type Camera, type CapturedPhoto, type PhotoRequest } from './contract';

// @capacitor/camera's codes for a capture the user left without a photo.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function cancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && CANCELLED.has(code)) ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

/**
 * @capacitor/camera. The plugin leaves the photo in the cache directory under a name of its
 * own; it is moved from there into the documents directory's camera folder so that everything
 * above this adapter works on paths inside the documents directory.
 */
export function nativeCamera(files: Files): Camera {
  return {
    async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
      let uri: string | undefined;
      try {
        const result = await CameraPlugin.takePhoto({
          quality: request.quality,
          targetWidth: request.maxWidth,
          targetHeight: request.maxHeight,
          cameraDirection: CameraDirection.Rear,
          encodingType: EncodingType.JPEG,
          saveToGallery: false,
          editable: 'no',
        });
        uri = result.uri;
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
      if (!uri) return null;
      const name = decodeURIComponent(uri.split('/').pop() ?? '').replace(/[^\w.-]/g, '_');
      const path = `${CAMERA_FOLDER}/${name}`;
      const target = `${(await files.documentsDirectory()).replace(/\/+$/, '')}/${path}`;
      try {
        await Filesystem.rename({ from: uri, to: target });
      } catch {
        // Another storage volume: copy, then drop the cache copy.
        await Filesystem.copy({ from: uri, to: target });
        await Filesystem.deleteFile({ path: uri }).catch(() => undefined);
      }
      return { path, name };
    },
  } satisfies Camera;
}
