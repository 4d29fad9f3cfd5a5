/**
 * Bounded load on the reference server over loopback. Three kinds of client, each first alone
 * and then together:
 * - list: 150 clients reading a list of 30 transactions of 60 logs each;
 * - upload: 50 clients sending 500 kB photos;
 * - log-in: 32 clients logging in with the right password, spread over the five demo users
 *   (every one runs the password hash).
 * Then the pairings that must stay fair (uploads beside the lists, a few list readers beside the
 * uploads), all three at once, and a flood of wrong passwords beside one uploading client. Each line
 * prints the rate and p99 of a class next to its solo figure. Exits 1 if a request that should
 * succeed failed. The server runs in its own process so that the load generator does not share
 * its event loop, and every class of clients has a thread of its own in the load generator, so
 * that one class cannot starve another there; BENCH_SECONDS sets the length of each run
 * (default 6). Then the attacks of `server-attacks.ts`, each on a fresh server. With
 * `--attacks` only those run; with `--no-attacks`, only the load.
 *
 * Beside the solo list run, a bare Node HTTP server answering every request with the same bytes
 * takes the same load, so that the list's rate reads as a share of what HTTP alone gives here.
 *
 * With `--company` the same runs go against the company set-up instead: PostgreSQL and Ceph's
 * radosgw (S3) started in a temporary folder, then one server process behind nginx and three
 * behind nginx, each on a fresh database and bucket, ending with the ratio of their list rates
 * (the attacks are of the one-process set-up and do not run then).
 */
import autocannon, { type Options, type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCeph } from '../server/company/ceph-cluster';
import { startPostgres } from '../server/company/postgres-cluster';
import { startBalancer, startServerProcess } from '../server/company/stack';
import { repoRoot } from '../server/config';
import { photoForm } from '../server/test-processes';
import { floodFigure, slowBodiesFigure } from './server-attacks';

const password = randomBytes(9).toString('base64url');
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const listClients = 150;
/** Threads of the list clients: the company runs need more to keep three processes busy. */
const listWorkers = process.argv.includes('--company') ? 4 : 2;
const uploadClients = 50;
const loginClients = 32;
const floodClients = 256;
const fewListClients = 10;
const photoBytes = 500 * 1024;
const transactionsSeeded = 30;

async function startChild(dataDir: string) {
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      DIST_DIR: path.join(dataDir, 'no-app'),
      // Every client here comes from 127.0.0.1; they stand for many phones on many addresses.
      MAX_CONNECTIONS_PER_ADDRESS: '1024',
      // The log-in clients log in as the users whose tokens the list and upload clients hold.
      MAX_TOKENS_PER_USER: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench: server did not start in 60 s')), 60000);
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const m = /listening on (https?:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`bench: server exited with ${code}`)));
  });
  return { url, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) };
}

/** A JPEG of about `bytes`: noise does not compress, so its size follows its pixel count. */
async function noiseJpeg(bytes: number) {
  let edge = 400;
  for (;;) {
    const noise = randomBytes(edge * edge * 3);
    const jpeg = await sharp(noise, { raw: { width: edge, height: edge, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (Math.abs(jpeg.length - bytes) < bytes * 0.05) return jpeg;
    edge = Math.round(edge * Math.sqrt(bytes / jpeg.length));
  }
}

interface Figures {
  rate: number;
  p99: number;
  ok: number;
  failed: number;
  statuses: Record<string, number>;
}

function figures(r: Result): Figures {
  const statuses: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(r.statusCodeStats ?? {})) {
    statuses[status] = count;
  }
  return {
    rate: r['2xx'] / r.duration,
    p99: r.latency.p99,
    ok: r['2xx'],
    failed: r.errors + r.non2xx,
    statuses,
  };
}

const failures = (f: Figures) => {
  if (f.failed === 0) return '';
  const other = Object.entries(f.statuses).filter(([status]) => !status.startsWith('2'));
  return `; ${f.failed} failed (${other.map(([s, n]) => `${n} × ${s}`).join(', ') || 'errors'})`;
};
const rate = (f: Figures) => `${f.rate.toFixed(0)} req/s`;

/** "list: 812 req/s (solo 1450, 56 %), p99 420 ms (solo 180 ms)" */
function beside(label: string, now: Figures, solo: Figures) {
  const share = solo.rate > 0 ? ` ${((now.rate / solo.rate) * 100).toFixed(0)} %` : '';
  return (
    `${label}: ${rate(now)} (solo ${solo.rate.toFixed(0)},${share}), ` +
    `p99 ${now.p99} ms (solo ${solo.p99} ms)${failures(now)}`
  );
}

/**
 * Every run against one server (seeded here): prints its lines and answers the failed count
 * and the solo list figures. `bare` also runs a plain HTTP server beside the solo list run.
 */
async function suite(server: { url: string }, dataDir: string, bare: boolean) {
  let failed = 0;
  const login = async (username: string) => {
    const res = await fetch(`${server.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const agent = await login('agent');
  const clerk = await login('clerk');
  const photo = await noiseJpeg(photoBytes);
  const form = photoForm(photo);
  const upload = await fetch(`${server.url}/api/images/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${agent}`, 'content-type': form.type },
    body: form.body,
  });
  const name = await upload.text();
  const box = { x: 0.1, y: 0.1, w: 0.05, h: 0.05 };
  const reference = {
    start_point: { x: 0.2, y: 0.2 },
    end_point: { x: 0.8, y: 0.8 },
    actual_length: 39.37,
  };
  for (let i = 0; i < transactionsSeeded; i++) {
    const res = await fetch(`${server.url}/api/transactions/agent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        id: `การวัดรออัปโหลด-${i}`,
        capture_time: '2026-12-20 08:00:00.000Z',
        license_plate: 'กข-1234',
        remark: '',
        measurement_in: [Array.from({ length: 60 }, () => box)],
        reference_in: [reference],
        image_in: [name],
        additional_images: [],
        result: Array.from({ length: 60 }, (_, k) => 8 + (k % 10)),
        user: null,
        factory_id: 'F001',
        longitude: '100.5',
        latitude: '13.75',
        checkpointName: null,
      }),
    });
    if (res.status !== 201) throw new Error(`bench: seeding answered ${res.status}`);
  }
  console.log(
    `bench: server ${server.url}, ${transactionsSeeded} transactions of 60 logs, ` +
      `photo ${(photo.length / 1024).toFixed(0)} kB, ${seconds} s per run`,
  );

  const query = new URLSearchParams({
    user_id: '1001',
    from_date: '2020-01-01T00:00:00.000Z',
    to_date: '2099-12-31T23:59:59.999999Z',
  });
  const common: Partial<Options> = { duration: seconds, timeout: 60 };
  // autocannon gathers every reply body into a string (`req.body += chunk`) for checks these
  // runs never ask for; a reply with Thai names in it decodes as UTF-8 at every chunk, which
  // held its list clients to about 4,500 replies a second here whatever answered them (ASCII
  // bytes of the same length: 30,000). The list clients leave the body ungathered.
  const listSetup = path.join(dataDir, 'list-setup.cjs');
  await writeFile(
    listSetup,
    'module.exports = (client) => {\n' +
      "  if (client.pipelinedRequests && typeof client.pipelinedRequests.addBody === 'function') {\n" +
      '    client.pipelinedRequests.addBody = () => {};\n' +
      '  }\n' +
      '};\n',
  );
  const lists = (connections: number): Options => ({
    ...common,
    url: `${server.url}/api/transactions/agent/?${query}`,
    connections,
    // Reading many streams of large replies is itself heavy; two threads keep the load
    // generator from being what the latency measures.
    workers: connections >= 50 ? listWorkers : 1,
    headers: { authorization: `Bearer ${clerk}` },
    setupClient: listSetup,
  });
  // A worker thread gets its options as a copy in which a buffer is no longer one, so the
  // binary body reaches the upload clients through a set-up module that reads it from a file.
  const bodyFile = path.join(dataDir, 'upload-body.bin');
  const setupFile = path.join(dataDir, 'upload-setup.cjs');
  await writeFile(bodyFile, form.body);
  await writeFile(
    setupFile,
    `const body = require('node:fs').readFileSync(${JSON.stringify(bodyFile)});\n` +
      'module.exports = (client) => client.setBody(body);\n',
  );
  const uploadsBy = (connections: number): Options => ({
    ...common,
    url: `${server.url}/api/images/upload`,
    method: 'POST',
    connections,
    workers: 1,
    headers: { authorization: `Bearer ${agent}`, 'content-type': form.type },
    setupClient: setupFile,
  });
  const uploads = uploadsBy(uploadClients);
  // Log-ins spread over the five demo users, a few clients each, as a shift starting at
  // once would; a guess flood tries one account.
  const loginSetup = path.join(dataDir, 'login-setup.cjs');
  await writeFile(
    loginSetup,
    `const users = ${JSON.stringify(['agent', 'cutter', 'admin', 'clerk', 'clerk2'])};\n` +
      `const password = ${JSON.stringify(password)};\nlet n = 0;\n` +
      'module.exports = (client) => client.setBody(JSON.stringify({ username: users[n++ % users.length], password }));\n',
  );
  const loginPosts = (connections: number, body: Partial<Options>): Options => ({
    ...common,
    url: `${server.url}/auth/user/login`,
    method: 'POST',
    connections,
    workers: 1,
    headers: { 'content-type': 'application/json' },
    ...body,
  });
  const logins = (connections: number) => loginPosts(connections, { setupClient: loginSetup });
  const guesses = (connections: number) =>
    loginPosts(connections, {
      body: JSON.stringify({ username: 'clerk2', password: 'wrong-password' }),
    });
  const run = async (options: Options) => figures(await autocannon(options));
  /** Requests that should succeed and did not, per run. */
  const failedRuns: string[] = [];
  const count = (runs: Record<string, Figures>) => {
    for (const [label, f] of Object.entries(runs)) {
      failed += f.failed;
      if (f.failed > 0) failedRuns.push(`${label} ${f.failed}${failures(f)}`);
    }
  };

  const soloList = await run(lists(listClients));
  if (bare) {
    // The same reply bytes from a server that does nothing else, under the same load.
    const reply = await fetch(`${server.url}/api/transactions/agent/?${query}`, {
      headers: { authorization: `Bearer ${clerk}` },
    });
    const bodyFile = path.join(dataDir, 'list-reply.json');
    await writeFile(bodyFile, Buffer.from(await reply.arrayBuffer()));
    const plain = await startBare(bodyFile);
    try {
      const bareList = await run({ ...lists(listClients), url: `${plain.url}/list` });
      console.log(
        `list req/s / bare HTTP with the same bytes: ${(soloList.rate / bareList.rate).toFixed(2)}`,
      );
      console.log(
        `  (list ${rate(soloList)}, bare HTTP ${rate(bareList)}, ${listClients} clients each)`,
      );
    } finally {
      await plain.stop();
    }
  }
  const soloUpload = await run(uploads);
  const soloLogin = await run(logins(loginClients));
  const soloFew = await run(lists(fewListClients));
  const soloOneUpload = await run(uploadsBy(1));
  count({ soloList, soloUpload, soloLogin, soloFew, soloOneUpload });
  const solo = (label: string, f: Figures, extra = '') =>
    console.log(`solo ${label}: ${rate(f)}, p99 ${f.p99} ms${extra}${failures(f)}`);
  solo(`list (${listClients} clients)`, soloList);
  console.log(
    `solo upload (${uploadClients} clients): ${rate(soloUpload)}, p99 ${soloUpload.p99} ms, ` +
      `${((soloUpload.rate * photo.length) / 1e6).toFixed(1)} MB/s received`,
  );
  console.log(`solo log-in (${loginClients} clients): ${rate(soloLogin)}, p99 ${soloLogin.p99} ms`);
  console.log(`log-in req/s: ${soloLogin.rate.toFixed(0)}`);
  console.log(`solo list (${fewListClients} clients): ${rate(soloFew)}, p99 ${soloFew.p99} ms`);
  console.log(`solo upload (1 client): ${rate(soloOneUpload)}, p99 ${soloOneUpload.p99} ms`);

  const [pairList, pairUpload] = await Promise.all([run(lists(listClients)), run(uploads)]);
  count({ pairList, pairUpload });
  console.log(
    beside(`upload beside ${listClients} list clients`, pairUpload, soloUpload) +
      ` [list ${rate(pairList)}, p99 ${pairList.p99} ms${failures(pairList)}]`,
  );
  const [fewList, fewUpload] = await Promise.all([run(lists(fewListClients)), run(uploads)]);
  count({ fewList, fewUpload });
  console.log(
    beside(`list (${fewListClients} clients) beside ${uploadClients} uploads`, fewList, soloFew) +
      ` [upload ${rate(fewUpload)}, p99 ${fewUpload.p99} ms${failures(fewUpload)}]`,
  );

  const [mixList, mixUpload, mixLogin] = await Promise.all([
    run(lists(listClients)),
    run(uploads),
    run(logins(loginClients)),
  ]);
  count({ mixList, mixUpload, mixLogin });
  console.log(`mixed run (${listClients} list, ${uploadClients} upload, ${loginClients} log-in):`);
  console.log(`  ${beside('list', mixList, soloList)}`);
  console.log(`  ${beside('upload', mixUpload, soloUpload)}`);
  console.log(`  ${beside('log-in', mixLogin, soloLogin)}`);

  // Wrong passwords: every answer is a refusal; what counts is how long one upload takes.
  const [flood, floodUpload] = await Promise.all([run(guesses(floodClients)), run(uploadsBy(1))]);
  count({ floodUpload });
  const refusals = Object.entries(flood.statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  console.log(
    `wrong-password flood (${floodClients} clients): ${(flood.failed / seconds).toFixed(0)} ` +
      `refusals/s (${refusals}), p99 ${flood.p99} ms`,
  );
  console.log(`  ${beside('upload (1 client)', floodUpload, soloOneUpload)}`);
  if (failed > 0) console.error(`bench: ${failed} requests failed: ${failedRuns.join('; ')}`);
  return { failed, soloListRate: soloList.rate };
}

/** A plain Node HTTP server in a process of its own, answering every request with one file's bytes. */
async function startBare(bodyFile: string) {
  const source = `
const body = require('node:fs').readFileSync(${JSON.stringify(bodyFile)});
const server = require('node:http').createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 72000;
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const m = /listening on (\S+)/.exec(chunk);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`bench: the bare server exited with ${code}`)));
  });
  return { url, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) };
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--company')) {
    if ((await withFolder(companySuites)) > 0) process.exitCode = 1;
    return;
  }
  if (!args.includes('--attacks') && (await withFolder(load)) > 0) process.exitCode = 1;
  if (args.includes('--no-attacks')) return;
  for (const line of await slowBodiesFigure()) console.log(line);
  for (const line of await floodFigure(2000, await noiseJpeg(photoBytes))) console.log(line);
}

/** Runs `work` on a temporary folder that is removed after it. */
async function withFolder(work: (dataDir: string) => Promise<number>) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-bench-'));
  try {
    return await work(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The load runs against one server process on SQLite; answers the failed requests. */
async function load(dataDir: string) {
  const server = await startChild(dataDir);
  try {
    return (await suite(server, dataDir, true)).failed;
  } finally {
    await server.stop();
  }
}

/**
 * The company set-up: PostgreSQL (flushing every commit, as the SQLite set-up does) and Ceph,
 * then the suite against one server process behind nginx and against three.
 */
async function companySuites(dataDir: string) {
  // The postgres user reaches its folder inside this one.
  await chmod(dataDir, 0o711);
  const started = Date.now();
  const [database, store] = await Promise.all([
    startPostgres(path.join(dataDir, 'postgres'), { durable: true, database: 'postgres' }),
    // Both runs store several gigabytes of photos.
    startCeph(path.join(dataDir, 'ceph'), { blockBytes: 32 * 1024 ** 3 }),
  ]);
  console.log(
    `bench: PostgreSQL and Ceph (radosgw) ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  let failed = 0;
  const rates: number[] = [];
  try {
    for (const count of [1, 3]) {
      const databaseUrl = await database.createDatabase(`bench_${count}`);
      const servers = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          startServerProcess(
            {
              DATABASE_URL: databaseUrl,
              S3_ENDPOINT: store.endpoint,
              S3_BUCKET: `bench-${count}`,
              S3_ACCESS_KEY_ID: store.accessKeyId,
              S3_SECRET_ACCESS_KEY: store.secretAccessKey,
              TRUST_PROXY: '127.0.0.1',
              DATA_DIR: path.join(dataDir, `server-${count}-${i}`),
              DEMO_PASSWORD: password,
              DIST_DIR: path.join(dataDir, 'no-app'),
              MAX_TOKENS_PER_USER: '10000',
              PORT: '0',
            },
            'inherit',
          ),
        ),
      );
      const balancer = await startBalancer(
        path.join(dataDir, `nginx-${count}`),
        servers.map((s) => s.port),
      );
      try {
        console.log(
          `\ncompany set-up, ${count} server process${count > 1 ? 'es' : ''} behind nginx (PostgreSQL + S3):`,
        );
        const result = await suite(balancer, dataDir, false);
        failed += result.failed;
        if (result.failed > 0) {
          const log = await readFile(path.join(dataDir, `nginx-${count}`, 'error.log'), 'utf8');
          console.error(
            `bench: nginx's last errors:\n${log.trim().split('\n').slice(-5).join('\n')}`,
          );
        }
        rates.push(result.soloListRate);
      } finally {
        await balancer.stop();
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    console.log(`three processes / one process list rate: ${(rates[1] / rates[0]).toFixed(2)}`);
  } finally {
    await Promise.all([store.stop(), database.stop()]);
  }
  return failed;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
