import type { Files } from '../types';
import { CAMERA_FOLDER, type Camera, type CapturedPhoto } from './contract';
import { photoExtension, uniquePhotoName } from './names';

/**
 * The browser's file or camera-capture input (a phone's browser offers its camera, a desktop
 * a file choice). The chosen file is delivered as it is; the browser gives no size or quality
 * control, and the detector and the diameter computation work on any size. Picked files get
 * a fresh name, since the same file may be picked twice and each photo owns its file.
 */
export function webCamera(files: Files, doc: Document = document): Camera {
  const pick = (): Promise<File | null> =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.dataset.testid = 'camera-input';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      input.click();
    });

  return {
    async takePhoto(): Promise<CapturedPhoto | null> {
      const file = await pick();
      if (!file) return null;
      const name = uniquePhotoName(photoExtension(file.type, file.name));
      const path = `${CAMERA_FOLDER}/${name}`;
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return { path, name };
    },
  } satisfies Camera;
}
