import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { camera as cameraIcon, close as closeIcon } from 'ionicons/icons';
import type { Files } from '../files/contract';
import {
  CAMERA_FOLDER,
  UnreadablePhotoError,
  type Camera,
  type CameraLabels,
  type CapturedPhoto,
  type PhotoRequest,
} from './contract';
import { uniquePhotoName } from './names';

/**
 * The browser's file or camera-capture input (a phone's browser offers its camera, a desktop
 * a file choice). The input gives no size or quality control, so the chosen photo is decoded
 * here, turned upright by its EXIF orientation, made at most as large as asked and encoded
 * as JPEG at the asked quality: a 12-megapixel photo, or a WebP or HEIC file the browser can
 * read, becomes the same kind of file a phone's camera delivers. Picked files get a fresh
 * name, since the same file may be picked twice and each photo owns its file.
 */
export function webCamera(
  files: Files,
  doc: Document = document,
  encode: (file: Blob, request: PhotoRequest) => Promise<Uint8Array> = cameraJpeg,
): Camera {
  const pick = (labels: CameraLabels): Promise<File | null> =>
    new Promise((resolve) => {
      let button: HTMLElement | undefined;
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
        button?.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      // A browser opens its picker only right after a tap. When the position took longer than
      // that, a camera button over everything asks for the tap the picker needs.
      if (navigator.userActivation?.isActive === false) {
        button = tapToOpen(
          doc,
          labels,
          () => input.click(),
          () => finish(null),
        );
      } else {
        input.click();
      }
    });

  return {
    async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
      const file = await pick(request.labels ?? ENGLISH_LABELS);
      if (!file) return null;
      // Nothing is stored of a file that cannot be read as a photo.
      const jpeg = await encode(file, request);
      const name = uniquePhotoName('jpg');
      const path = `${CAMERA_FOLDER}/${name}`;
      await files.writeBytes(path, jpeg);
      return { path, name };
    },
  } satisfies Camera;
}

/**
 * The photo as the camera is asked for it: upright, within `maxWidth` x `maxHeight` (never
 * enlarged, the aspect ratio kept), JPEG at `quality`.
 */
export async function cameraJpeg(file: Blob, request: PhotoRequest): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new UnreadablePhotoError(`camera: the chosen file is no photo this device can read`, {
      cause: e,
    });
  }
  try {
    const scale = Math.min(1, request.maxWidth / bitmap.width, request.maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('camera: no 2D canvas to encode the photo');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The labels when the caller passes none. */
const ENGLISH_LABELS: CameraLabels = { open: 'Open the camera', close: 'Close' };

/**
 * A full-screen layer with a camera button (opens the picker) and a close button (no photo),
 * drawn with Ionic's icons: an emoji depends on the system's fonts (Debian's Chromium drew a
 * blank box).
 */
function tapToOpen(
  doc: Document,
  labels: CameraLabels,
  open: () => void,
  leave: () => void,
): HTMLElement {
  defineIcon();
  const layer = doc.createElement('div');
  layer.dataset.testid = 'camera-tap';
  layer.style.cssText =
    'position:fixed;inset:0;z-index:70000;display:flex;align-items:center;justify-content:center;' +
    'gap:32px;background:rgba(0,0,0,0.55)';
  const round = (name: string, label: string, icon: string, colour: string, act: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.dataset.testid = `camera-tap-${name}`;
    b.setAttribute('aria-label', label);
    b.title = label;
    b.style.cssText =
      `width:88px;height:88px;border:0;border-radius:50%;background:${colour};color:#fff;` +
      'display:flex;align-items:center;justify-content:center;font-size:44px;' +
      'box-shadow:0 4px 12px rgba(0,0,0,0.4)';
    const glyph = doc.createElement('ion-icon');
    glyph.setAttribute('aria-hidden', 'true');
    (glyph as HTMLElement & { icon?: string }).icon = icon;
    b.appendChild(glyph);
    b.addEventListener('click', act);
    layer.appendChild(b);
  };
  round('open', labels.open, cameraIcon, '#d50000', open);
  round('close', labels.close, closeIcon, '#757575', leave);
  doc.body.appendChild(layer);
  return layer;
}
