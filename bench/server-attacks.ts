/**
 * Attacks from one client address on a fresh server process each, with what they cost the
 * server and another client meanwhile:
 * - slow bodies: 3000 connections each announcing a body just under 1 MB on the log-in route,
 *   sending most of it at once and the rest a little every second (above the slow-body floor);
 *   the figure is the server's peak resident memory, beside the slowest answer another client
 *   got meanwhile;
 * - flood: 2000 keep-alive connections asking without a token as fast as they are answered,
 *   opened again whenever one is closed; the figure is the p99 of another client's photo upload,
 *   each on a new connection, beside its solo p99.
 * The attacker runs in a process of its own and comes from 127.0.0.2; the measuring client
 * from 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  killChildren,
  newClientRequest,
  peakRss,
  percentile,
  photoForm,
  requestsFor,
  startAttacker,
  startChildServer,
  type ChildServer,
} from '../server/test-processes';

const attackerAddress = '127.0.0.2';
const holdMs = Number(process.env.BENCH_SECONDS ?? 6) * 1000 + 4000;

async function withServer<T>(run: (server: ChildServer, token: string) => Promise<T>) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-bench-attack-'));
  const password = randomBytes(9).toString('base64url');
  const server = await startChildServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: null,
    demoPassword: password,
  });
  try {
    const res = await fetch(`${server.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'agent', password }),
    });
    const { token } = (await res.json()) as { token: string };
    return await run(server, token);
  } finally {
    await server.stop();
    await killChildren();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/** Another client's requests during `ms`, each on a new connection: times and failures. */
async function probe(ms: number, send: () => Promise<{ ms: number; status: number }>) {
  const answers = await requestsFor(ms, send);
  const failed = answers.filter((a) => a.status < 200 || a.status > 299).length;
  return { times: answers.map((a) => a.ms), failed };
}

export async function slowBodiesFigure(connections = 3000): Promise<string[]> {
  return withServer(async (server, token) => {
    const before = await server.memory();
    const attacker = startAttacker({
      kind: 'slow-bodies',
      url: server.url,
      connections,
      localAddress: attackerAddress,
      route: '/auth/user/login',
      contentLength: 1_000_000,
    });
    const attack = (async () => {
      const ready = await attacker.ready;
      const other = await probe(holdMs, () =>
        newClientRequest(server.url, {
          path: '/api/factory',
          headers: { authorization: `Bearer ${token}` },
        }),
      );
      return { ready, other, held: await attacker.stats() };
    })();
    const {
      peak,
      result: { ready, other, held },
    } = await peakRss(server, attack);
    await attacker.stop();
    return [
      `slow bodies ${connections} peak MB: ${mb(peak)}`,
      `  (idle ${mb(before.rssBytes)} MB; ${ready.connected} connected, ${held.open} still open, ` +
        `${mb(held.bodyBytes)} MB of bodies sent; another client: slowest ` +
        `${Math.max(...other.times).toFixed(0)} ms, ${other.failed} of ${other.times.length} failed)`,
    ];
  });
}

export async function floodFigure(connections = 2000, photo: Buffer): Promise<string[]> {
  return withServer(async (server, token) => {
    const form = photoForm(photo);
    const upload = () =>
      newClientRequest(server.url, {
        method: 'POST',
        path: '/api/images/upload',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.type },
        body: form.body,
      });
    const solo = await probe(3000, upload);
    const attacker = startAttacker({
      kind: 'flood',
      url: server.url,
      connections,
      localAddress: attackerAddress,
      request: 'GET /api/factory HTTP/1.1\r\nhost: attacker\r\n\r\n',
      reconnect: true,
    });
    await attacker.ready;
    const start = await attacker.stats();
    const during = await probe(holdMs, upload);
    const end = await attacker.stats();
    await attacker.stop();
    const answered = (end.answers - start.answers) / (holdMs / 1000);
    return [
      `flood ${connections} new-client p99 ms: ${percentile(during.times, 0.99).toFixed(0)}`,
      `  (solo p99 ${percentile(solo.times, 0.99).toFixed(0)} ms; ${during.times.length} uploads, ` +
        `${during.failed} failed; attacker: ${end.open} open, ${answered.toFixed(0)} answers/s, ` +
        `${end.connected} connections made)`,
    ];
  });
}
