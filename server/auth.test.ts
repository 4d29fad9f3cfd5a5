import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, scryptCost, verifyPassword } from './passwords';
import { startTestServer, testPassword, type TestServer } from './test-support';
import { SqliteStorage } from './storage/sqlite';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const protectedRoutes: [string, string][] = [
  ['GET', '/auth/user/info'],
  ['GET', '/auth/user/subordinate'],
  ['GET', '/api/factory'],
  ['GET', '/api/factory/F001'],
  ['GET', '/api/woodtype'],
  ['GET', '/api/supplier?name=a'],
  ['GET', '/api/supplier/SUP-00001'],
  ['POST', '/api/supplier'],
  ['GET', '/api/material/300001'],
  ['POST', '/api/images/upload'],
  ['POST', '/api/transactions/agent'],
  ['POST', '/api/transactions/cc'],
  ['GET', '/api/transactions/agent/?user_id=1001&from_date=x&to_date=y'],
  ['GET', '/api/transactions/cc/?user_id=1001&from_date=x&to_date=y'],
  ['GET', '/api/transactions?transactionsid=AG-1'],
  ['POST', '/api/kk/slipid?transactionsid=AG-1&split=false'],
  ['DELETE', '/api/kk/slipid?transactionsid=AG-1'],
  ['POST', '/auth/user/logout'],
];

describe('log-in', () => {
  // Null or absent members count as wrong credentials, not as a malformed request, and all cases
  // share one code, so the code does not tell whether the user exists. User names are compared
  // with their case.
  it.each([
    ['wrong password', { username: 'agent', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: testPassword }],
    ['null user name', { username: null, password: testPassword }],
    ['null password', { username: 'agent', password: null }],
    ['no members', {}],
    ['user name in another case', { username: 'AGENT', password: testPassword }],
  ])('refuses %s with 401', async (_case, body) => {
    const res = await server.call(null, 'POST', '/auth/user/login', body);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ code: 40102, message: expect.any(String) });
  });

  // Sent as raw text, since the last case is not JSON at all. The numbers are refused because type
  // coercion is off; with it, 1 would pass as the user name "1".
  it.each([['[1]'], ['"text"'], ['{"username": 1, "password": 2}'], ['{bad json']])(
    'answers a malformed body %s with 400 and no stack trace',
    async (body) => {
      const res = await fetch(`${server.url}/auth/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      // Matches a stack frame such as "at run (app.ts:12:5)".
      expect(await res.text()).not.toMatch(/at .*\.(ts|js):\d+/);
    },
  );

  it('keeps the reply with the token, and every refusal, out of caches', async () => {
    const ok = await server.call(null, 'POST', '/auth/user/login', {
      username: 'agent',
      password: testPassword,
    });
    const refused = await server.call(null, 'POST', '/auth/user/login', {
      username: 'agent',
      password: 'nope',
    });
    expect([ok.status, refused.status]).toEqual([200, 401]);
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });

  it('hands out a token that opens the profile with its role', async () => {
    const res = await server.call('cutter', 'GET', '/auth/user/info');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      id: '1002',
      firstname: expect.any(String),
      lastname: expect.any(String),
      role: { role_name: 'CUTTING_TEAM' },
    });
  });
});

describe('session check', () => {
  // No body is sent with the POST and DELETE routes, so a 401 also shows that the session is
  // checked before the body is looked at.
  it.each(protectedRoutes)('%s %s without a token is 401', async (method, route) => {
    const res = await fetch(`${server.url}${route}`, { method });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 40101 });
  });

  // "Bearer null" is what a client sends when it builds the header from a null token. fetch trims
  // the trailing space of the last case, so the server receives the bare scheme.
  it.each([
    ['Bearer null'],
    ['Bearer wrong-token-wrong-token'],
    ['Basic YWdlbnQ6eA=='],
    ['Bearer '],
  ])('a header of %s is 401', async (authorization) => {
    const res = await fetch(`${server.url}/api/factory`, { headers: { authorization } });
    expect(res.status).toBe(401);
  });

  it.each(['bearer', 'BEARER', 'bEaReR'])(
    'takes the scheme written %s, as the scheme is case-insensitive',
    async (scheme) => {
      const token = await server.login('agent');
      const res = await fetch(`${server.url}/api/factory`, {
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.status).toBe(200);
    },
  );

  it('refuses a token in another case: only the scheme is case-insensitive', async () => {
    const token = await server.login('agent');
    // Letters change case, while digits and punctuation map to themselves. The flipped token
    // differs from the real one as long as it holds at least one letter.
    const flipped = [...token].map((c) =>
      c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase(),
    );
    const res = await fetch(`${server.url}/api/factory`, {
      headers: { authorization: `Bearer ${flipped.join('')}` },
    });
    expect(res.status).toBe(401);
  });

  it('an expired token is 401 and a new log-in works again', async () => {
    // A server of its own, as a lifetime of one second would end the sessions of the other tests.
    const short = await startTestServer({ tokenTtlSeconds: 1 });
    try {
      const token = await short.login('agent');
      const ask = () =>
        fetch(`${short.url}/api/factory`, { headers: { authorization: `Bearer ${token}` } });
      expect((await ask()).status).toBe(200);
      // 1100 ms is just past the lifetime of 1 s. The first request has to finish within that
      // second, or it would be refused as well.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await ask()).status).toBe(401);
      const again = await short.call(null, 'POST', '/auth/user/login', {
        username: 'agent',
        password: testPassword,
      });
      expect(again.status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('keeps no token or password in the clear in the database', async () => {
    const token = await server.login('admin');
    const { db } = server.storage as SqliteStorage;
    const rows = db.prepare('SELECT * FROM tokens').all();
    const users = db.prepare('SELECT password_hash FROM users').all();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(users)).not.toContain(testPassword);
  });
});

describe('subordinates', () => {
  it('lists the clerk first, then the subordinates, grouped', async () => {
    const res = await server.call('clerk', 'GET', '/auth/user/subordinate');
    const groups = res.json as { group_name: string; users: { id: string }[] }[];
    const ids = groups.flatMap((g) => g.users.map((u) => u.id));
    expect(ids[0]).toBe('1004');
    // Only the first place is fixed, so the rest is sorted before comparing. Equality also rules
    // out duplicates and users who are not subordinates.
    expect(ids.slice(1).sort()).toEqual(['1001', '1002', '1005']);
    for (const g of groups) expect(g.users.length).toBeGreaterThan(0);
  });

  it('is empty for a user without subordinates', async () => {
    const res = await server.call('clerk2', 'GET', '/auth/user/subordinate');
    // Not even the user's own entry is listed here, although the clerk above comes first in a list
    // that has subordinates.
    expect(res.json).toEqual([]);
  });
});

describe('demo password', () => {
  it('is drawn once when none is given, and a later DEMO_PASSWORD replaces it', async () => {
    const first = await startTestServer({ demoPassword: null });
    const drawn = first.generatedDemoPassword;
    expect(drawn).toMatch(/^.{12,}$/);
    const login = (password: string) =>
      first.call(null, 'POST', '/auth/user/login', { username: 'clerk', password });
    expect((await login(drawn!)).status).toBe(200);
    const again = await first.reopen({ demoPassword: 'chosen-later' });
    try {
      expect(again.generatedDemoPassword).toBeNull();
      const res = await again.call(null, 'POST', '/auth/user/login', {
        username: 'clerk',
        password: 'chosen-later',
      });
      expect(res.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('sessions that end', () => {
  /** The token of a log-in, or the status of its refusal. */
  const logIn = async (s: { url: string }, password = testPassword, username = 'agent') => {
    const res = await fetch(`${s.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return res.status === 200 ? ((await res.json()) as { token: string }).token : res.status;
  };
  const factories = (s: { url: string }, token: string | number) =>
    fetch(`${s.url}/api/factory`, { headers: { authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  it('ends the token a log-out is sent with, and no other', async () => {
    const [one, two] = [await logIn(server), await logIn(server)];
    const out = await fetch(`${server.url}/auth/user/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${one}` },
    });
    expect(out.status).toBe(204);
    expect(await factories(server, one)).toBe(401);
    expect(await factories(server, two)).toBe(200);
  });

  it('keeps the newest tokens of a user within the allowance, ending the oldest first', async () => {
    const s = await startTestServer({ maxTokensPerUser: 3 });
    try {
      const tokens = [];
      for (let i = 0; i < 5; i++) tokens.push(await logIn(s));
      const other = await logIn(s, testPassword, 'clerk');
      expect(await Promise.all(tokens.map((t) => factories(s, t)))).toEqual([
        401, 401, 200, 200, 200,
      ]);
      // Another user's log-ins do not count against this one.
      expect(await factories(s, other)).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('refuses a token issued before a password change, and the old password', async () => {
    const first = await startTestServer({ demoPassword: 'before-the-change' });
    const token = await logIn(first, 'before-the-change');
    expect(await factories(first, token)).toBe(200);
    const again = await first.reopen({ demoPassword: 'after-the-change' });
    try {
      expect(await factories(again, token)).toBe(401);
      expect(await logIn(again, 'before-the-change')).toBe(401);
      expect(await factories(again, await logIn(again, 'after-the-change'))).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('makes an older, cheaper hash again at the next successful log-in, keeping the sessions', async () => {
    const s = await startTestServer({ passwordCost: 2 ** 12 });
    try {
      const weak = await hashPassword(testPassword, 2 ** 10);
      const { db } = s.storage as SqliteStorage;
      db.prepare("UPDATE users SET password_hash = ? WHERE username = 'cutter'").run(weak);
      const stored = () =>
        (
          db.prepare("SELECT password_hash FROM users WHERE username = 'cutter'").get() as {
            password_hash: string;
          }
        ).password_hash;
      expect(await logIn(s, 'wrong', 'cutter')).toBe(401);
      // A failed attempt changes nothing.
      expect(stored()).toBe(weak);
      const token = await logIn(s, testPassword, 'cutter');
      expect(stored()).toMatch(/^scrypt\$4096\$8\$1\$/);
      expect(await verifyPassword(testPassword, stored())).toBe(true);
      expect(await factories(s, token as string)).toBe(200);
      expect(await factories(s, await logIn(s, testPassword, 'cutter'))).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('hashes new passwords at N = 2^17, r = 8, p = 1 by default', async () => {
    expect(scryptCost).toBe(2 ** 17);
    const hash = await hashPassword('a password');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{86,88}$/);
    expect(await verifyPassword('a password', hash)).toBe(true);
    expect(await verifyPassword('another', hash)).toBe(false);
  });
});
