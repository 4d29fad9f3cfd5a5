import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import type { Files } from '../files/contract';
import { CAMERA_FOLDER, type Camera, type CapturedPhoto, type PhotoRequest } from './contract';

export interface TestingCamera extends Camera {
  /** Files (Node paths) the next photos are taken from, in order; null is a capture left empty. */
  queue: (string | null)[];
  /** The requests the capture made. */
  requests: PhotoRequest[];
}

/** Delivers fixture JPEGs as if the camera had just taken them (Node). */
export function testingCamera(files: Files, queue: (string | null)[] = []): TestingCamera {
  let count = 0;
  const adapter: TestingCamera = {
    queue,
    requests: [],
    async takePhoto(request): Promise<CapturedPhoto | null> {
      adapter.requests.push(request);
      const source = adapter.queue.shift();
      if (!source) return null;
      count += 1;
      const name = `IMG_${count}_${basename(source)}`;
      const path = `${CAMERA_FOLDER}/${name}`;
      await files.writeBytes(path, new Uint8Array(await readFile(source)));
      return { path, name };
    },
  };
  return adapter;
}
