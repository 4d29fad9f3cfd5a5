/*
 * Drives `ImageProcessingWeb` against in-memory workers and checks reply shapes, pairing, buffer
 * transfer, errors and restarts. A call goes from the plugin through `postMessage` to `serve` with
 * a stub engine, and its reply returns through `onmessage`. Tests override single engine calls to
 * delay, fail or hang, and use the recorded workers to crash one or count how many were started.
 */
import { describe, expect, it } from 'vitest';
import type { PixelBufferOptions } from './definitions';
import type { EngineCalls } from './engine';
import { serve, type Request } from './protocol';
import { ImageProcessingWeb } from './web';

/** Stands in for the module worker: the same cloning and transfer, the real `serve`. */
class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly engine: EngineCalls) {}
  postMessage(message: Request, transfer: Transferable[]) {
    // Cloning with a transfer list detaches the listed buffers on the sender's side.
    const request = structuredClone(message, { transfer });
    // `serve` turns a failing engine call into an error reply, so a stub that throws still gets
    // answered here.
    void serve(this.engine, request).then((reply) => {
      // The flag is read when the reply is ready, not when the request came in, so a worker
      // terminated meanwhile stays silent.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) });
    });
  }
  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} });
  }
  terminate() {
    this.terminated = true;
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function engine(overrides: Partial<EngineCalls> = {}): EngineCalls {
  return {
    loadYoloModel: async () => ({ ready: true }),
    // Echoes the image width as the first number, which lets a test tell which request a reply
    // belongs to.
    performMultiscaleInference: async (a: PixelBufferOptions) => ({
      detections: [[a.imageWidth, 0, 1, 1]],
    }),
    readAprilTag: async () => ({ tags: [] }),
    ...overrides,
  };
}

function plugin(make: () => FakeWorker) {
  const workers: FakeWorker[] = [];
  const web = new ImageProcessingWeb(() => {
    const w = make();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { web, workers };
}

/**
 * One row of RGBA pixels, so a width of 4 gives 16 bytes. Each call needs a new array, since
 * sending one detaches it.
 */
const pixels = (w: number) => ({ input: new Uint8Array(w * 4), imageWidth: w, imageHeight: 1 });

describe('ImageProcessingWeb', () => {
  it('answers every call with its reply as "value": a truth value, detections, tags as numbers', async () => {
    const tagged = engine({
      readAprilTag: async () => ({
        tags: [
          {
            id: 11,
            c: [5.5, 5],
            p: [
              [0, 10],
              [10, 10],
              [10, 0],
              [0, 0.25],
            ],
          },
        ],
      }),
    });
    const { web } = plugin(() => new FakeWorker(tagged));
    expect(
      await web.loadYoloModel({ config: '{}', model: new Uint8Array(1), inputSize: 608 }),
    ).toEqual({
      value: true,
    });
    expect(await web.performMultiscaleInference(pixels(2))).toEqual({ value: [[2, 0, 1, 1]] });
    expect(await web.readAprilTag(pixels(2))).toEqual({
      value: [
        {
          id: 11,
          c: [5.5, 5],
          p: [
            [0, 10],
            [10, 10],
            [10, 0],
            [0, 0.25],
          ],
        },
      ],
    });
  });

  it('pairs each reply with its own call, whatever order the replies come in', async () => {
    const slowFirst = engine({
      performMultiscaleInference: async (a) => {
        // The first call answers about 30 ms after the second, so pairing replies by arrival would
        // give `a` the 2 and `b` the 1.
        await wait(a.imageWidth === 1 ? 30 : 0);
        return { detections: [[a.imageWidth, 0, 1, 1]] };
      },
    });
    const { web, workers } = plugin(() => new FakeWorker(slowFirst));
    const [a, b] = await Promise.all([
      web.performMultiscaleInference(pixels(1)),
      web.performMultiscaleInference(pixels(2)),
    ]);
    expect(a.value?.[0][0]).toBe(1);
    expect(b.value?.[0][0]).toBe(2);
    expect(workers).toHaveLength(1);
  });

  it('moves the pixel buffer to the worker', async () => {
    const { web } = plugin(() => new FakeWorker(engine()));
    const args = pixels(4);
    await web.performMultiscaleInference(args);
    // A detached buffer reports length 0; a copied one would still show 16 bytes here.
    expect(args.input.byteLength).toBe(0);
  });

  it('rejects with the error name and message the worker reported', async () => {
    class ModelError extends Error {
      /**
       * `toErrorShape` sends the `name` property, so this string is what crosses, not the class
       * name `ModelError`.
       */
      override name = 'WeightsMismatchError';
    }
    const failing = engine({
      loadYoloModel: async () => {
        throw new ModelError('detector weights: truncated');
      },
    });
    const { web } = plugin(() => new FakeWorker(failing));
    const error = await web
      .loadYoloModel({ config: '{}', model: new Uint8Array(1), inputSize: 608 })
      .catch((e) => e);
    expect(error).toMatchObject({
      name: 'WeightsMismatchError',
      message: 'detector weights: truncated',
    });
  });

  it('fails the waiting calls when the worker dies and starts a new one for the next call', async () => {
    // Only the tag call hangs, so nothing but the crash can settle it, while the replacement
    // worker can still answer the inference call.
    const never = engine({ readAprilTag: () => new Promise(() => {}) });
    const { web, workers } = plugin(() => new FakeWorker(never));
    const waiting = web.readAprilTag(pixels(1));
    await wait(0);
    workers[0].crash('out of memory');
    await expect(waiting).rejects.toMatchObject({ name: 'WorkerError', message: /out of memory/ });
    expect(workers[0].terminated).toBe(true);
    expect((await web.performMultiscaleInference(pixels(3))).value).toHaveLength(1);
    expect(workers).toHaveLength(2);
  });

  it('rejects, not throws, when no worker can be started', async () => {
    const web = new ImageProcessingWeb(() => {
      throw new Error('module workers unsupported');
    });
    // A synchronous throw from `readAprilTag` would escape before `expect` had a promise to
    // inspect, so this passes only on a rejection.
    await expect(web.readAprilTag(pixels(1))).rejects.toThrow('module workers unsupported');
  });
});
