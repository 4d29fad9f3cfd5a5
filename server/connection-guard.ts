import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * What one client address may hold of the server: open connections and bytes of request bodies
 * in flight. Without a cap, one client's thousands of keep-alive connections fill every turn of
 * the event loop (another client's new connection then waited 20 s), and its slow bodies held a
 * megabyte each.
 *
 * Connections: a new connection from an address at its cap takes the place of that address's
 * connection idle the longest (a keep-alive connection between requests, or one that has not
 * sent a request yet); when every one of them is busy, the new connection is closed at once.
 * The count is of TCP connections, before any TLS handshake.
 *
 * Bytes: a request with a body reserves the length it announces (its route's limit when it
 * announces none) until its reply is done; one that would take its client past the cap is
 * refused before its body is read. The client is the request's address (`req.ip`, which names
 * the client behind a trusted proxy), where connections and turns count the connection's.
 *
 * Turns: Node accepts one new connection per turn of its event loop, so a turn spent on one
 * client's hundreds of requests keeps every new connection waiting in the kernel's queue (behind
 * that client's own reconnections). At most `requestsPerTurn` requests of one address start per
 * turn; the rest wait, in order, for the following turns. Turns stay short under a flood, and
 * another client's new connection is taken within a few of them.
 *
 * IPv6 clients count by their /64 network: one host commonly holds all of it.
 */
export class ConnectionGuard {
  private readonly addresses = new Map<string, AddressEntry>();
  /** Bytes of bodies in flight per client address. */
  private readonly bytes = new Map<string, number>();
  private readonly tracked = new WeakMap<Socket, Tracked>();

  /** Addresses that started requests in this turn, and those with requests waiting for a turn. */
  private readonly servedThisTurn = new Set<AddressEntry>();
  private readonly waiting = new Set<AddressEntry>();
  private turnEnd: NodeJS.Immediate | null = null;

  /** Whether a connection comes from a load balancer (`TRUST_PROXY`). */
  private readonly fromBalancer: (address: string) => boolean;

  constructor(
    private readonly maxConnectionsPerAddress: number,
    private readonly maxBytesPerAddress: number,
    /**
     * The balancers in front of the server: their connections carry every client's requests,
     * so they are neither capped nor held to an address's share of a turn (each request's
     * bytes still count against its own client, `req.ip`).
     */
    balancers: string[] = [],
    private readonly requestsPerTurn = 4,
  ) {
    const trusted = balancers.length > 0 ? proxyAddr.compile(balancers) : null;
    this.fromBalancer = (address) => trusted !== null && trusted(address, 0);
  }

  /** Hooks the guard onto the server's connections, and runs `handler` for each request in its turn. */
  attach(
    server: Server,
    tls: boolean,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // Over TLS a request's socket is the TLS socket wrapped around the connection admitted.
    if (tls) {
      server.on('secureConnection', (socket: Socket & { _parent?: Socket }) => {
        const entry = socket._parent && this.tracked.get(socket._parent);
        if (entry) this.tracked.set(socket, entry);
      });
    }
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const entry = this.busy(req, res);
      if (!entry) handler(req, res);
      else this.inTurn(entry, () => handler(req, res), res);
    });
  }

  /**
   * Whether the client at `address` (the request's, which a trusted proxy may name) may have
   * `bytes` more in flight; if so they are reserved until `res` closes.
   */
  reserve(address: string, res: ServerResponse, bytes: number): boolean {
    if (bytes <= 0) return true;
    const key = addressKey(address);
    const held = this.bytes.get(key) ?? 0;
    if (held + bytes > this.maxBytesPerAddress) return false;
    this.bytes.set(key, held + bytes);
    res.once('close', () => {
      const left = (this.bytes.get(key) ?? 0) - bytes;
      if (left > 0) this.bytes.set(key, left);
      else this.bytes.delete(key);
    });
    return true;
  }

  /** Open connections and bytes in flight of an address (for tests and diagnostics). */
  usage(address: string) {
    const key = addressKey(address);
    return {
      connections: this.addresses.get(key)?.sockets.size ?? 0,
      bytes: this.bytes.get(key) ?? 0,
    };
  }

  private admit(socket: Socket) {
    if (this.fromBalancer(socket.remoteAddress ?? '')) return;
    const key = addressKey(socket.remoteAddress);
    let entry = this.addresses.get(key);
    if (!entry) {
      entry = { sockets: new Set(), idle: new Set(), startedThisTurn: 0, queue: [] };
      this.addresses.set(key, entry);
    }
    if (entry.sockets.size >= this.maxConnectionsPerAddress) {
      const longestIdle = entry.idle.values().next().value;
      if (!longestIdle) {
        // A reset, not a close: nothing of it stays behind in TIME_WAIT on the server.
        socket.resetAndDestroy();
        return;
      }
      longestIdle.socket.destroy();
      this.forget(entry, key, longestIdle);
    }
    const tracked: Tracked = { socket, requests: 0 };
    entry.sockets.add(tracked);
    entry.idle.add(tracked);
    this.tracked.set(socket, tracked);
    socket.once('close', () => this.forget(entry, key, tracked));
  }

  /** Starts `run` in this turn if its address has not had its share yet, else in a later one. */
  private inTurn(entry: AddressEntry, run: () => void, res: ServerResponse) {
    if (entry.queue.length === 0 && entry.startedThisTurn < this.requestsPerTurn) {
      this.start(entry, run);
      return;
    }
    entry.queue.push({ run, res });
    this.waiting.add(entry);
    this.endTurnSoon();
  }

  private start(entry: AddressEntry, run: () => void) {
    entry.startedThisTurn++;
    this.servedThisTurn.add(entry);
    this.endTurnSoon();
    run();
  }

  /** After this turn's I/O (setImmediate runs once the turn has polled): shares are new. */
  private endTurnSoon() {
    this.turnEnd ??= setImmediate(() => {
      this.turnEnd = null;
      for (const entry of this.servedThisTurn) entry.startedThisTurn = 0;
      this.servedThisTurn.clear();
      for (const entry of this.waiting) {
        while (entry.queue.length > 0 && entry.startedThisTurn < this.requestsPerTurn) {
          const next = entry.queue.shift()!;
          // A request whose client has gone meanwhile is not started at all.
          if (!next.res.destroyed) this.start(entry, next.run);
        }
        if (entry.queue.length === 0) this.waiting.delete(entry);
      }
    });
  }

  private busy(req: IncomingMessage, res: ServerResponse): AddressEntry | undefined {
    const tracked = this.tracked.get(req.socket);
    if (!tracked) return undefined;
    const entry = this.addresses.get(addressKey(req.socket.remoteAddress));
    tracked.requests++;
    entry?.idle.delete(tracked);
    // 'finish', not 'close': a reply that never finishes ends with its connection, which the
    // guard forgets then (and a served app page already carries ten 'close' listeners).
    res.once('finish', () => {
      tracked.requests--;
      // Re-inserted at the end: the set's order is that of becoming idle.
      if (tracked.requests === 0 && entry?.sockets.has(tracked)) entry.idle.add(tracked);
    });
    return entry;
  }

  private forget(entry: AddressEntry, key: string, tracked: Tracked) {
    if (!entry.sockets.delete(tracked)) return;
    entry.idle.delete(tracked);
    this.dropIfUnused(key, entry);
  }

  private dropIfUnused(key: string, entry: AddressEntry) {
    const unused = entry.sockets.size === 0 && entry.queue.length === 0;
    if (unused && this.addresses.get(key) === entry) {
      this.addresses.delete(key);
    }
  }
}

interface Tracked {
  socket: Socket;
  /** Requests under way on the connection (more than one when pipelined). */
  requests: number;
}

interface AddressEntry {
  sockets: Set<Tracked>;
  /** The connections without a request under way, idle the longest first. */
  idle: Set<Tracked>;
  startedThisTurn: number;
  /** Requests of the address waiting for a turn, in the order they came. */
  queue: { run: () => void; res: ServerResponse }[];
}

/** An IPv4 address as it is (also when mapped into IPv6); an IPv6 address by its /64 network. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
