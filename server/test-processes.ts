/**
 * The server and its attackers in processes of their own, for the tests and benchmarks that
 * measure the server from outside: its memory, and how long another client waits meanwhile.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from './config';
import type { AttackPlan, AttackStats } from './test-attacker';
import type { ChildMemory } from './test-child-server';

const serverScript = fileURLToPath(new URL('./test-child-server.ts', import.meta.url));
const attackerScript = fileURLToPath(new URL('./test-attacker.ts', import.meta.url));

const running = new Set<ChildProcess>();

/** Kills whatever child is still running (a failed test leaves none behind). */
export async function killChildren() {
  await Promise.all(
    [...running].map((c) => new Promise((r) => (c.once('exit', r), c.kill('SIGKILL')))),
  );
}

function forkTsx(script: string, arg: unknown) {
  const child = fork(script, [JSON.stringify(arg)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  /** The next message carrying `key`; fails if the child ends first. */
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: Record<string, T>) => {
        if (typeof m !== 'object' || m === null || !(key in m)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m[key]);
      };
      const onExit = (code: number) => reject(new Error(`test: child exited with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return { child, next, stop };
}

export interface ChildServer {
  url: string;
  memory: () => Promise<ChildMemory>;
  stop: () => Promise<void>;
}

export async function startChildServer(settings: Partial<ServerSettings>): Promise<ChildServer> {
  const { child, next, stop } = forkTsx(serverScript, settings);
  const url = await next<string>('url');
  return {
    url,
    memory: () => {
      const reply = next<ChildMemory>('memory');
      child.send('memory');
      return reply;
    },
    stop,
  };
}

/**
 * The highest resident size of the server while `during` runs, sampled every 100 ms (its
 * lifetime peak would count the memory of password hashes computed before).
 */
export async function peakRss<T>(server: ChildServer, during: Promise<T>) {
  let peak = (await server.memory()).rssBytes;
  let done = false;
  const result = during.finally(() => (done = true));
  while (!done) {
    await Promise.race([result, new Promise((r) => setTimeout(r, 100))]).catch(() => undefined);
    peak = Math.max(peak, (await server.memory()).rssBytes);
  }
  return { peak, result: await result };
}

export interface Attacker {
  /** The figures once every connection has been tried. */
  ready: Promise<AttackStats>;
  stats: () => Promise<AttackStats>;
  stop: () => Promise<void>;
}

export function startAttacker(plan: AttackPlan): Attacker {
  const { child, next, stop } = forkTsx(attackerScript, plan);
  return {
    ready: next<AttackStats>('ready'),
    stats: () => {
      const reply = next<AttackStats>('stats');
      child.send('stats');
      return reply;
    },
    stop,
  };
}

/**
 * One request on a connection of its own from `localAddress`, as a client arriving now would
 * send it: milliseconds from the connect until the whole answer is in, and its status (0 when
 * it failed or took longer than `limitMs`).
 */
export function newClientRequest(
  url: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    localAddress?: string;
    limitMs?: number;
  },
): Promise<{ ms: number; status: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ ms: performance.now() - started, status });
    const req = request(
      {
        host: hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress ?? '127.0.0.1',
        agent: false,
        timeout: options.limitMs ?? 60_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end(options.body);
  });
}

/** Requests that `send` makes one after the other for `ms`, 100 ms apart: their times and statuses. */
export async function requestsFor(
  ms: number,
  send: () => Promise<{ ms: number; status: number }>,
): Promise<{ ms: number; status: number }[]> {
  const answers: { ms: number; status: number }[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    answers.push(await send());
    await new Promise((r) => setTimeout(r, 100));
  }
  return answers;
}

/** The highest of the fraction `p` (0.99) of the values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** A multipart body of one part, the file "file", as the app sends a photo. */
export function photoForm(file: Buffer) {
  const boundary = `----wood${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, file, tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
