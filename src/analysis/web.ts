import { WebPlugin } from '@capacitor/core';
import type {
  ChannelReply,
  DetectionReply,
  ImageProcessingCall,
  ImageProcessingPlugin,
  LoadYoloModelOptions,
  PixelBufferOptions,
  TagReply,
} from './definitions';
import {
  ChannelError,
  movable,
  type CallArgs,
  type CallResult,
  type Reply,
  type Request,
} from './protocol';

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The channel's web implementation: every call goes to one module worker, so detection and tag
 * reading never block the interface. Pixel and model buffers are transferred, not copied.
 */
export class ImageProcessingWeb extends WebPlugin implements ImageProcessingPlugin {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {
    super();
  }

  loadYoloModel(options: LoadYoloModelOptions): Promise<ChannelReply<boolean | null>> {
    return this.call('loadYoloModel', options);
  }

  performMultiscaleInference(options: PixelBufferOptions): Promise<DetectionReply> {
    return this.call('performMultiscaleInference', options);
  }

  readAprilTag(options: PixelBufferOptions): Promise<ChannelReply<TagReply[]>> {
    return this.call('readAprilTag', options);
  }

  private call<N extends ImageProcessingCall>(name: N, args: CallArgs[N]): Promise<CallResult[N]> {
    return new Promise<CallResult[N]>((resolve, reject) => {
      const id = this.nextId++;
      try {
        // A worker that cannot even start (no module workers, a blocked script) rejects too.
        const worker = this.ensureWorker();
        const moved = movable(args);
        const request: Request<N> = { id, name, args: moved.args };
        this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
        worker.postMessage(request, moved.transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply?.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new ChannelError(reply.error));
      else waiting.resolve(reply.result);
    };
    // A worker that fails to start or dies takes every waiting call with it; the next call
    // starts a new one.
    const fail = (message: string) => {
      const waiting = [...this.pending.values()];
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      for (const w of waiting) w.reject(new ChannelError({ name: 'WorkerError', message }));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(`analysis worker failed: ${event.message || 'could not start'}`);
    };
    worker.onmessageerror = () => fail('analysis worker sent a message that could not be read');
    this.worker = worker;
    return worker;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-processing',
  });
}
