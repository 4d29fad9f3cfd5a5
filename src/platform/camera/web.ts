import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { camera as cameraIcon, close as closeIcon } from 'ionicons/icons';
import type { Files } from '../types';
import {
  CAMERA_FOLDER,
  type Camera,
  type CameraLabels,
  type CapturedPhoto,
  type PhotoRequest,
} from './contract';
import { photoExtension, uniquePhotoName } from './names';

/**
 * The browser's file or camera-capture input (a phone's browser offers its camera, a desktop
 * a file choice). The chosen file is delivered as it is; the browser gives no size or quality
 * control, and the detector and the diameter computation work on any size. Picked files get
 * a fresh name, since the same file may be picked twice and each photo owns its file.
 */
export function webCamera(files: Files, doc: Document = document): Camera {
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
      const name = uniquePhotoName(photoExtension(file.type, file.name));
      const path = `${CAMERA_FOLDER}/${name}`;
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return { path, name };
    },
  } satisfies Camera;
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
