/*
 * Runs real server processes against one PostgreSQL database and one bucket, and checks that they
 * behave as one server. Each test makes storage of its own, starts two or three processes (with
 * nginx in front in two of the tests) and talks to them over plain HTTP through `send`, which
 * log-in, uploads and reads all go through. Whatever a test starts is registered in `cleanups` and
 * ended by `afterEach`, also when an assertion fails. The tests depend on the environment
 * variables that the global set-up fills in, because storage creation throws without them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { agentBody, testPassword } from '../test-support';
import { startServerProcess, type ServerProcess } from './stack';
import {
  companyEnv,
  companyTestStorage,
  startCompanyStack,
  type CompanyTestStack,
} from './test-support';

/**
 * Shared by all the tests here. A test adds its clean-up as soon as the thing to be cleaned up
 * exists.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so a later test doesn't run
  // these again. The clean-ups run at the same time, so none may count on another having finished.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

/** A request from a chosen loopback address (the balancer sees it as the client's). */
function send(
  url: string,
  method: string,
  body: Buffer | string | null,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
) {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const req = request(
      { host: hostname, port, path: pathname + search, method, headers, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // A null body becomes `undefined`, which ends the request without sending any bytes.
    req.end(body ?? undefined);
  });
}

const json = { 'content-type': 'application/json' };

async function logIn(url: string, username: string, password = testPassword, from?: string) {
  // When `from` is left out, `undefined` is passed on and `send` falls back to 127.0.0.1.
  return send(`${url}/auth/user/login`, 'POST', JSON.stringify({ username, password }), json, from);
}

async function tokenOf(url: string, username: string) {
  const res = await logIn(url, username);
  expect(res.status).toBe(200);
  return (JSON.parse(res.body.toString()) as { token: string }).token;
}

/** A JPEG of its own bytes each time (noise), about 30 kB. */
const photo = () =>
  sharp(randomBytes(120 * 90 * 3), { raw: { width: 120, height: 90, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();

function multipart(file: Buffer) {
  // The header carries the boundary bare. In the body each use has two more dashes in front, and
  // the last one two more behind, which marks the end of the form.
  const boundary = `----test${randomBytes(8).toString('hex')}`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function stack(count: number) {
  const s = await startCompanyStack(count, { DEMO_PASSWORD: testPassword });
  cleanups.push(s.close);
  return s;
}

describe('several server processes on one database and one store', () => {
  it('migrate a new database once and fill it once when two start at the same moment', async () => {
    const { databaseUrl, s3 } = await companyTestStorage();
    const dir = await mkdtemp(path.join(tmpdir(), 'wood-migrate-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Both processes get the same database and bucket but a data folder each, and port 0 makes
    // `startServerProcess` pick a free port. Starting them under one `Promise.all` makes their
    // migrations overlap; one after the other, the second would find the work done.
    const servers: ServerProcess[] = await Promise.all(
      [1, 2].map((i) =>
        startServerProcess(
          {
            ...companyEnv(databaseUrl, s3),
            DATA_DIR: path.join(dir, `server-${i}`),
            DEMO_PASSWORD: testPassword,
            PORT: '0',
          },
          'inherit',
        ),
      ),
    );
    cleanups.push(async () => {
      await Promise.all(servers.map((s) => s.stop()));
    });
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const history = await db.query<{ version: number }>(
        'SELECT version FROM schema_history ORDER BY version',
      );
      // The exact list matters: a migration recorded twice would give [1, 1]. The counts below do
      // the same for the demo data, where a second fill would add rows.
      expect(history.rows.map((r) => r.version)).toEqual([1]);
      expect((await db.query('SELECT id FROM users')).rowCount).toBe(5);
      expect((await db.query('SELECT id FROM factories')).rowCount).toBe(3);
    } finally {
      await db.end();
    }
    // Asks each process by its own address, so that both are shown to work on the database they
    // raced for.
    for (const s of servers) expect((await logIn(s.url, 'clerk')).status).toBe(200);
  });

  it('keep every acknowledged transaction and its photos when one of three is killed in the middle of uploads', async () => {
    const company: CompanyTestStack = await stack(3);
    const token = await tokenOf(company.url, 'agent');
    const auth = { authorization: `Bearer ${token}` };
    // Filled by all six clients, and only after a 201, so it holds exactly what the servers
    // promised to keep. The hash is of the bytes sent, for comparison with what is served later.
    const acknowledged: { id: string; photo: string; sha: string }[] = [];
    let failed = 0;
    let killedAt = -1;
    const client = async (rounds: number) => {
      for (let i = 0; i < rounds; i++) {
        const bytes = await photo();
        const form = multipart(bytes);
        try {
          const up = await send(`${company.url}/api/images/upload`, 'POST', form.body, {
            ...auth,
            'content-type': form.type,
          });
          if (up.status !== 200) throw new Error(`upload ${up.status}`);
          const name = up.body.toString();
          const saved = await send(
            `${company.url}/api/transactions/agent`,
            'POST',
            JSON.stringify(agentBody([name])),
            { ...auth, ...json },
          );
          if (saved.status !== 201) throw new Error(`save ${saved.status}`);
          const { id } = JSON.parse(saved.body.toString()) as { id: string };
          acknowledged.push({ id, photo: name, sha: sha256(bytes) });
        } catch {
          // Cut off by the kill: the app would try again; what was never acknowledged may be lost.
          failed++;
        }
        // No await lies between the push above and this check, so the first client to see 12
        // entries sees exactly 12. It sets `killedAt` before it awaits the kill, which keeps the
        // other clients from killing again.
        if (acknowledged.length >= 12 && killedAt < 0) {
          killedAt = acknowledged.length;
          await company.servers[0].kill();
        }
      }
    };
    // Six clients of ten rounds make 60 attempts, each ending in `acknowledged` or in `failed`.
    await Promise.all(Array.from({ length: 6 }, () => client(10)));
    expect(killedAt).toBeGreaterThan(0);
    // Gone for good: its port takes no connection.
    await expect(send(`${company.servers[0].url}/api/factory`, 'GET', null)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // The other two went on after the kill.
    expect(acknowledged.length - killedAt).toBeGreaterThan(20);
    // A client has one request open at a time and the one doing the kill has none, so the kill
    // itself can cut off at most five. The limit leaves some room above that.
    expect(failed).toBeLessThan(10);
    // Reads go through the balancer after the kill, so the surviving processes must also find what
    // the dead one had acknowledged.
    for (const t of acknowledged) {
      const one = await send(
        `${company.url}/api/transactions?transactionsid=${encodeURIComponent(t.id)}`,
        'GET',
        null,
        auth,
      );
      const reply = JSON.parse(one.body.toString()) as {
        status: string;
        data: { image_in: string[] };
      };
      expect(reply.status).toBe('ok');
      expect(reply.data.image_in).toEqual([t.photo]);
      const image = await send(`${company.url}/images/${t.photo}`, 'GET', null);
      expect(image.status).toBe(200);
      expect(sha256(image.body)).toBe(t.sha);
      // The thumbnail's name comes from the photo's: `x.jpg` gives `x_thumbnail.jpg`. It must have
      // outlived the kill as well.
      const thumb = await send(
        `${company.url}/images/${t.photo.replace('.jpg', '_thumbnail.jpg')}`,
        'GET',
        null,
      );
      expect(thumb.status).toBe(200);
    }
  });

  it('count failed log-ins together and per client address behind the balancer', async () => {
    const company = await stack(3);
    // Ten failures of one account from one client, spread over the three processes by the
    // balancer, lock that pair out: each process sees every failure.
    for (let i = 0; i < 10; i++) {
      expect((await logIn(company.url, 'clerk', `guess-${i}`, '127.0.0.2')).status).toBe(401);
    }
    // The password is right this time, so the 429 can only come from the failures counted before.
    const locked = await logIn(company.url, 'clerk', testPassword, '127.0.0.2');
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.body.toString())).toMatchObject({ code: 42901 });
    // Another client behind the same balancer is not held up.
    expect((await logIn(company.url, 'clerk', testPassword, '127.0.0.3')).status).toBe(200);
    // Naming another address does not help, through the balancer (which sets the header) or
    // straight to a process (which trusts the header from the balancer only).
    for (const url of [company.url, company.servers[1].url]) {
      const spoofed = await send(
        `${url}/auth/user/login`,
        'POST',
        JSON.stringify({ username: 'clerk', password: testPassword }),
        { ...json, 'x-forwarded-for': '127.0.0.3' },
        '127.0.0.2',
      );
      expect(spoofed.status).toBe(429);
    }
  });
});
