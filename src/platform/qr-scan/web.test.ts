// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SCANNER_OVERLAY_ATTRIBUTE } from './contract';
import { webQrScanner, type QrDecoder } from './web';

/**
 * The two camera texts differ so that the table test below can tell which one the screen chose.
 */
const request = {
  title: 'Scan QR code',
  closeLabel: 'Cancel',
  photoLabel: 'Choose',
  cameraRefusedText: 'Camera not allowed',
  noCameraText: 'No camera',
};

// A test that fails midway can leave its scanner screen in the page, and screen() would then find
// that one first. Deleting `mediaDevices` returns the next test to a navigator without a camera
// API.
afterEach(() => {
  document.body.innerHTML = '';
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/** Gives the page a camera API whose opening fails with a DOMException named `name`. */
function cameraFailing(name: string) {
  // `configurable` is what lets the cleanup delete the property and the next case define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.reject(new DOMException('refused', name)) },
  });
}

/**
 * Looks the screen up afresh on each call and throws when there is none, so a test stops at the
 * missing screen instead of at a null further on.
 */
function screen(): HTMLElement {
  const root = document.querySelector<HTMLElement>('[data-testid="qr-scan-screen"]');
  if (!root) throw new Error('no scanner screen');
  return root;
}

function choosePhoto(file: File) {
  const input = screen().querySelector<HTMLInputElement>('[data-testid="qr-scan-photo-input"]')!;
  // A plain array cannot be assigned to an input's `files`, so an own property hides the built-in
  // one. It is configurable because one test chooses two photos, possibly on the same input.
  // Defining it fires no event, hence the explicit `change`.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('web QR scanner', () => {
  it('shows its title and answers null, leaving nothing behind, when closed', async () => {
    // The scan is not awaited yet: its promise settles only once the screen is closed. The next
    // line also requires the screen to be in the page as soon as scan() has returned.
    const scanning = webQrScanner(document, vi.fn()).scan(request);
    expect(screen().querySelector('h1')?.textContent).toBe('Scan QR code');
    screen().querySelector<HTMLButtonElement>('[data-testid="qr-scan-close"]')!.click();
    expect(await scanning).toBeNull();
    expect(document.querySelector('[data-testid="qr-scan-screen"]')).toBeNull();
  });

  it('reads a chosen photo, staying open on a photo without a code', async () => {
    // The decoder takes one entry per call: null for blank.png, then the text for code.png.
    const texts = [null, 'W33-W2123-1234567-12'];
    const decode: QrDecoder = vi.fn(async () => texts.shift() ?? null);
    const scanning = webQrScanner(document, decode).scan(request);
    choosePhoto(new File(['x'], 'blank.png', { type: 'image/png' }));
    // Waiting for the 'no-code' mark makes sure the first photo is finished before the second is
    // chosen, so the two decodings do not overlap.
    await vi.waitFor(() => expect(screen().dataset.photo).toBe('no-code'));
    choosePhoto(new File(['y'], 'code.png', { type: 'image/png' }));
    expect(await scanning).toBe('W33-W2123-1234567-12');
    expect(document.querySelector('[data-testid="qr-scan-screen"]')).toBeNull();
  });

  it.each([
    ['the camera API is missing (no secure context)', undefined, 'none', 'No camera'],
    ['no camera is found', 'NotFoundError', 'none', 'No camera'],
    ['the camera cannot be started', 'NotReadableError', 'none', 'No camera'],
    [
      'the user or the browser refuses the camera',
      'NotAllowedError',
      'refused',
      'Camera not allowed',
    ],
  ])(
    'says so in place of the black picture when %s, and still reads a photo',
    async (_, error, kind, said) => {
      // The first row has no error name and installs nothing, which leaves
      // `navigator.mediaDevices` undefined as in a page without a secure context.
      if (error) cameraFailing(error);
      const scanning = webQrScanner(
        document,
        vi.fn(async () => 'KM-123456789'),
      ).scan(request);
      // The refusal arrives through a rejected promise, so the mark appears only after scan() has
      // returned; the notice is checked after that.
      await vi.waitFor(() => expect(screen().dataset.camera).toBe(kind));
      const notice = screen().querySelector<HTMLElement>('[data-testid="qr-scan-no-camera"]')!;
      expect(notice.textContent).toBe(said);
      expect(notice.style.display).toBe('flex');
      expect(screen().querySelector<HTMLElement>('video')!.style.display).toBe('none');
      choosePhoto(new File(['y'], 'code.png', { type: 'image/png' }));
      expect(await scanning).toBe('KM-123456789');
    },
  );

  it('closes as a dialog does, through its dismiss, answering no text', async () => {
    const scanning = webQrScanner(document, vi.fn()).scan(request);
    // The cast adds the `dismiss` that the scanner puts on its element, which the HTMLElement type
    // does not know.
    const root = screen() as HTMLElement & { dismiss(): Promise<boolean> };
    expect(root.hasAttribute(SCANNER_OVERLAY_ATTRIBUTE)).toBe(true);
    await root.dismiss();
    expect(await scanning).toBeNull();
    expect(document.querySelector('[data-testid="qr-scan-screen"]')).toBeNull();
  });
});
