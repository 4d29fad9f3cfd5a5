import { createServer, connect, type Server, type Socket } from 'node:net';

/** A mobile link: round trip in ms, throughput each way in bytes per second. */
export interface Link {
  rttMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export const SLOW_3G: Link = { rttMs: 400, downBytesPerSecond: 50_000, upBytesPerSecond: 25_000 };
export const RURAL_4G: Link = {
  rttMs: 150,
  downBytesPerSecond: 400_000,
  upBytesPerSecond: 150_000,
};

/** One direction of the link: all connections share its throughput, as on a phone's radio. */
class Direction {
  private freeAt = 0;
  bytes = 0;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** When `bytes` sent now arrive at the other end. */
  arrival(bytes: number): number {
    this.bytes += bytes;
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (bytes / this.bytesPerSecond) * 1000;
    return this.freeAt + this.delayMs;
  }

  /** How long the link is busy from now. */
  backlogMs(): number {
    return Math.max(0, this.freeAt - performance.now());
  }
}

const PIECE = 8 * 1024;

/**
 * A TCP proxy on loopback that carries every connection to `target` over one emulated link:
 * half the round trip each way, the throughput shared by all connections of a direction. It
 * stands between the browser and the server, so that the page, its workers and its service
 * worker all see the same link. `cut()` refuses and drops every connection (no network).
 */
export async function startLink(
  target: { host: string; port: number },
  link: Link,
): Promise<{
  url: string;
  setLink(next: Link): void;
  cut(on: boolean): void;
  /** Bytes carried so far, each way. */
  carried(): { up: number; down: number };
  close(): Promise<void>;
}> {
  let up = new Direction(link.upBytesPerSecond, link.rttMs / 2);
  let down = new Direction(link.downBytesPerSecond, link.rttMs / 2);
  let offline = false;
  const sockets = new Set<Socket>();

  const carry = (from: Socket, to: Socket, direction: () => Direction) => {
    let pending = 0;
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE);
        const wait = direction().arrival(piece.length) - performance.now();
        pending++;
        setTimeout(
          () => {
            pending--;
            if (!to.destroyed) to.write(piece);
            if (pending === 0 && ended) to.end();
          },
          Math.max(0, wait),
        );
      }
      // Back-pressure: a sender waits while the link is a second behind.
      if (direction().backlogMs() > 1000) {
        from.pause();
        const resume = () =>
          direction().backlogMs() > 500 ? setTimeout(resume, 100) : from.resume();
        setTimeout(resume, 100);
      }
    });
    let ended = false;
    from.on('end', () => {
      ended = true;
      if (pending === 0) to.end();
    });
    from.on('error', () => to.destroy());
    from.on('close', () => {
      if (pending === 0) to.destroy();
    });
  };

  const server: Server = createServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    carry(client, upstream, () => up);
    carry(upstream, client, () => down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    setLink(next) {
      up = new Direction(next.upBytesPerSecond, next.rttMs / 2);
      down = new Direction(next.downBytesPerSecond, next.rttMs / 2);
    },
    carried: () => ({ up: up.bytes, down: down.bytes }),
    cut(on) {
      offline = on;
      if (on) for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
