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
          () => input.click(),
          () => finish(null),
        );
      } else {
        input.click();
      }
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

/** A full-screen layer with a camera button (opens the picker) and a close button (no photo). */
function tapToOpen(doc: Document, open: () => void, leave: () => void): HTMLElement {
  const layer = doc.createElement('div');
  layer.dataset.testid = 'camera-tap';
  layer.style.cssText =
    'position:fixed;inset:0;z-index:70000;display:flex;align-items:center;justify-content:center;' +
    'gap:32px;background:rgba(0,0,0,0.55)';
  const round = (label: string, text: string, colour: string, act: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.textContent = text;
    b.style.cssText =
      `width:88px;height:88px;border:0;border-radius:50%;background:${colour};color:#fff;` +
      'font-size:40px;box-shadow:0 4px 12px rgba(0,0,0,0.4)';
    b.addEventListener('click', act);
    layer.appendChild(b);
  };
  round('camera', '\u{1F4F7}', '#d50000', open);
  round('close', '\u2715', '#757575', leave);
  doc.body.appendChild(layer);
  return layer;
}
