/**
 * A hostile client in a process of its own, for tests and benchmarks that measure the server
 * under attack from outside: its own event loop, so the client measuring the server is not held
 * up by the attacker's work. Started with `fork` (tsx loaded), it takes an `AttackPlan` as JSON
 * in the first argument, opens its connections from the plan's local address, sends
 * `{ ready: stats }` once every connection has been tried, answers `"stats"` with `{ stats }`
 * and ends on `"stop"`. `test-processes.ts` drives it.
 */
import { connect, type Socket } from 'node:net';

export interface AttackPlan {
  kind: 'slow-bodies' | 'flood';
  url: string;
  connections: number;
  /** The loopback address the connections come from (127.0.0.2 is another client than 127.0.0.1). */
  localAddress: string;
  /** Slow bodies: the route posted to and the body length announced. */
  route?: string;
  contentLength?: number;
  /** Flood: the raw request sent again each time an answer comes. */
  request?: string;
  /** Opens a new connection whenever one is closed, as a persistent attacker would. */
  reconnect?: boolean;
}

export interface AttackStats {
  /** Connections open now. */
  open: number;
  /** Connections that were established, in all. */
  connected: number;
  /** Connections that the server (or the network) closed or refused. */
  closed: number;
  /** Answers received (flood) or bytes of bodies sent (slow bodies). */
  answers: number;
  bodyBytes: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as AttackPlan;
const { hostname, port } = new URL(plan.url);
const stats: AttackStats = { open: 0, connected: 0, closed: 0, answers: 0, bodyBytes: 0 };
const sockets = new Set<Socket>();
let stopping = false;
let settled = 0;

/** Filler of a JSON body that never ends: the parser has to keep all of it. */
const filler = Buffer.alloc(64 * 1024, 'a');
/** What a slow body still sends after its fast start, a piece every second (above the floor). */
const trickleBytes = 2048;
const trickleReserve = 48 * 1024;

function open() {
  let settledHere = false;
  const settle = () => {
    if (settledHere) return;
    settledHere = true;
    settled++;
    if (settled === plan.connections) process.send!({ ready: stats });
  };
  const socket = connect({ host: hostname, port: Number(port), localAddress: plan.localAddress });
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    stats.connected++;
    stats.open++;
    sockets.add(socket);
    if (plan.kind === 'flood') {
      socket.write(plan.request!);
      settle();
    } else {
      startSlowBody(socket).then(settle, settle);
    }
  });
  socket.on('data', (chunk: Buffer) => {
    if (plan.kind !== 'flood') return;
    // Each answer starts with its status line; one request is sent again for each.
    const text = chunk.toString('latin1');
    for (let i = text.indexOf('HTTP/1.1 '); i !== -1; i = text.indexOf('HTTP/1.1 ', i + 1)) {
      stats.answers++;
      if (!socket.destroyed) socket.write(plan.request!);
    }
  });
  socket.once('close', () => {
    if (sockets.delete(socket)) stats.open--;
    stats.closed++;
    settle();
    if (plan.reconnect && !stopping) setImmediate(open);
  });
}

/** Headers, then most of the body at once; the rest trickles in through `trickle`. */
async function startSlowBody(socket: Socket) {
  const length = plan.contentLength!;
  socket.write(
    `POST ${plan.route} HTTP/1.1\r\nhost: attacker\r\ncontent-type: application/json\r\n` +
      `content-length: ${length}\r\n\r\n{"username":"`,
  );
  let left = Math.max(0, length - trickleReserve - 14);
  while (left > 0 && !socket.destroyed) {
    const piece = filler.subarray(0, Math.min(left, filler.length));
    left -= piece.length;
    stats.bodyBytes += piece.length;
    if (!socket.write(piece)) {
      await new Promise((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}

const trickle = setInterval(() => {
  if (plan.kind !== 'slow-bodies') return;
  for (const socket of sockets) {
    if (socket.writableLength > 0) continue;
    socket.write(filler.subarray(0, trickleBytes));
    stats.bodyBytes += trickleBytes;
  }
}, 1000);

// A test or benchmark that ends without stopping it does not leave it running.
process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message === 'stats') process.send!({ stats });
  else if (message === 'stop') {
    stopping = true;
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});

for (let i = 0; i < plan.connections; i++) open();
// A connection the kernel never answers would keep `ready` from coming: report after a while.
setTimeout(() => {
  if (settled < plan.connections) process.send!({ ready: stats });
}, 60_000).unref();
