import type { IncomingMessage, ServerResponse } from 'node:http';
import { Code } from './errors';

interface Watch {
  req: IncomingMessage;
  res: ServerResponse;
  /** The socket's byte count and the time at the start of the current window. */
  bytes: number;
  at: number;
}

/** Whether a request announces a body (a length above zero, or chunks). */
export const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/**
 * Cuts off requests whose body trickles in: a client that sends the start of a body and then
 * a byte now and then would otherwise hold its connection (and whatever the body parser has
 * gathered) until the whole-request time limit. Over every window, the body must bring at
 * least the floor rate; a request below it is answered 408 (40801) and its connection closed.
 * The socket's own byte count is watched, so nothing here reads the body or changes how it flows.
 */
export class SlowBodyGuard {
  private readonly watched = new Set<Watch>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly windowMs: number,
  ) {}

  watch(req: IncomingMessage, res: ServerResponse) {
    if (this.bytesPerSecond <= 0 || req.complete || !hasBody(req)) return;
    const watch: Watch = { req, res, bytes: req.socket.bytesRead, at: Date.now() };
    this.watched.add(watch);
    const done = () => this.watched.delete(watch);
    req.once('end', done);
    req.once('close', done);
    res.once('close', done);
    this.timer ??= setInterval(() => this.check(), Math.min(1000, this.windowMs / 2));
    this.timer.unref();
  }

  private check() {
    const now = Date.now();
    for (const watch of this.watched) {
      if (watch.req.complete) {
        this.watched.delete(watch);
        continue;
      }
      const elapsed = now - watch.at;
      if (elapsed < this.windowMs) continue;
      const received = watch.req.socket.bytesRead - watch.bytes;
      if (received < (this.bytesPerSecond * elapsed) / 1000) {
        this.watched.delete(watch);
        refuse(watch);
      } else {
        watch.bytes = watch.req.socket.bytesRead;
        watch.at = now;
      }
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  close() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watched.clear();
  }
}

/**
 * The reply is written on the socket itself, as Node does for its own request time-out: the
 * request is still inside the body parser, which fails quietly once the connection is gone.
 */
function refuse({ res, req }: Watch) {
  const socket = req.socket;
  if (res.headersSent || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ code: Code.tooSlow, message: 'the request body came too slowly' });
  socket.end(
    'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\n' +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
