import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freePort, isRoot, postgresBin, run, waitFor } from './processes';

export interface PostgresCluster {
  /** Connection URL of the database made for the server (with its password). */
  url: string;
  port: number;
  /** A further database on the same cluster, made empty; its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Off for throw-away test clusters: no flushes, faster, and lost on a power cut. */
  durable: boolean;
  database?: string;
}

/**
 * A PostgreSQL cluster of Debian's packages in `dir`, on a free loopback port: made with initdb
 * on the first start (a password of its own, kept in `dir/password`, for the only role), then
 * started with pg_ctl, as the postgres user when run as root. A folder used before is started
 * again with its data.
 */
export async function startPostgres(
  dir: string,
  options: PostgresOptions,
): Promise<PostgresCluster> {
  const bin = postgresBin();
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  const owner = isRoot() ? 'postgres' : undefined;
  mkdirSync(dir, { recursive: true });
  if (isRoot()) {
    const { uid, gid } = await userIds('postgres');
    chownSync(dir, uid, gid);
    await run('test', ['-x', dir], { asUser: owner }).catch(() => {
      throw new Error(
        `company: the postgres user cannot reach ${dir}: every folder above it needs o+x (chmod o+x)`,
      );
    });
  }
  chmodSync(dir, 0o700);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    writeFileSync(passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = await userIds('postgres');
      chownSync(passwordFile, uid, gid);
    }
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        ...(options.durable ? [] : ['--no-sync']),
      ],
      { asUser: owner },
    );
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const port = await freePort();
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c max_connections=300',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  await run(
    path.join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings.join(' '),
      'start',
    ],
    { asUser: owner },
  );
  const urlOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await waitFor('PostgreSQL', () => admin(async () => true), 30_000);
  const createDatabase = async (name: string) => {
    if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`company: bad database name ${name}`);
    await admin(async (client) => {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (!found.rowCount) await client.query(`CREATE DATABASE ${name}`);
    });
    return urlOf(name);
  };
  const database = options.database ?? 'wood';
  const url = await createDatabase(database);
  return {
    url,
    port,
    createDatabase,
    stop: async () => {
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], {
        asUser: owner,
      }).catch(() => undefined);
    },
  };
}

async function userIds(name: string) {
  const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}
