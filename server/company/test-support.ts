import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { ServerSettings } from '../config';
import { PostgresStorage } from '../storage/postgres';
import { S3PhotoObjects, type S3Settings } from '../storage/s3-objects';
import { startBalancer, startServerProcess, type Balancer, type ServerProcess } from './stack';

function env(key: string): string {
  const value = process.env[key];
  if (!value) throw new Error(`test: ${key} is not set; run with vitest.company.config.ts`);
  return value;
}

/** A new, empty database on the run's PostgreSQL and a new bucket name on its Ceph. */
export async function companyTestStorage(): Promise<{ databaseUrl: string; s3: S3Settings }> {
  const tag = randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: env('WOOD_TEST_POSTGRES_URL') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE t_${tag}`);
  } finally {
    await admin.end();
  }
  const url = new URL(env('WOOD_TEST_POSTGRES_URL'));
  url.pathname = `/t_${tag}`;
  return {
    databaseUrl: url.toString(),
    s3: {
      endpoint: env('WOOD_TEST_S3_ENDPOINT'),
      bucket: `t-${tag}`,
      region: 'us-east-1',
      accessKeyId: env('WOOD_TEST_S3_ACCESS_KEY_ID'),
      secretAccessKey: env('WOOD_TEST_S3_SECRET_ACCESS_KEY'),
    },
  };
}

/** The PostgreSQL adapter and the S3 store on a fresh database and bucket. */
export async function openCompanyStorage(spoolDir: string) {
  const { databaseUrl, s3 } = await companyTestStorage();
  const storage = await PostgresStorage.open(databaseUrl, 8);
  const objects = await new S3PhotoObjects(s3, spoolDir).ensureBucket();
  return { storage, objects, databaseUrl, s3 };
}

/** Settings of a server on a fresh database and bucket, as `startServer` takes them. */
export async function companyServerSettings(): Promise<Partial<ServerSettings>> {
  const { databaseUrl, s3 } = await companyTestStorage();
  return { databaseUrl, s3 };
}

/** The environment a server process needs for these storage settings. */
export function companyEnv(databaseUrl: string, s3: S3Settings): NodeJS.ProcessEnv {
  return {
    DATABASE_URL: databaseUrl,
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    TRUST_PROXY: '127.0.0.1',
  };
}

export interface CompanyTestStack {
  url: string;
  servers: ServerProcess[];
  balancer: Balancer;
  databaseUrl: string;
  close(): Promise<void>;
}

/**
 * `count` server processes on a fresh database and bucket, behind nginx: the company set-up
 * of `npm run start:company` on the run's clusters.
 */
export async function startCompanyStack(
  count: number,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<CompanyTestStack> {
  const { databaseUrl, s3 } = await companyTestStorage();
  const dir = await mkdtemp(path.join(tmpdir(), 'wood-company-stack-'));
  const servers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startServerProcess(
        {
          ...companyEnv(databaseUrl, s3),
          DATA_DIR: path.join(dir, `server-${i + 1}`),
          PORT: '0',
          ...extraEnv,
        },
        'inherit',
      ),
    ),
  );
  const balancer = await startBalancer(
    path.join(dir, 'nginx'),
    servers.map((s) => s.port),
  );
  return {
    url: balancer.url,
    servers,
    balancer,
    databaseUrl,
    close: async () => {
      await balancer.stop();
      await Promise.all(servers.map((s) => s.stop()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
