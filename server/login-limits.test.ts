/*
 * Tests the log-in limits first on the limiter alone, then through a running server. The limiter
 * tests use small buckets, a new SQLite file each time and a clock set by hand. The server tests
 * send real log-ins, and the last group also chooses the source address and the device cookie, to
 * show who is held up while many addresses guess at one account. Within each server group the
 * tests share one server and one clock, so a test that needs full buckets first moves the time on
 * past the window.
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginLimiter } from './login-limits';
import { SqliteStorage } from './storage/sqlite';
import { startTestServer, testPassword, type TestServer } from './test-support';

describe('log-in limiter', () => {
  // The sizes rise from 3 to 5 to 8 so that a test can empty a chosen bucket first. Over 60
  // seconds a pair regains a token every 20 seconds, an address every 12 and an account every 7.5.
  const limits = { perAccountAndAddress: 3, perAddress: 5, perAccount: 8, windowSeconds: 60 };
  let dir = '';
  let storage: SqliteStorage;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-limits-test-'));
    storage = new SqliteStorage(path.join(dir, 'server.db'));
  });
  afterEach(async () => {
    // The database is closed before its directory goes, since some systems refuse to delete an
    // open file.
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Limiters made within one test share its storage, so a second one also sees the tokens the
  // first has taken.
  const limiter = (clock: () => number) => new LoginLimiter(storage, limits, clock);
  /** An attempt that is never told it succeeded: a failure (or one still being checked). */
  const fail = async (l: LoginLimiter, user: string, address: string) => {
    expect(await l.begin(user, address)).not.toHaveProperty('code');
  };
  // An attempt that is let through keeps its tokens here too, so a null result has used one up.
  const refusal = async (l: LoginLimiter, user: string, address: string) => {
    const attempt = await l.begin(user, address);
    return 'code' in attempt ? attempt : null;
  };

  // Each row gives a title, the failures made first, the next attempt and the expected code, with
  // null for let through. For example, five accounts failing from address a take one token of each
  // pair's 3 but all 5 of the address's, so a sixth account gets 42902.
  it.each<[string, [string, string][], [string, string], number | null]>([
    [
      'three failures of one pair',
      [
        ['clerk', 'a'],
        ['clerk', 'a'],
        ['clerk', 'a'],
      ],
      ['clerk', 'a'],
      42901,
    ],
    [
      'two failures of one pair',
      [
        ['clerk', 'a'],
        ['clerk', 'a'],
      ],
      ['clerk', 'a'],
      null,
    ],
    [
      'the same account from another address',
      [
        ['clerk', 'a'],
        ['clerk', 'a'],
        ['clerk', 'a'],
      ],
      ['clerk', 'b'],
      null,
    ],
    [
      'another account from that address',
      [
        ['clerk', 'a'],
        ['clerk', 'a'],
        ['clerk', 'a'],
      ],
      ['agent', 'a'],
      null,
    ],
    [
      'five failures from one address over many accounts',
      [
        ['u1', 'a'],
        ['u2', 'a'],
        ['u3', 'a'],
        ['u4', 'a'],
        ['u5', 'a'],
      ],
      ['clerk', 'a'],
      42902,
    ],
    [
      'eight failures of one account over many addresses',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(
        (address) => ['clerk', address] as [string, string],
      ),
      ['clerk', 'z'],
      42903,
    ],
  ])('after %s, the next attempt is refused with %s', async (_case, failures, attempt, code) => {
    // The clock stands still, so no token comes back between the failures and the last attempt.
    const l = limiter(() => 1000);
    for (const [user, address] of failures) await fail(l, user, address);
    expect((await refusal(l, ...attempt))?.code ?? null).toBe(code);
  });

  it('lets a known client past the per-account limit, and does not count its failures in it', async () => {
    const l = limiter(() => 1000);
    // One failure from each of eight addresses empties the account's 8 tokens while each pair
    // still has 2 of its 3.
    for (const address of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) await fail(l, 'clerk', address);
    expect((await refusal(l, 'clerk', 'z'))?.code).toBe(42903);
    const known = await l.begin('clerk', 'k', true);
    expect(known).not.toHaveProperty('code');
    // Failures of known clients do not count in the account's bucket...
    const other = limiter(() => 1000);
    // If these three counted for the account, the five failures below would bring it to 8 and the
    // attempt from z would be refused. As they do not, only 5 of 8 tokens are gone.
    for (const address of ['k1', 'k2', 'k3']) {
      expect(await other.begin('agent', address, true)).not.toHaveProperty('code');
    }
    for (const address of ['a', 'b', 'c', 'd', 'e']) await fail(other, 'agent', address);
    expect(await refusal(other, 'agent', 'z')).toBeNull();
    // ...but they meet the limit of their own pair.
    for (let i = 0; i < 2; i++) {
      expect(await other.begin('agent', 'k1', true)).not.toHaveProperty('code');
    }
    // One failure in the first loop and two just now use up the 3 tokens of this pair, so the
    // fourth attempt is refused.
    expect(await other.begin('agent', 'k1', true)).toMatchObject({ code: 42901 });
  });

  it('lets one attempt back after a share of the window, and all after the whole window', async () => {
    let now = 0;
    const l = limiter(() => now);
    for (let i = 0; i < 3; i++) await fail(l, 'clerk', 'a');
    // Three tokens over 60 seconds make one every 20 seconds, which is the wait from an empty
    // bucket.
    expect(await refusal(l, 'clerk', 'a')).toEqual({ code: 42901, retryAfterSeconds: 20 });
    now += 20_000;
    await fail(l, 'clerk', 'a');
    expect((await refusal(l, 'clerk', 'a'))?.code).toBe(42901);
    // A whole window fills the bucket to 3 again: two failures and the final attempt take exactly
    // those.
    now += 60_000;
    await fail(l, 'clerk', 'a');
    await fail(l, 'clerk', 'a');
    expect(await refusal(l, 'clerk', 'a')).toBeNull();
  });

  it('counts attempts still being checked, so a burst sent at once meets the limit too', async () => {
    const l = limiter(() => 0);
    // All five start before any outcome is reported, so the first three hold the pair's tokens
    // while the other two ask.
    const burst = await Promise.all(Array.from({ length: 5 }, () => l.begin('clerk', 'a')));
    expect(burst.map((a) => ('code' in a ? a.code : 'checked'))).toEqual([
      'checked',
      'checked',
      'checked',
      42901,
      42901,
    ]);
  });

  it('gives the tokens back for a right password, and for an attempt the server dropped', async () => {
    const l = limiter(() => 0);
    await fail(l, 'clerk', 'a');
    await fail(l, 'clerk', 'a');
    const right = await l.begin('clerk', 'a');
    // Besides failing early, this check narrows the type, so that `succeeded` can be called below.
    if ('code' in right) throw new Error('refused too early');
    await right.succeeded();
    // The pair's failures are forgotten, so three more are allowed.
    for (let i = 0; i < 2; i++) await fail(l, 'clerk', 'a');
    const dropped = await l.begin('clerk', 'a');
    if ('code' in dropped) throw new Error('refused too early');
    await dropped.abandoned();
    // This also depends on the address bucket: two failures before the success and two after it
    // leave 1 of 5 tokens. Had the right or the dropped attempt kept its token, this one would
    // meet the address limit.
    expect(await refusal(l, 'clerk', 'a')).toBeNull();
  });
});

describe('log-in limits on the server', () => {
  let now = Date.parse('2026-12-20T08:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server?.close());

  const logIn = (username: string, password: string) =>
    server.call(null, 'POST', '/auth/user/login', { username, password });

  it('refuses even the right password with 429 after ten failures, and takes it after the window', async () => {
    for (let i = 0; i < 10; i++) expect((await logIn('clerk', `guess-${i}`)).status).toBe(401);
    const refused = await logIn('clerk', testPassword);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 42901, message: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other accounts from the same address are not held up.
    expect((await logIn('agent', testPassword)).status).toBe(200);
    // Fifteen minutes without failures refill the pair's bucket; real time plays no part, as the
    // server reads this clock.
    now += 15 * 60 * 1000;
    expect((await logIn('clerk', testPassword)).status).toBe(200);
  });

  it('never limits a user who keeps logging in with the right password', async () => {
    // Sixty is more than the ten failures of one pair and the fifty of one address that the
    // neighbouring tests allow, so successes that kept their tokens would show up here.
    for (let i = 0; i < 60; i++) expect((await logIn('clerk2', testPassword)).status).toBe(200);
  });

  it('refuses an address that fails on fifty accounts, whatever account it tries next', async () => {
    now += 60 * 60 * 1000;
    // Each name is tried once, so no pair or account comes near its own limit and only the
    // address's bucket empties.
    for (let i = 0; i < 50; i++) {
      expect((await logIn(`nobody-${i}`, 'guess')).status).toBe(401);
    }
    const refused = await logIn('cutter', testPassword);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 42902 });
    now += 15 * 60 * 1000;
    expect((await logIn('cutter', testPassword)).status).toBe(200);
  });
});

describe('lock-outs aimed at guessers, not clerks', () => {
  let now = Date.parse('2026-12-20T08:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server?.close());

  /** A log-in from a loopback address of the test's choice, with the cookies given. */
  const logIn = (address: string, password: string, cookie?: string) =>
    new Promise<{ status: number; code?: number; retryAfter: number; cookie?: string }>(
      (resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        // `fetch` has no option for the source address, while `localAddress` binds the socket to
        // one. This needs a system that accepts the whole loopback range, as Linux does.
        const req = request(
          {
            host: hostname,
            port,
            method: 'POST',
            path: '/auth/user/login',
            localAddress: address,
            headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                code: (JSON.parse(text) as { code?: number }).code,
                retryAfter: Number(res.headers['retry-after'] ?? 0),
                cookie: res.headers['set-cookie']?.[0],
              }),
            );
          },
        );
        // Without this, an address that cannot be bound would leave the promise pending until the
        // test times out.
        req.on('error', reject);
        req.end(JSON.stringify({ username: 'clerk', password }));
      },
    );

  it('lets the clerk in from a known device or address while guesses from many addresses hold the account, and only slows others', async () => {
    // This success makes both the address and the device known, which the later checks rely on.
    const first = await logIn('127.0.3.1', testPassword);
    expect(first.status).toBe(200);
    // 32 bytes are 256 bits, which take 43 base64url characters at 6 bits each.
    expect(first.cookie).toMatch(/^wood_device=[A-Za-z0-9_-]{43}; Path=\/auth\/user\/login; /);
    expect(first.cookie).toMatch(/; HttpOnly; SameSite=Strict$/);
    // Only the name and value go back in a request; the attributes after the first semicolon are
    // for the browser.
    const device = first.cookie!.split(';')[0];
    // A hundred wrong guesses from ten addresses (ten each, the most one pair may fail).
    for (let a = 1; a <= 10; a++) {
      for (let i = 0; i < 10; i++) {
        expect((await logIn(`127.0.4.${a}`, `guess-${i}`)).status).toBe(401);
      }
    }
    const stranger = await logIn('127.0.5.1', testPassword);
    expect(stranger).toMatchObject({ status: 429, code: 42903 });
    // A slow-down: the next attempt is seconds away, not the whole window.
    expect(stranger.retryAfter).toBeGreaterThan(0);
    expect(stranger.retryAfter).toBeLessThanOrEqual(10);
    // The clerk's own address, and the clerk's device from anywhere, are not held up.
    expect((await logIn('127.0.3.1', testPassword)).status).toBe(200);
    // The address is new, so only the cookie can make this client known.
    expect((await logIn('127.0.6.1', testPassword, device)).status).toBe(200);
    // A cookie that the server never set is no key.
    const forged = `wood_device=${'A'.repeat(43)}`;
    expect((await logIn('127.0.6.2', testPassword, forged)).status).toBe(429);
    // Moving on by just the announced wait shows that `retry-after` is long enough for one more
    // attempt.
    now += stranger.retryAfter * 1000;
    expect((await logIn('127.0.5.1', testPassword)).status).toBe(200);
  });

  it('forgets a known address after thirty days without a log-in from it', async () => {
    now += 60 * 60 * 1000;
    expect((await logIn('127.0.7.1', testPassword)).status).toBe(200);
    // One day past the limit of 30, and no cookie is sent, so neither the address nor a device can
    // vouch for the clerk.
    now += 31 * 24 * 60 * 60 * 1000;
    for (let a = 1; a <= 10; a++) {
      for (let i = 0; i < 10; i++) await logIn(`127.0.8.${a}`, `guess-${i}`);
    }
    expect((await logIn('127.0.7.1', testPassword)).code).toBe(42903);
  });
});
