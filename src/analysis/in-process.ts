import type {
  ImageProcessingCall,
  ImageProcessingPlugin,
  LoadYoloModelOptions,
  PixelBufferOptions,
} from './definitions';
import type { EngineCalls } from './engine';
import { ChannelError, movable, serve, type CallResult, type Request } from './protocol';

/**
 * The channel without a worker, for Node (scripts and tests): requests and replies still cross
 * the same protocol by structured cloning, buffers transferred, so a caller sees exactly what
 * the worker's boundary does to its arguments and to the replies.
 */
export function inProcessChannel(engine: EngineCalls): ImageProcessingPlugin {
  let nextId = 1;
  async function call<N extends ImageProcessingCall>(
    name: N,
    args: unknown,
  ): Promise<CallResult[N]> {
    const moved = movable(args);
    const request = structuredClone({ id: nextId++, name, args: moved.args } as Request, {
      transfer: moved.transfer,
    });
    const reply = structuredClone(await serve(engine, request));
    if ('error' in reply) throw new ChannelError(reply.error);
    return reply.result as CallResult[N];
  }
  return {
    loadYoloModel: (options: LoadYoloModelOptions) => call('loadYoloModel', options),
    performMultiscaleInference: (options: PixelBufferOptions) =>
      call('performMultiscaleInference', options),
    readAprilTag: (options: PixelBufferOptions) => call('readAprilTag', options),
  };
}
