/*
 * Tests the database file across server versions and the start-up that depends on it, using real
 * files in a temporary directory. The upgrade test builds a file by hand with the first migration
 * alone, starts the whole server on it, and checks the result through HTTP and then in the photo
 * table. The start-up test runs the server as a child process, because its exit code and error
 * output are what is being checked.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { repoRoot } from './config';
import { migrations, openDatabase } from './db';
import { demoSeedData } from './seed';
import { insertSeed, SqliteStorage } from './storage/sqlite';
import { testPassword } from './test-support';

/**
 * Shared by the tests of this file, which therefore have to run one after another. Removal happens
 * after each test, failed ones included, and the reset keeps a test that made no directory from
 * removing an earlier one again.
 */
let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

describe('migrations', () => {
  it('bring a new database to the last version, once, and keep its data on reopening', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-db-test-'));
    const file = path.join(dir, 'server.db');
    const first = openDatabase(file);
    const version = () =>
      (first.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
    // Compared with the last entry of the list, so a new migration at its end needs no change
    // here.
    expect(version()).toBe(migrations.at(-1)!.version);
    first.prepare("INSERT INTO materials (id, name) VALUES (1, 'kept')").run();
    first.close();
    const again = openDatabase(file);
    // A second row would mean that reopening had recorded the version afresh instead of finding it
    // up to date.
    expect(again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({ n: 1 });
    expect(again.prepare('SELECT name FROM materials').all()).toEqual([{ name: 'kept' }]);
    again.close();
  });

  it('turn the stored bodies of the first version into replies, one whose mean overflows included', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-db-test-'));
    const file = path.join(dir, 'server.db');
    // A database as the first version of the server left it.
    const old = new Database(file);
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    old.exec(migrations[0].sql);
    // Marks the first migration as applied, so the start below has only the later ones to run.
    old.prepare('INSERT INTO schema_version (version) VALUES (1)').run();
    // The seed goes into the tables of the first version, so `insertSeed` may only use columns
    // that exist there. It also supplies user 1001, to whom the photos and the transaction belong.
    insertSeed(old, await demoSeedData(testPassword));
    const photos = ['a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.jpg', 'c'.repeat(32) + '.jpg'];
    for (const name of photos) {
      old
        .prepare('INSERT INTO photos (name, user_id, size, created_at) VALUES (?, ?, 1, 0)')
        .run(name, '1001');
    }
    const box = { x: 0.1, y: 0.2, w: 0.05, h: 0.05 };
    const reference = {
      start_point: { x: 0.2, y: 0.2 },
      end_point: { x: 0.8, y: 0.8 },
      actual_length: 39.37,
    };
    // The sum of the two results, 2e308, exceeds the largest double (about 1.8e308) and becomes
    // Infinity, although their mean of 1e308 is representable. JSON has no Infinity and would
    // write null, so the mean has to be formed without the plain sum.
    const body = {
      local_id: 'การวัด-1',
      capture_time: '2026-12-20T08:30:00.123Z',
      remark: '',
      measurement_in: [[box]],
      reference_in: [reference],
      image_in: [photos[0]],
      additional_images: [photos[1]],
      result: [1e308, 1e308],
      longitude: '100.5',
      latitude: '13.75',
      license_plate: 'กข-1234',
      factory_id: 'F001',
    };
    // `save_time_us` is in microseconds while `Date.parse` gives milliseconds, hence the factor of
    // 1000.
    old
      .prepare(
        `INSERT INTO transactions (id, kind, user_id, save_time_us, fsc_type, checkpoint, body)
         VALUES ('AG-20261220-000001', 'agent', '1001', ?, 'FSC Mix', 'ด่าน', ?)`,
      )
      .run(Date.parse('2026-12-20T09:00:00Z') * 1000, JSON.stringify(body));
    // Closed first, so that no second handle is open on the file while the server migrates it.
    old.close();

    const server = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      demoPassword: testPassword,
    });
    try {
      const login = await fetch(`${server.url}/auth/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'agent', password: testPassword }),
      });
      const { token } = (await login.json()) as { token: string };
      const get = async (route: string) => {
        const res = await fetch(`${server.url}${route}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.status).toBe(200);
        return res.json();
      };
      const one = await get('/api/transactions?transactionsid=AG-20261220-000001');
      const expected = {
        id: 'AG-20261220-000001',
        capture_time: '2026-12-20T08:30:00.123Z',
        save_time: '2026-12-20T09:00:00.000Z',
        average_size: 1e308,
        result: [1e308, 1e308],
        measurement_in: [[box]],
        reference_in: [reference],
        image_in: [photos[0]],
        additional_images: [photos[1]],
        license_plate: 'กข-1234',
        factory_id: 'F001',
        checkpoint: 'ด่าน',
        fsc_type: { name: 'FSC Mix' },
        user: '1001',
        name: 'สมชาย ใจดี',
        factory_slip_id: null,
        factory_slip_id2: null,
      };
      // `toEqual` fails on an additional key that has a value, so `local_id`, which is in the
      // stored body, must not show up in the reply.
      expect(one).toEqual({
        status: 'ok',
        data: { ...expected, remark: '', longitude: '100.5', latitude: '13.75' },
      });
      const list = await get(
        '/api/transactions/agent/?user_id=1001&from_date=2026-12-20T00:00:00.000Z&to_date=2026-12-21T00:00:00.000Z',
      );
      expect(list).toEqual([one.data]);
      // The photos the transaction names are kept by the sweep; the third is not named.
      const used = (server.storage as SqliteStorage).db
        .prepare('SELECT name FROM photos WHERE used = 1 ORDER BY name')
        .pluck()
        .all();
      // The query sorts by name and the names begin with a, b and c, so the order matches that of
      // the array.
      expect(used).toEqual(photos.slice(0, 2));
    } finally {
      await server.close();
    }
  });
});

describe('start-up', () => {
  it('ends with one plain line when the data directory cannot be used', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-db-test-'));
    // A plain file in place of the directory fails for every user, whereas missing permissions
    // would not stop a test run as root.
    const notADirectory = path.join(dir, 'file');
    await writeFile(notADirectory, 'x');
    const run = promisify(execFile);
    // `execFile` rejects on a non-zero exit code. Both outcomes are turned into a value, so a
    // server that ends normally gives null and fails the check of the code below.
    const failed = await run(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: notADirectory, DEMO_PASSWORD: testPassword },
    }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    const lines = failed!.stderr.trim().split('\n');
    // A single line rules out a stack trace alongside the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^server: the data directory .*file cannot be used .*DATA_DIR/);
  });
});
