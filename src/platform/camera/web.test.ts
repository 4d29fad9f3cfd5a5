// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testingFiles } from '../files/testing';
import type { Files } from '../files/contract';
import { CAMERA_FOLDER } from './contract';
import { webCamera } from './web';

const request = { maxWidth: 1500, maxHeight: 1500, quality: 90 };

/** Answers the next file input the camera opens, as the user would. */
function answerNextPick(answer: (input: HTMLInputElement) => void): void {
  // Call this before `takePhoto`: the observer sees only later insertions, and the camera adds its
  // input synchronously within that call.
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) return;
    // One helper call answers one pick, so each further photo needs a call of its own.
    observer.disconnect();
    queueMicrotask(() => answer(input));
  });
  // The camera appends its input directly to the body, so the subtree need not be watched.
  observer.observe(document.body, { childList: true });
}

describe('webCamera', () => {
  let dir: string;
  let files: Files;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'camera-'));
    files = testingFiles(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('delivers the chosen photo as encoded for the request, under a fresh name each time, and removes its input', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const encoded: [string, unknown][] = [];
    // jsdom decodes no images: the encoder (run in Chromium by the camera journey) is handed in.
    const camera = webCamera(files, document, async (file, asked) => {
      encoded.push([(file as File).name, asked]);
      return bytes;
    });
    const taken = [];
    // The same file is picked twice, since a name taken from the file alone would make the second
    // photo overwrite the first.
    for (let i = 0; i < 2; i++) {
      answerNextPick((input) => {
        // `files` is a read-only accessor on the input's prototype, so an own property shadows it.
        // It must be in place before the event, because the change listener reads it at once.
        Object.defineProperty(input, 'files', {
          value: [new File([bytes], 'truck.jpeg', { type: 'image/jpeg' })],
        });
        input.dispatchEvent(new Event('change'));
      });
      taken.push(await camera.takePhoto(request));
    }
    const [a, b] = taken;
    expect(a?.path).toBe(`${CAMERA_FOLDER}/${a?.name}`);
    // The extension comes from the encoded format, not from the picked `truck.jpeg`. The random
    // part is padded to four digits: 10 becomes `000a`.
    expect(a?.name).toMatch(/^IMG_\d+_[0-9a-f]{4}\.jpg$/);
    expect(a?.name).not.toBe(b?.name);
    expect(await files.readBytes(a!.path)).toEqual(bytes);
    expect(encoded).toEqual([
      ['truck.jpeg', request],
      ['truck.jpeg', request],
    ]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives nothing when the user leaves the picker without a photo', async () => {
    answerNextPick((input) => input.dispatchEvent(new Event('cancel')));
    await expect(webCamera(files).takePhoto(request)).resolves.toBeNull();
    // Leaving the picker ends `takePhoto` before it encodes or writes, so not even the folder
    // appears.
    expect(await files.exists(CAMERA_FOLDER)).toBe(false);
  });

  it('asks for a tap when the tap that started the capture is too long ago', async () => {
    // The camera shows its layer only when `isActive` is exactly false; an undefined
    // `userActivation` opens the picker directly. `configurable` lets the cleanup below delete the
    // property.
    Object.defineProperty(navigator, 'userActivation', {
      value: { isActive: false },
      configurable: true,
    });
    try {
      const labels = { open: 'เปิดกล้อง', close: 'ยกเลิก' };
      // Not awaited here: the promise stays pending until a button is pressed, while the layer is
      // already in the document.
      const taken = webCamera(files).takePhoto({ ...request, labels });
      const layer = document.querySelector<HTMLElement>('[data-testid="camera-tap"]');
      expect(layer).not.toBeNull();
      // Named by the caller's labels, drawn with icons rather than text.
      const buttons = Array.from(layer!.querySelectorAll('button'));
      expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['เปิดกล้อง', 'ยกเลิก']);
      expect(buttons.map((b) => b.querySelectorAll('ion-icon').length)).toEqual([1, 1]);
      expect(layer!.textContent).toBe('');
      // Closing settles the pick with null and removes layer and input together.
      layer!.querySelector<HTMLButtonElement>('button[aria-label="ยกเลิก"]')!.click();
      await expect(taken).resolves.toBeNull();
      expect(document.querySelector('[data-testid="camera-tap"]')).toBeNull();
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the faked state does not leak into later tests.
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });
});
