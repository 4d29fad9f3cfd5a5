// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { webQrScanner, type QrDecoder } from './web';

const request = { title: 'Scan QR code', closeLabel: 'Cancel', photoLabel: 'Choose' };

afterEach(() => {
  // Clears a screen that a failed test left open, which the next `screen()` would otherwise find
  // first.
  document.body.innerHTML = '';
});

function screen(): HTMLElement {
  const root = document.querySelector<HTMLElement>('[data-testid="qr-scan-screen"]');
  if (!root) throw new Error('no scanner screen');
  return root;
}

function choosePhoto(file: File) {
  const input = screen().querySelector<HTMLInputElement>('[data-testid="qr-scan-photo-input"]')!;
  // A script cannot pick a file, so `files` is overridden on the element; `configurable` lets a
  // second photo redefine it on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('web QR scanner', () => {
  it('shows its title and answers null, leaving nothing behind, when closed', async () => {
    // `scan` puts its screen into the body before it returns, so the test can look for it without
    // waiting.
    const scanning = webQrScanner(document, vi.fn()).scan(request);
    expect(screen().querySelector('h1')?.textContent).toBe('Scan QR code');
    screen().querySelector<HTMLButtonElement>('[data-testid="qr-scan-close"]')!.click();
    expect(await scanning).toBeNull();
    expect(document.querySelector('[data-testid="qr-scan-screen"]')).toBeNull();
  });

  it('reads a chosen photo, staying open on a photo without a code', async () => {
    // One entry per photo: the first decodes to null, the second to the text.
    const texts = [null, 'W33-W2123-1234567-12'];
    const decode: QrDecoder = vi.fn(async () => texts.shift() ?? null);
    const scanning = webQrScanner(document, decode).scan(request);
    choosePhoto(new File(['x'], 'blank.png', { type: 'image/png' }));
    // Decoding is asynchronous, so the second photo waits until the first is marked as having no
    // code.
    await vi.waitFor(() => expect(screen().dataset.photo).toBe('no-code'));
    choosePhoto(new File(['y'], 'code.png', { type: 'image/png' }));
    expect(await scanning).toBe('W33-W2123-1234567-12');
    expect(document.querySelector('[data-testid="qr-scan-screen"]')).toBeNull();
  });
});
