/**
 * A developer page (detect.html) that runs a photo through the image-processing plugin as the
 * app does and draws the boxes and tags it gets back. Browser tests and the benchmark drive it
 * through `window.detectPage`.
 */
import { browserPixelDecoder, decodeUpright, type DecodedImage } from './image-decoding';
import { ImageProcessing, type Apriltag, type BoxMap } from './image-processing';
import { WoodModel } from './wood-model';
import type { PassTimerRequest } from './pass-timer-worker';

/**
 * Holds plain numbers and arrays, with boxes and tags both in pixels of the upright photo. "ms"
 * covers the inference call alone, so model loading, decoding, tag reading and drawing don't count
 * towards it.
 */
export interface PageResult {
  width: number;
  height: number;
  /** Boxes in pixels of the upright photo: left, top, width, height. */
  boxes: number[][];
  tags: { center: number[]; corners: number[][] }[];
  ms: number;
}

const view = document.querySelector<HTMLCanvasElement>('#view')!;
const status = document.querySelector<HTMLDivElement>('#status')!;

/**
 * The web implementation of the channel detaches the buffer it is sent. Sending a duplicate of the
 * pixels keeps the decoded photo usable for the next call and for drawing.
 */
const copy = (image: DecodedImage): DecodedImage => ({ ...image, pixels: image.pixels.slice() });

/**
 * Boxes arrive as fractions of the photo and are scaled up here, while tag points are already in
 * pixels. Setting the canvas size clears it and resets its drawing state, so that has to come
 * before the pixels and styles.
 */
function draw(image: DecodedImage, boxes: BoxMap[], tags: Apriltag[]): void {
  view.width = image.width;
  view.height = image.height;
  const g = view.getContext('2d')!;
  g.putImageData(
    new ImageData(new Uint8ClampedArray(image.pixels), image.width, image.height),
    0,
    0,
  );
  // Scales with the photo so that outlines stay visible when the canvas is shown reduced: 4000 px
  // wide gives 10, and up to 800 px the minimum of 2 applies.
  g.lineWidth = Math.max(2, image.width / 400);
  g.strokeStyle = '#ff2d2d';
  for (const b of boxes)
    g.strokeRect(b.x * image.width, b.y * image.height, b.w * image.width, b.h * image.height);
  g.strokeStyle = '#27e3ff';
  for (const t of tags) {
    g.beginPath();
    // The first lineTo after beginPath only sets the starting point, and repeating p0 at the end
    // closes the outline.
    for (const p of [t.p0, t.p1, t.p2, t.p3, t.p0]) g.lineTo(p.x, p.y);
    g.stroke();
    g.fillStyle = '#27e3ff';
    g.fillRect(t.p3.x - 4, t.p3.y - 4, 8, 8); // the tag's top-left corner
  }
}

async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  return decodeUpright(bytes, browserPixelDecoder);
}

async function detectBytes(bytes: Uint8Array, withTags: boolean): Promise<PageResult> {
  if (!WoodModel.modelInitialized) await WoodModel.loadModel();
  const image = await decode(bytes);
  const ip = new ImageProcessing();
  const start = performance.now();
  const boxes = await ip.performMultiscaleInference(copy(image));
  const ms = performance.now() - start;
  const tags = withTags ? await ip.readAprilTag(copy(image)) : [];
  // Needs the original pixels, which are still intact because both calls above were given copies.
  draw(image, boxes, tags);
  status.textContent = `${image.width} x ${image.height}: ${boxes.length} boxes, ${tags.length} tags, ${Math.round(ms)} ms`;
  return {
    width: image.width,
    height: image.height,
    boxes: boxes.map((b) => [
      b.x * image.width,
      b.y * image.height,
      b.w * image.width,
      b.h * image.height,
    ]),
    tags: tags.map((t) => ({
      center: [t.center.x, t.center.y],
      corners: [t.p0, t.p1, t.p2, t.p3].map((p) => [p.x, p.y]),
    })),
    ms,
  };
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch resolves for answers such as 404 too; without this check the error page's bytes would go
  // to the decoder.
  if (!response.ok) throw new Error(`detect page: ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const api = {
  crossOriginIsolated: globalThis.crossOriginIsolated === true,
  loadModel: () => WoodModel.loadModel(),
  detect: async (url: string, withTags = false) => detectBytes(await fetchBytes(url), withTags),
  /** Decodes only: size and the RGBA of the given pixels, to check orientation in the browser. */
  decode: async (url: string, points: [number, number][]) => {
    const image = await decode(await fetchBytes(url));
    const at = ([x, y]: [number, number]) =>
      Array.from(image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
    return { width: image.width, height: image.height, colours: points.map(at) };
  },
  /**
   * Times one detection of each photo (the channel call only), in ms, after one untimed
   * warm-up detection of the first.
   */
  timePhotos: async (urls: string[]) => {
    if (!WoodModel.modelInitialized) await WoodModel.loadModel();
    const ip = new ImageProcessing();
    const times: number[] = [];
    const boxes: number[] = [];
    for (const [i, url] of [urls[0], ...urls].entries()) {
      const image = await decode(await fetchBytes(url));
      const start = performance.now();
      const found = await ip.performMultiscaleInference(image);
      if (i > 0) {
        times.push(performance.now() - start);
        boxes.push(found.length);
      }
    }
    return { times, boxes };
  },
  /**
   * Times `runs` single passes of the model on a `width` x `height` input, in a worker of its
   * own set up as the analysis worker is (after two untimed passes).
   */
  timePass: async (width: number, height: number, runs: number) => {
    const config = JSON.parse(new TextDecoder().decode(await fetchBytes('assets/yolo.cfg'))) as {
      inputName: string;
    };
    const model = await fetchBytes('assets/yolo.weights');
    const worker = new Worker(new URL('./pass-timer-worker.ts', import.meta.url), {
      type: 'module',
    });
    try {
      const reply = await new Promise<{ times?: number[]; threads?: number; error?: string }>(
        (resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message || 'pass timer failed'));
          const request: PassTimerRequest = {
            model,
            inputName: config.inputName,
            width,
            height,
            runs,
          };
          worker.postMessage(request, [model.buffer]);
        },
      );
      if (reply.error) throw new Error(reply.error);
      return { times: reply.times!, threads: reply.threads! };
    } finally {
      worker.terminate();
    }
  },
  /** Times `runs` detections of one photo (the channel call only), in ms. */
  time: async (url: string, runs: number) => {
    if (!WoodModel.modelInitialized) await WoodModel.loadModel();
    const image = await decode(await fetchBytes(url));
    const ip = new ImageProcessing();
    const times: number[] = [];
    let boxes = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      boxes = (await ip.performMultiscaleInference(copy(image))).length;
      times.push(performance.now() - start);
    }
    return { width: image.width, height: image.height, times, boxes };
  },
};

declare global {
  interface Window {
    detectPage: typeof api;
  }
}
window.detectPage = api;

document.querySelector<HTMLInputElement>('#photo')!.addEventListener('change', async (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  // The file list is empty when the choice was cleared.
  if (!file) return;
  status.textContent = 'working…';
  try {
    const withTags = document.querySelector<HTMLInputElement>('#tags')!.checked;
    await detectBytes(new Uint8Array(await file.arrayBuffer()), withTags);
  } catch (e) {
    // Failures end up in the status line, as nothing awaits this handler and a rejection would
    // otherwise go unhandled.
    status.textContent = `failed: ${(e as Error).message}${(e as Error).cause ? ` (${String((e as Error).cause)})` : ''}`;
  }
});
status.textContent = `ready (cross-origin isolated: ${api.crossOriginIsolated})`;
