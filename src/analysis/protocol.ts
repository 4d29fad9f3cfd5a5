import type { ImageProcessingCall, ImageProcessingPlugin } from './definitions';
import type { EngineCalls, EngineResults } from './engine';

/**
 * The messages between the web plugin and its worker: every request carries an id that its one
 * reply repeats; a failure crosses as one plain shape whatever was thrown.
 */
export type CallArgs = { [N in ImageProcessingCall]: Parameters<ImageProcessingPlugin[N]>[0] };
export type CallResult = {
  [N in ImageProcessingCall]: Awaited<ReturnType<ImageProcessingPlugin[N]>>;
};

export interface Request<N extends ImageProcessingCall = ImageProcessingCall> {
  id: number;
  name: N;
  args: CallArgs[N];
}

export interface ErrorShape {
  message: string;
  name: string;
}

export type Reply =
  { id: number; result: CallResult[ImageProcessingCall] } | { id: number; error: ErrorShape };

const CALLS: readonly ImageProcessingCall[] = [
  'loadYoloModel',
  'performMultiscaleInference',
  'readAprilTag',
];

export function isCall(name: unknown): name is ImageProcessingCall {
  return typeof name === 'string' && (CALLS as readonly string[]).includes(name);
}

export function toErrorShape(e: unknown): ErrorShape {
  if (e instanceof Error) return { message: e.message, name: e.name || 'Error' };
  return { message: String(e), name: 'Error' };
}

/** An error that the other side of the channel reported, rebuilt with its name and message. */
export class ChannelError extends Error {
  constructor(shape: ErrorShape) {
    super(shape.message);
    this.name = shape.name;
  }
}

/**
 * The channel's reply to a call: what the engine answered, as the member "value"; the photo
 * check of a detection goes beside it as "capture", where a reader of the value never looks.
 */
export function channelReply<N extends ImageProcessingCall>(
  name: N,
  result: EngineResults[N],
): CallResult[N] {
  const answered = result as EngineResults[ImageProcessingCall];
  if (name === 'performMultiscaleInference') {
    const { detections, capture } = answered as EngineResults['performMultiscaleInference'];
    if (!capture) return { value: detections } as CallResult[N];
    return {
      value: detections,
      capture: { warnings: [...capture.warnings], figures: { ...capture.figures } },
    } as CallResult[N];
  }
  const value =
    name === 'loadYoloModel'
      ? (answered as EngineResults['loadYoloModel']).ready
      : (answered as EngineResults['readAprilTag']).tags;
  return { value } as CallResult[N];
}

/** Answers one request with the engine; never throws. */
export async function serve(engine: EngineCalls, request: Request): Promise<Reply> {
  const id = request?.id;
  try {
    if (!isCall(request?.name))
      throw new Error(`analysis: unknown call ${JSON.stringify(request?.name)}`);
    const name = request.name;
    const call = engine[name] as (args: unknown) => Promise<EngineResults[typeof name]>;
    return { id, result: channelReply(name, await call.call(engine, request.args)) };
  } catch (e) {
    return { id, error: toErrorShape(e) };
  }
}

/**
 * Arguments ready to cross to the other side with their byte arrays moved, not copied. A view
 * that spans its whole buffer is moved as it is (the sender's view is detached afterwards); a
 * view into a larger buffer is copied first, so moving it never detaches bytes the sender
 * still holds elsewhere.
 */
export function movable<T>(args: T): { args: T; transfer: ArrayBuffer[] } {
  if (typeof args !== 'object' || args === null) return { args, transfer: [] };
  const transfer: ArrayBuffer[] = [];
  const out: Record<string, unknown> = { ...(args as Record<string, unknown>) };
  for (const [key, value] of Object.entries(out)) {
    if (!ArrayBuffer.isView(value) || value instanceof DataView) continue;
    const buffer = value.buffer;
    const whole =
      buffer instanceof ArrayBuffer &&
      value.byteOffset === 0 &&
      value.byteLength === buffer.byteLength;
    const moved = whole ? value : (value as Uint8Array).slice();
    if (!transfer.includes(moved.buffer as ArrayBuffer)) transfer.push(moved.buffer as ArrayBuffer);
    out[key] = moved;
  }
  return { args: out as T, transfer };
}
