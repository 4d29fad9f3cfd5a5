import { SCANNER_OVERLAY_ATTRIBUTE, type QrScanner, type QrScanRequest } from './contract';

/** Pause between two frame reads; a phone's browser keeps up and the battery lasts. */
const FRAME_PAUSE_MS = 150;
/** Frames are read at most this wide; QR codes a clerk holds up stay well readable. */
const FRAME_WIDTH = 720;

/**
 * Null means the input held no code; a rejection means it could not be read. The scanner stays
 * open after either.
 */
export type QrDecoder = (input: Blob | ImageData) => Promise<string | null>;

/** The reader and its WebAssembly load when a scanner first opens, not with the app. */
const lazyDecode: QrDecoder = async (input) => (await import('./zxing')).decodeQr(input);

/**
 * The tag's literal type selects the return type, so 'video' gives an HTMLVideoElement without a
 * cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  css: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.style.cssText = css;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/**
 * The browser's scanner screen: the rear camera's picture decoded frame by frame, and a button
 * that reads the code from a photo instead (a desktop browser often has no camera). It lies
 * over everything, dialogs included, and leaves nothing behind when it closes. Without a camera
 * (or its permission) it says so in place of the picture, which would only stay black, and the
 * photo button still reads a code.
 */
export function webQrScanner(doc: Document = document, decode: QrDecoder = lazyDecode): QrScanner {
  return {
    scan(request: QrScanRequest): Promise<string | null> {
      return new Promise((resolve) => {
        let settled = false;
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let reading = false;

        const root = element(
          doc,
          'div',
          'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;' +
            'background:#000;color:#fff;font-family:inherit',
          {
            role: 'dialog',
            'aria-modal': 'true',
            'data-testid': 'qr-scan-screen',
            [SCANNER_OVERLAY_ATTRIBUTE]: '',
          },
        );
        const bar = element(
          doc,
          'div',
          'display:flex;align-items:center;gap:8px;min-height:56px;padding:0 8px;' +
            'padding-top:env(safe-area-inset-top);background:var(--ion-color-primary,#c62828);color:#fff',
        );
        const close = element(
          doc,
          'button',
          'background:none;border:0;color:inherit;font-size:24px;width:44px;height:44px;cursor:pointer',
          { type: 'button', 'aria-label': request.closeLabel, 'data-testid': 'qr-scan-close' },
        );
        close.textContent = '✕';
        const title = element(doc, 'h1', 'flex:1;margin:0;font-size:20px;font-weight:500');
        title.textContent = request.title;
        bar.append(close, title);

        const video = element(doc, 'video', 'flex:1;min-height:0;width:100%;object-fit:cover', {
          'data-testid': 'qr-scan-video',
        });
        const noCamera = element(
          doc,
          'p',
          'flex:1;display:none;align-items:center;justify-content:center;margin:0;padding:24px;' +
            'text-align:center;font-size:18px;line-height:1.5',
          { 'data-testid': 'qr-scan-no-camera', role: 'status' },
        );
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;

        const foot = element(
          doc,
          'div',
          'display:flex;justify-content:center;padding:16px;padding-bottom:calc(16px + env(safe-area-inset-bottom))',
        );
        const photo = element(
          doc,
          'button',
          'min-height:44px;padding:0 20px;border-radius:22px;border:0;font-size:16px;' +
            'background:#fff;color:#000;cursor:pointer',
          { type: 'button', 'data-testid': 'qr-scan-photo' },
        );
        photo.textContent = request.photoLabel;
        const input = element(doc, 'input', 'display:none', {
          type: 'file',
          accept: 'image/*',
          'data-testid': 'qr-scan-photo-input',
        });
        foot.append(photo, input);
        root.append(bar, video, noCamera, foot);

        const finish = (text: string | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((track) => track.stop());
          doc.removeEventListener('keydown', onKey, true);
          root.remove();
          resolve(text);
        };
        // The back action and a forced log-in close this screen as they close dialogs.
        Object.assign(root, {
          dismiss: async () => {
            finish(null);
            return true;
          },
        });
        const cameraUnusable = (refused: boolean) => {
          if (settled) return;
          root.dataset.camera = refused ? 'refused' : 'none';
          noCamera.textContent = refused ? request.cameraRefusedText : request.noCameraText;
          video.style.display = 'none';
          noCamera.style.display = 'flex';
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') finish(null);
        };

        const canvas = doc.createElement('canvas');
        const readFrame = async () => {
          if (settled) return;
          if (!reading && video.readyState >= 2 && video.videoWidth > 0) {
            reading = true;
            try {
              const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
              canvas.width = Math.round(video.videoWidth * scale);
              canvas.height = Math.round(video.videoHeight * scale);
              const context = canvas.getContext('2d', { willReadFrequently: true });
              if (context) {
                context.drawImage(video, 0, 0, canvas.width, canvas.height);
                const text = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
                if (text !== null) finish(text);
              }
            } catch (error) {
              console.warn('qr-scan: frame not read', error);
            } finally {
              reading = false;
            }
          }
          if (!settled) timer = setTimeout(() => void readFrame(), FRAME_PAUSE_MS);
        };

        close.addEventListener('click', () => finish(null));
        photo.addEventListener('click', () => input.click());
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.value = '';
          if (!file) return;
          // A photo without a readable code leaves the scanner open, its photo button tinted.
          const noCode = () => {
            root.dataset.photo = 'no-code';
            photo.style.background = '#ffcdd2';
          };
          decode(file).then(
            (text) => (text !== null ? finish(text) : noCode()),
            (error: unknown) => {
              console.warn('qr-scan: photo not read', error);
              noCode();
            },
          );
        });
        doc.addEventListener('keydown', onKey, true);
        doc.body.appendChild(root);

        const media = doc.defaultView?.navigator.mediaDevices;
        if (media?.getUserMedia) {
          media
            .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
            .then((opened) => {
              if (settled) {
                opened.getTracks().forEach((track) => track.stop());
                return;
              }
              stream = opened;
              video.srcObject = opened;
              void video.play().catch(() => undefined);
              void readFrame();
            })
            .catch((error: unknown) => {
              console.warn('qr-scan: no camera', error);
              // A DOMException's name tells a refusal from a missing or busy camera.
              const { name } = (error ?? {}) as { name?: unknown };
              cameraUnusable(name === 'NotAllowedError' || name === 'SecurityError');
            });
        } else {
          // No camera API at all: an old browser, or a page not in a secure context.
          cameraUnusable(false);
        }
      });
    },
  } satisfies QrScanner;
}
