import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { Gate } from './gate';

/**
 * scrypt's cost for new hashes: N = 2^17 with r = 8 and p = 1 is the least OWASP recommends. A
 * hash takes 128 MB and about a third of a second while it runs; hashes of a lower cost (this
 * server made N = 2^14 ones before) are made again at the user's next successful log-in.
 */
export const scryptCost = 2 ** 17;
const params = { r: 8, p: 1, keyLength: 64 };

interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

// Plain JavaScript run with `eval`, so it needs no loader for TypeScript in the worker.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
});`;

/**
 * Password hashing on threads of its own. On libuv's pool (where `crypto.scrypt` runs) a flood
 * of log-ins took all four threads from file writes and thumbnails; here at most two hashes
 * run at once, beside the pool, and a log-in that would wait behind 64 others is refused
 * (`GateFull`) instead of holding its request open.
 */
class ScryptThreads {
  private readonly gate = new Gate(2, 64);
  private readonly idle: Worker[] = [];

  derive(job: ScryptJob, mayRefuse: boolean): Promise<Buffer> {
    return this.gate.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      try {
        const key = await new Promise<Buffer>((resolve, reject) => {
          const onExit = () => reject(new Error('passwords: the hashing thread stopped'));
          worker.once('exit', onExit);
          worker.once('message', (reply: { key?: Uint8Array; error?: string }) => {
            worker.off('exit', onExit);
            if (reply.key) resolve(Buffer.from(reply.key));
            else reject(new Error(`passwords: ${reply.error}`));
          });
          // Held by the process only while it hashes.
          worker.ref();
          worker.postMessage(job);
        });
        worker.unref();
        this.idle.push(worker);
        return key;
      } catch (e) {
        void worker.terminate();
        throw e;
      }
    }, mayRefuse);
  }

  private spawn() {
    const worker = new Worker(workerSource, { eval: true });
    // A thread that fails ends with 'exit', which fails its job; the server goes on.
    worker.on('error', (e) => console.error('passwords: a hashing thread failed', e));
    return worker;
  }
}

const threads = new ScryptThreads();

interface Params {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

function derive(password: string, salt: Buffer, o: Params, mayRefuse = false) {
  // scrypt takes 128 * N * r bytes; twice that leaves room for the rest of its state.
  const options = { N: o.N, r: o.r, p: o.p, maxmem: 2 * 128 * o.N * o.r };
  return threads.derive({ password, salt, keyLength: o.keyLength, options }, mayRefuse);
}

/**
 * "scrypt$N$r$p$salt$key" with salt and key in base64. `N` is the cost (tests lower it); with
 * `mayRefuse`, a hash that would wait behind too many others throws `GateFull` at once.
 */
export async function hashPassword(
  password: string,
  N = scryptCost,
  mayRefuse = false,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { ...params, N }, mayRefuse);
  return ['scrypt', N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/**
 * With `mayRefuse` (a log-in request), a check that would wait behind too many others throws
 * `GateFull` at once.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  mayRefuse = false,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p, keyLength: expected.length }, mayRefuse);
  return timingSafeEqual(key, expected);
}

/** Whether a stored hash is weaker than one made now at cost `N` (or of another form). */
export function needsRehash(stored: string, N = scryptCost): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return true;
  const [storedN, r, p] = parts.slice(1, 4).map(Number);
  const keyLength = Buffer.from(parts[5], 'base64').length;
  return storedN < N || r !== params.r || p !== params.p || keyLength !== params.keyLength;
}

/** Compared against when the user name is unknown, so that both refusals take equally long. */
const decoys = new Map<number, Promise<string>>();
export function decoyHash(N = scryptCost): Promise<string> {
  let decoy = decoys.get(N);
  if (!decoy) decoys.set(N, (decoy = hashPassword(randomBytes(18).toString('base64'), N)));
  return decoy;
}

export const randomPassword = () => randomBytes(12).toString('base64url');
