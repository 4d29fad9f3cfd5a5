/**
 * Bounded load on the reference server over loopback: 200 clients listing transactions, then
 * 20 clients uploading 500 kB photos. Prints throughput and latency; exits 1 if any request
 * failed. The server runs in its own process so that the load generator does not share its
 * event loop.
 */
import autocannon, { type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot } from '../server/config';

const password = randomBytes(9).toString('base64url');
const listClients = 200;
const listRequests = 6000;
const listWorkers = 2;
const uploadClients = 20;
const uploadRequests = 400;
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
      VIPS_CONCURRENCY: '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench: server did not start in 60 s')), 60000);
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(seen);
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

function multipart(file: Buffer) {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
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

function report(title: string, r: Result) {
  const failed = r.errors + r.non2xx;
  console.log(
    `${title}: ${r['2xx']} ok, ${failed} failed in ${r.duration.toFixed(1)} s; ` +
      `${r.requests.average.toFixed(0)} req/s, ${(r.throughput.average / 1e6).toFixed(1)} MB/s; ` +
      `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
  );
  if (failed > 0) {
    console.log(`  errors ${r.errors} (timeouts ${r.timeouts}), non-2xx ${r.non2xx}`);
  }
  return failed;
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-bench-'));
  const server = await startChild(dataDir);
  try {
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
    const form = multipart(photo);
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
      `bench: server ${server.url}, ${transactionsSeeded} transactions of 60 logs, photo ${(photo.length / 1024).toFixed(0)} kB`,
    );

    const query = new URLSearchParams({
      user_id: '1001',
      from_date: '2020-01-01T00:00:00.000Z',
      to_date: '2099-12-31T23:59:59.999999Z',
    });
    const listUrl = `${server.url}/api/transactions/agent/?${query}`;
    const saturated = await autocannon({
      url: listUrl,
      connections: listClients,
      amount: listRequests,
      timeout: 30,
      // Reading 200 streams of large replies is itself heavy; two threads keep the load
      // generator from being what the latency measures.
      workers: listWorkers,
      headers: { authorization: `Bearer ${clerk}` },
    });
    let failed = report(`list, as fast as possible (${listClients} clients)`, saturated);
    // Flat out, one event loop serves 200 waiting clients unevenly (a bare node:http server
    // does the same), so the tail says little; a quarter of that rate (sent in bursts, once a
    // second per client) is nearer to what a clerk sees.
    const paced = Math.max(50, Math.floor(saturated.requests.average / 4));
    // Each worker thread gets the whole overallRate and its share of the connections, and it
    // never opens more connections than its rate: so the rate is split here, and the label
    // names the rate and clients that really run.
    const ratePerWorker = Math.ceil(paced / listWorkers);
    const pacedClients =
      listWorkers * Math.min(Math.floor(listClients / listWorkers), ratePerWorker);
    const pacedRate = ratePerWorker * listWorkers;
    failed += report(
      `list at ${pacedRate} req/s (${pacedClients} clients)`,
      await autocannon({
        url: listUrl,
        connections: listClients,
        amount: Math.min(listRequests, pacedRate * 8),
        overallRate: ratePerWorker,
        timeout: 30,
        workers: listWorkers,
        headers: { authorization: `Bearer ${clerk}` },
      }),
    );
    const uploads = await autocannon({
      url: `${server.url}/api/images/upload`,
      method: 'POST',
      connections: uploadClients,
      amount: uploadRequests,
      timeout: 60,
      headers: { authorization: `Bearer ${agent}`, 'content-type': form.type },
      body: form.body,
    });
    failed += report(
      `upload of ${(photo.length / 1024).toFixed(0)} kB photos (${uploadClients} clients)`,
      uploads,
    );
    console.log(
      `  upload volume ${((uploads['2xx'] * photo.length) / 1e6 / uploads.duration).toFixed(1)} MB/s received by the server`,
    );
    if (failed > 0) {
      console.error(`bench: ${failed} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
