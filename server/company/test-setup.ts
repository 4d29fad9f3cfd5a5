/**
 * Global set-up of the company tests: one throw-away PostgreSQL cluster and one Ceph (radosgw)
 * for the whole run, shared by every test file, which makes a database and a bucket of its
 * own on them (`companyTestStorage`). Their addresses reach the test files, and the server
 * processes those start, through the environment.
 */
import { chmodSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCeph } from './ceph-cluster';
import { startPostgres } from './postgres-cluster';

export default async function setup() {
  const dir = await mkdtemp(path.join(tmpdir(), 'wood-company-test-'));
  // The postgres user reaches its folder inside this one.
  chmodSync(dir, 0o711);
  const started = Date.now();
  const [database, store] = await Promise.all([
    startPostgres(path.join(dir, 'postgres'), { durable: false, database: 'postgres' }),
    startCeph(path.join(dir, 'ceph')),
  ]);
  process.env.WOOD_TEST_POSTGRES_URL = database.url;
  process.env.WOOD_TEST_S3_ENDPOINT = store.endpoint;
  process.env.WOOD_TEST_S3_ACCESS_KEY_ID = store.accessKeyId;
  process.env.WOOD_TEST_S3_SECRET_ACCESS_KEY = store.secretAccessKey;
  console.log(
    `company tests: PostgreSQL and Ceph ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return async () => {
    await Promise.all([store.stop(), database.stop()]);
    await rm(dir, { recursive: true, force: true });
  };
}
