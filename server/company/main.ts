/**
 * The company set-up on one machine (`npm run start:company`): PostgreSQL, Ceph's radosgw as
 * the S3 store, three server processes on them and nginx in front, all under a data folder of
 * its own (COMPANY_DIR, by default .data/company). Prints the balancer's address and the demo
 * password like `npm start`; Ctrl-C stops everything it started. Nothing is installed here: a
 * missing Debian package is named with the line that brings it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { repoRoot } from '../config';
import { demoUsers } from '../seed';
import { startCeph, type CephCluster } from './ceph-cluster';
import { startPostgres, type PostgresCluster } from './postgres-cluster';
import { findProgram, MissingProgram, postgresBin } from './processes';
import { startBalancer, startServerProcess, type Balancer, type ServerProcess } from './stack';

const serverCount = 3;

async function hasUsers(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: string | null }>(
      "SELECT to_regclass('users')::text AS found",
    );
    if (rows[0].found === null) return false;
    return ((await client.query('SELECT 1 FROM users LIMIT 1')).rowCount ?? 0) > 0;
  } finally {
    await client.end();
  }
}

async function main() {
  const started = Date.now();
  const root = path.resolve(process.env.COMPANY_DIR || path.join(repoRoot, '.data', 'company'));
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  // Every program is looked for before anything starts.
  postgresBin();
  for (const [name, pkg] of [
    ['ceph-mon', 'ceph-mon'],
    ['ceph-osd', 'ceph-osd'],
    ['radosgw', 'radosgw'],
    ['ceph', 'ceph-common'],
    ['nginx', 'nginx'],
  ]) {
    findProgram([name === 'nginx' ? '/usr/sbin/nginx' : name, name], pkg);
  }
  mkdirSync(root, { recursive: true });
  let database: PostgresCluster | null = null;
  let store: CephCluster | null = null;
  let servers: ServerProcess[] = [];
  let balancer: Balancer | null = null;
  let stopping = false;
  const stopAll = async () => {
    stopping = true;
    await balancer?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await store?.stop();
    await database?.stop();
  };
  const onSignal = () => {
    if (stopping) return;
    console.log('company: stopping');
    stopAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    database = await startPostgres(path.join(root, 'postgres'), { durable: true });
    // Room for about 100,000 photos of half a megabyte; the file grows only as it fills.
    store = await startCeph(path.join(root, 'ceph'), { blockBytes: 64 * 1024 ** 3 });
    const given = process.env.DEMO_PASSWORD || null;
    // The demo password is drawn here on the first start, so that the three processes seed
    // with one password; later starts leave the stored one as it is.
    const fresh = !(await hasUsers(database.url));
    const demoPassword = given ?? (fresh ? randomBytes(12).toString('base64url') : null);
    const log = openSync(path.join(root, 'servers.log'), 'a');
    servers = await Promise.all(
      Array.from({ length: serverCount }, (_, i) =>
        startServerProcess(
          {
            DATABASE_URL: database!.url,
            S3_ENDPOINT: store!.endpoint,
            S3_BUCKET: 'wood-photos',
            S3_ACCESS_KEY_ID: store!.accessKeyId,
            S3_SECRET_ACCESS_KEY: store!.secretAccessKey,
            TRUST_PROXY: '127.0.0.1',
            DATA_DIR: path.join(root, `server-${i + 1}`),
            PORT: '0',
            ...(demoPassword === null ? {} : { DEMO_PASSWORD: demoPassword }),
          },
          log,
        ),
      ),
    );
    for (const s of servers) {
      s.child.once('exit', (code, signal) => {
        if (!stopping) {
          console.error(
            `company: the server process on port ${s.port} stopped (${signal ?? code}); the balancer passes over it (see ${root}/servers.log)`,
          );
        }
      });
    }
    balancer = await startBalancer(
      path.join(root, 'nginx'),
      servers.map((s) => s.port),
      port,
    );
    console.log(`listening on ${balancer.url}`);
    console.log(`demo users: ${demoUsers.map((u) => u.username).join(', ')}`);
    if (given !== null) console.log('demo password: the value of DEMO_PASSWORD');
    else if (demoPassword !== null) {
      console.log(
        `demo password (shown this once; set DEMO_PASSWORD to choose one): ${demoPassword}`,
      );
    } else {
      console.log(
        'demo password: the one printed on the first start (set DEMO_PASSWORD to reset it)',
      );
    }
    console.log(
      `company: PostgreSQL on port ${database.port}, S3 (radosgw) at ${store.endpoint}, ` +
        `servers on ports ${servers.map((s) => s.port).join(', ')}, data in ${root}; ` +
        `ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (e) {
    await stopAll();
    throw e;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof MissingProgram ? e.message : e instanceof Error ? e.message : e);
  process.exit(1);
});
