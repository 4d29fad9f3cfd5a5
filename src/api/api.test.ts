/*
 * Drives `API` end to end against a scripted local HTTP server and checks three things: the
 * requests that arrive, the value or error class the caller gets, and what is left in secure
 * storage. Before each test a fresh platform is chosen, holding an old token and a usable
 * credential; `serve` or `startScriptedServer` then starts the server that the `API` under test
 * talks to. A test that needs other secrets must choose its platform before it calls the API,
 * because the token and credential are read from the current platform at request time. The photo
 * directory is shared by the whole run, while the server, the recorded log-in screen calls and the
 * secrets belong to one test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserType, WoodData } from '../core/wood-data';
import { Account } from '../core/account';
import { Factory, Supplier, VordaMaterialType, WoodType } from '../core/master-data';
import { choosePlatform, platform } from '../platform';
import { testingPlatform } from '../platform/testing';
import { API } from './api';
import {
  BadRequestException,
  InternalServerException,
  NetworkException,
  ServerBusyException,
  TimeoutException,
  TooManyAttemptsException,
  UnauthorizedException,
} from './errors';
import { retryAfterSeconds } from './api';
import {
  type Answer,
  multipartParts,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from './testing/scripted-server';

// Replies a real server does not give on demand: failures, odd statuses, silence, raw bytes.

const CREDENTIAL = '{"username":"clerk","password":"secret"}';
/**
 * Made once and shared by all tests, so the photos in it must stay as they are; the platforms
 * built on it differ in their secrets.
 */
let dir: string;
let server: ScriptedServer | undefined;
/**
 * The screen contexts handed to the force-login handler, in call order. An empty list means that
 * no test step led to the log-in screen.
 */
let forced: unknown[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-scripted-'));
  // A real JPEG is needed, not arbitrary bytes: an upload recomputes diameters from the pixel size
  // in the file header, and a photo with an unreadable header fails before any request goes out.
  const photo = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#884422' },
  })
    .jpeg()
    .toBuffer();
  // This platform serves just to write the files. The platform chosen before each test is built on
  // the same directory and finds them there.
  const files = testingPlatform(dir).files;
  for (const name of ['in-1.jpg', 'in-2.jpg', 'out-1.jpg', 'out-2.jpg', 'extra-1.jpg']) {
    await files.writeBytes(`photos/${name}`, new Uint8Array(photo));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(() => {
  forced = [];
  // Log-ins overwrite the token and credential, so each test gets a new store. Otherwise a test
  // that renewed the token would leave "new-token" behind and the "old-token" expectations of the
  // next one would fail.
  choosePlatform(testingPlatform(dir, { secrets: { token: 'old-token', credential: CREDENTIAL } }));
});
afterEach(async () => {
  await server?.close();
  // Some tests start no server at all; without this reset the next clean-up would close the
  // previous test's server again.
  server = undefined;
});

/** A scripted server whose log-in answers with "new-token"; other routes follow `script`. */
async function serve(script: Script, photoReplyLimitMs?: number): Promise<API> {
  // The log-in route is answered before `script` is asked, so a renewal succeeds here whatever the
  // script says. Tests about a failing log-in therefore start their server directly instead.
  server = await startScriptedServer((req, i) =>
    req.url === '/auth/user/login' ? { status: 200, body: { token: 'new-token' } } : script(req, i),
  );
  // An undefined `photoReplyLimitMs` falls back to the default of 30 seconds, because the API
  // picks the limit with `??`.
  return new API({
    baseAddress: server.url,
    photoReplyLimitMs,
    forceLoginHandler: (context) => void forced.push(context),
  });
}

/**
 * One line per received request, in order of arrival, with "-" where no authorization header came.
 * Comparing the whole list checks the number and order of requests as well as the token each one
 * carried.
 */
const routes = () =>
  server!.received.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? '-'}`);
/**
 * Asks for the current platform on each call, so it reads the store the running test chose last.
 */
const secret = (key: string) => platform().secureStorage.read(key);

describe('status classes and re-login', () => {
  // The single route is the point: 500 lies outside 400 to 499, so `authorized` throws before it
  // reaches `afterRejection`.
  it('a 500 is a server failure and asks for no re-login', async () => {
    const api = await serve(() => ({ status: 500, body: { code: 1 } }));
    await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(InternalServerException);
    expect(routes()).toEqual(['GET /api/factory Bearer old-token']);
  });

  // The two ends of the range matter here: 401 and 499 take the same path as 403 and 404, because
  // any status from 400 to 499 that an operation does not answer itself counts as a rejected
  // session.
  it.each([401, 403, 404, 499])(
    'a %i renews the token and repeats the request once',
    async (status) => {
      // Accepting the new token alone proves that the repetition reads the token from storage
      // again. If the header of the first attempt were reused, the second request would be
      // rejected too and the call would fail.
      const api = await serve((req) =>
        req.headers.authorization === 'Bearer new-token'
          ? { status: 200, body: [{ factory_name: 'Mill', factory_id: 'F1' }] }
          : { status },
      );
      const factories = await api.getFactory('ctx');
      expect(factories.map((f) => f.id)).toEqual(['F1']);
      expect(routes()).toEqual([
        'GET /api/factory Bearer old-token',
        'POST /auth/user/login -',
        'GET /api/factory Bearer new-token',
      ]);
      // The stored text is parsed and serialized again on the way out. It matches byte for byte
      // because `CREDENTIAL` has no spaces and lists username before password, the order `login`
      // writes them in.
      expect(server!.received[1].body.toString()).toBe(CREDENTIAL);
      expect(await secret('token')).toBe('new-token');
    },
  );

  // The log-in succeeds but the request stays rejected. The second pass of the loop runs with
  // re-login switched off, so it ends in an exception instead of going round for ever.
  it('a repeated request that is rejected again is not repeated a second time', async () => {
    const api = await serve(() => ({ status: 401 }));
    await expect(api.getWoodType('ctx')).rejects.toBeInstanceOf(UnauthorizedException);
    // Three requests are the first attempt, the log-in and the one repetition. No log-in screen
    // appears, since the stored credential itself was accepted.
    expect(routes()).toHaveLength(3);
    expect(forced).toEqual([]);
  });

  it('with allowAutoRelogin false a rejection is final', async () => {
    const api = await serve(() => ({ status: 401 }));
    await expect(api.getWoodType('ctx', false)).rejects.toBeInstanceOf(UnauthorizedException);
    expect(routes()).toEqual(['GET /api/woodtype Bearer old-token']);
  });

  // The log-in route has to refuse as well, so this server answers 401 to everything. `forceLogin`
  // turns that refusal into a call of the handler with the caller's context, and the error raised
  // afterwards is still an `UnauthorizedException` to callers.
  it('a refused stored credential sends the user to the log-in screen and raises Unauthorized', async () => {
    server = await startScriptedServer(() => ({ status: 401 }));
    const api = new API({ baseAddress: server.url, forceLoginHandler: (c) => void forced.push(c) });
    await expect(api.getFactory('the-screen')).rejects.toBeInstanceOf(UnauthorizedException);
    expect(forced).toEqual(['the-screen']);
    // Nothing is deleted: the next log-in overwrites it.
    expect(await secret('credential')).toBe(CREDENTIAL);
    // `login` writes to storage after it has a token in hand, so a refused attempt leaves both old
    // values in place.
    expect(await secret('token')).toBe('old-token');
  });

  // Both rows end before a log-in request is sent: `autoLogin` finds no credential it can parse
  // and raises Unauthorized by itself. That is why a single GET is expected and the log-in route
  // is missing from the list.
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['an unreadable credential', { credential: '{"username":' }],
  ])(
    'with %s the log-in screen is shown (the header reads "Bearer null" without token)',
    async (_what, secrets) => {
      choosePlatform(testingPlatform(dir, { secrets }));
      const api = await serve(() => ({ status: 401 }));
      await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(UnauthorizedException);
      expect(routes()).toEqual(['GET /api/factory Bearer null']);
      expect(forced).toEqual(['ctx']);
    },
  );

  // The log-in answers 200 but its body lacks a token, which is a server failure and not a
  // refusal. `forceLogin` swallows nothing but `UnauthorizedException`, so the error reaches the
  // caller and the user stays on the current screen.
  it('a re-login that fails otherwise reaches the caller unchanged', async () => {
    server = await startScriptedServer((req) =>
      req.url === '/auth/user/login' ? { status: 200, body: { no: 'token' } } : { status: 401 },
    );
    const api = new API({ baseAddress: server.url, forceLoginHandler: (c) => void forced.push(c) });
    await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(InternalServerException);
    expect(forced).toEqual([]);
  });

  it('an unreachable server is a NetworkException', async () => {
    // Starting a server and closing it again yields an address that was free a moment ago and
    // where nobody listens now, so the connection is refused.
    const closed = await startScriptedServer(() => ({ status: 200 }));
    await closed.close();
    const api = new API({ baseAddress: closed.url });
    await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(NetworkException);
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('log-in and profile', () => {
  it('a success without "token" is a server failure and stores nothing', async () => {
    // Replaces the prepared secrets with an empty store. With the usual ones in place, the two
    // null checks below could not show whether `login` had written anything.
    choosePlatform(testingPlatform(dir));
    server = await startScriptedServer(() => ({ status: 200, body: { tok: 'x' } }));
    const api = new API({ baseAddress: server.url });
    await expect(api.login('clerk', 'secret')).rejects.toBeInstanceOf(InternalServerException);
    expect(await secret('token')).toBeNull();
    expect(await secret('credential')).toBeNull();
  });

  // `JSON.stringify` drops a member whose value is undefined, so `login` turns it into null first.
  // An empty string is a value the user left and goes out unchanged.
  it('fields never typed into go out, and are stored, as null', async () => {
    choosePlatform(testingPlatform(dir));
    // The 500 is never met: `serve` answers the log-in route itself, with a token.
    const api = await serve(() => ({ status: 500 }));
    await api.login(undefined, '');
    const body = server!.received[0].body.toString();
    expect(body).toBe('{"username":null,"password":""}');
    // The credential is stored as the exact request text, so a later renewal can parse it back
    // into the same two fields, nulls included.
    expect(await secret('credential')).toBe(body);
    expect(server!.received[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The comparison of role names is case-sensitive: "agent" in lower case gives a cc user.
  // CUTTING_TEAM gives an agent, while ADMIN and a role object without a name both fall to cc.
  it.each<[object, string | undefined, string]>([
    [{ role_name: 'agent' }, 'agent', 'cc'],
    [{ role_name: 'CUTTING_TEAM' }, 'CUTTING_TEAM', 'agent'],
    [{ role_name: 'ADMIN' }, 'ADMIN', 'cc'],
    [{}, undefined, 'cc'],
  ])('role object %j gives role %s and user type %s', async (role, expectedRole, userType) => {
    const api = await serve(() => ({
      status: 200,
      body: { id: '7', firstname: 'ก', lastname: 'ข', role },
    }));
    const account = await api.getUserInfo();
    expect(account.role).toBe(expectedRole);
    expect(await secret('user_type')).toBe(userType);
    // The account's JSON must hold an explicit null for a missing role. An undefined one would
    // vanish in `JSON.stringify`, and the parsed object would then lack the member expected here.
    expect(JSON.parse((await secret('account'))!)).toEqual({
      id: '7',
      firstname: 'ก',
      lastname: 'ข',
      role: account.role ?? null,
    });
  });

  // The role object is checked before either storage write, so a malformed profile cannot leave a
  // user type without its account. The error is neither a server failure nor Unauthorized, so it
  // cannot be mistaken for a lost session.
  it('a profile without a role object fails as a reply-format error and stores nothing', async () => {
    const api = await serve(() => ({
      status: 200,
      body: { id: '7', firstname: 'a', lastname: 'b' },
    }));
    const failure = await api.getUserInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(InternalServerException);
    expect(failure).not.toBeInstanceOf(UnauthorizedException);
    expect(await secret('account')).toBeNull();
  });
});

describe('getters', () => {
  const transaction = { id: 'T1', capture_time: '2024-01-02T09:00:00Z', save_time: '2024-01-02Z' };
  // Each row gives the getter's name, the call, the path expected on the wire, the reply body and
  // the value expected back. Ids go into the path escaped, so "F 1" becomes "F%201" and the slash
  // in "S/1" becomes "%2F" instead of starting a new path segment. In the subordinate row, user 1
  // appears in both groups and is expected twice, and the role in the reply is not carried into
  // the account.
  it.each<[string, (api: API) => Promise<unknown>, string, unknown, unknown]>([
    [
      'getFactory',
      (api) => api.getFactory('ctx'),
      '/api/factory',
      [{ factory_name: 'Mill', factory_id: 'F1' }],
      [new Factory('Mill', 'F1')],
    ],
    [
      'getFactoryById',
      (api) => api.getFactoryById('ctx', 'F 1'),
      '/api/factory/F%201',
      { factory_name: 'Mill', factory_id: 'F 1' },
      new Factory('Mill', 'F 1'),
    ],
    [
      'getWoodType',
      (api) => api.getWoodType('ctx'),
      '/api/woodtype',
      [{ _id: 'W1', name_th: 'สัก', default: true }],
      [new WoodType('W1', 'สัก', undefined, true)],
    ],
    [
      'getSupplierByName',
      (api) => api.getSupplierByName('ctx', 'ป่า'),
      '/api/supplier?name=%E0%B8%9B%E0%B9%88%E0%B8%B2',
      [{ supplier_name: 'ป่าไม้', supplier_id: 'S1', supplier_id_card: '1234' }],
      [new Supplier('ป่าไม้', 'S1', '1234')],
    ],
    [
      'getSupplierById',
      (api) => api.getSupplierById('ctx', 'S/1'),
      '/api/supplier/S%2F1',
      { supplier_name: 'ป่าไม้', supplier_id: 'S/1' },
      new Supplier('ป่าไม้', 'S/1'),
    ],
    [
      'getMaterialById',
      (api) => api.getMaterialById('ctx', 300001),
      '/api/material/300001',
      { ID: 300001, Name: 'ท่อน' },
      new VordaMaterialType(300001, 'ท่อน'),
    ],
    [
      'getUserSubordinate',
      (api) => api.getUserSubordinate('ctx'),
      '/auth/user/subordinate',
      [
        { group_name: 'A', users: [{ id: '1', firstname: 'ก', lastname: 'ข', role: 'ADMIN' }] },
        { group_name: 'B', users: [{ id: '2' }, { id: '1' }] },
      ],
      [
        new Account({ accountId: '1', firstName: 'ก', lastName: 'ข' }),
        new Account({ accountId: '2' }),
        new Account({ accountId: '1' }),
      ],
    ],
    [
      'getAgentWoodData',
      (api) => api.getAgentWoodData('ctx', 'u 1', 'a', 'b'),
      '/api/transactions/agent/?user_id=u%201&from_date=a&to_date=b',
      [transaction],
      [expect.objectContaining({ id: 'T1', userType: UserType.Agent })],
    ],
    [
      'getCCWoodData',
      (api) => api.getCCWoodData('ctx', 'u', 'a', 'b'),
      '/api/transactions/cc/?user_id=u&from_date=a&to_date=b',
      [transaction],
      [expect.objectContaining({ id: 'T1', userType: UserType.CC })],
    ],
    [
      'getWoodDataById',
      (api) => api.getWoodDataById('ctx', 'T1'),
      '/api/transactions?transactionsid=T1',
      { status: 'ok', data: { ...transaction, factory_id: 'F1' } },
      expect.objectContaining({ id: 'T1', factoryId: 'F1', userType: UserType.Agent }),
    ],
  ])('%s asks its address once and reads the reply', async (_name, call, path, body, expected) => {
    const api = await serve(() => ({ status: 200, body }));
    // `toEqual` treats an undefined member and an absent one alike, so a supplier without an id
    // card matches one built with two arguments.
    expect(await call(api)).toEqual(expected);
    // The one expected line also shows that a success triggers no log-in and no second request.
    expect(routes()).toEqual([`GET ${path} Bearer old-token`]);
  });
});

describe('log-in refusals that are no verdict on the credential', () => {
  // 429 lies within 400 to 499, so `login` has to test for it before the general rejection branch;
  // in the other order a user who tried too often would be told the password is wrong. The wait
  // comes from the header and is null when the header is absent.
  it.each<[string, Answer, (e: unknown) => void]>([
    [
      'a 429 with the wait in seconds',
      { status: 429, body: { code: 42901 }, headers: { 'retry-after': '90' } },
      (e) => expect(e).toEqual(new TooManyAttemptsException(90)),
    ],
    [
      'a 429 without a wait',
      { status: 429, body: { code: 42903 } },
      (e) => expect((e as TooManyAttemptsException).retryAfterSeconds).toBeNull(),
    ],
    [
      'a 503',
      { status: 503, body: { code: 50301 }, headers: { 'retry-after': '1' } },
      (e) => expect(e).toBeInstanceOf(ServerBusyException),
    ],
  ])(
    '%s is its own failure, not a wrong password, and stores nothing',
    async (_case, answer, check) => {
      choosePlatform(testingPlatform(dir));
      server = await startScriptedServer(() => answer);
      const api = new API({ baseAddress: server.url });
      const failure = await api.login('clerk', 'secret').catch((e: unknown) => e);
      check(failure);
      expect(failure).not.toBeInstanceOf(UnauthorizedException);
      expect(await secret('token')).toBeNull();
      expect(await secret('credential')).toBeNull();
    },
  );

  // `ServerBusyException` has to stay a subclass: callers that catch `InternalServerException`
  // rely on it to handle a 503 as well.
  it('a busy server is still a server failure for every other caller', () => {
    expect(new ServerBusyException()).toBeInstanceOf(InternalServerException);
  });

  // The dates are measured against 08:00:00 on the same day: 08:02:00 gives 120 seconds, and
  // 07:59:00 would give -60 but is raised to 0. "soon" has letters but is no date. "-5" is neither
  // all digits nor does it contain a letter, so it never reaches `Date.parse`, which might read a
  // date into it.
  it.each<[string | undefined, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    ['Wed, 20 Dec 2026 08:02:00 GMT', 120],
    ['Wed, 20 Dec 2026 07:59:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [undefined, null],
  ])('reads Retry-After %j as %j seconds', (header, seconds) => {
    // The clock is passed in, so the results do not depend on the day the tests run.
    expect(retryAfterSeconds(header, Date.parse('2026-12-20T08:00:00Z'))).toBe(seconds);
  });

  // Too many attempts says nothing about whether the credential is right. `forceLogin` lets this
  // error pass, so neither the handler is called nor the original request repeated.
  it('a renewal refused for too many attempts keeps the user where they are', async () => {
    server = await startScriptedServer((req) =>
      req.url === '/auth/user/login'
        ? { status: 429, body: { code: 42903 }, headers: { 'retry-after': '9' } }
        : { status: 401, body: { code: 40101 } },
    );
    const api = new API({
      baseAddress: server.url,
      forceLoginHandler: (context) => void forced.push(context),
    });
    await expect(api.getFactory('ctx')).rejects.toEqual(new TooManyAttemptsException(9));
    // No log-in screen, and the stored credential stays for the next try.
    expect(forced).toEqual([]);
    expect(await secret('credential')).toBe(CREDENTIAL);
    // The next request tries the renewal again.
    await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(TooManyAttemptsException);
    // Two calls give two log-in attempts, one each. The client keeps no memory of the earlier
    // refusal or its wait of 9 seconds, so holding back is up to the caller.
    expect(routes().filter((r) => r.startsWith('POST /auth/user/login'))).toHaveLength(2);
  });
});

describe('log-out', () => {
  // The outcome is the same in all rows: `logout` never looks at the status and catches whatever
  // `send` throws, so the user can log out with any server.
  it.each<[string, Answer]>([
    ['ends the session on a server that has the route', { status: 204 }],
    ['ignores a server without the route', { status: 404, body: { code: 40401 } }],
    ['ignores a server failure', { status: 500 }],
    ['does not wait for a server that never answers', 'hang'],
  ])('%s', async (_case, answer) => {
    server = await startScriptedServer(() => answer);
    // The short limit of 300 ms keeps the silent row quick. The bound below is the default limit
    // of 5 seconds, so ignoring the option would make that row fail.
    const api = new API({ baseAddress: server.url, logoutReplyLimitMs: 300 });
    const started = Date.now();
    await expect(api.logout()).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(routes()).toEqual(['POST /auth/user/logout Bearer old-token']);
  });

  // Here the connection itself fails, before any reply or time limit matters, and `logout` still
  // resolves.
  it('ignores a server that cannot be reached', async () => {
    const api = new API({ baseAddress: 'http://127.0.0.1:9' });
    await expect(api.logout()).resolves.toBeUndefined();
  });
});

describe('master data statuses', () => {
  // `authorized` passes any status from 200 to 299 to the getter's reader, so the distinction is
  // made there: 201 is refused even with a readable material in its body, and 204 means there is
  // none.
  it.each<[number, string]>([
    [200, 'material'],
    [201, 'server failure'],
    [204, 'none'],
  ])('material answered %i gives %s', async (status, outcome) => {
    const api = await serve(() => ({
      status,
      body: status === 204 ? undefined : { ID: 12, Name: 'Teak' },
    }));
    // Left without `await` because one row expects a rejection and the others a value; each branch
    // below awaits it in its own way.
    const result = api.getMaterialById('ctx', 12);
    if (outcome === 'server failure')
      await expect(result).rejects.toBeInstanceOf(InternalServerException);
    else expect((await result)?.name).toBe(outcome === 'none' ? undefined : 'Teak');
    expect(server!.received[0].url).toBe('/api/material/12');
  });

  // For a material, 404 does not mean "none", as 204 does; it counts as a rejected session like
  // any other 4xx. The three requests are the attempt, the log-in and the repetition that gets
  // 204.
  it('a material answered 404 starts a re-login', async () => {
    const api = await serve((req) =>
      req.headers.authorization === 'Bearer new-token' ? { status: 204 } : { status: 404 },
    );
    expect(await api.getMaterialById('ctx', 3)).toBeUndefined();
    expect(routes()).toHaveLength(3);
  });

  // 409 would normally count as a rejection and start a re-login. The operation's own answer for
  // 409 is consulted before the status classes, which turns it into false after a single request.
  it('supplier registration answered 409 is "exists", without a re-login', async () => {
    const api = await serve(() => ({ status: 409, body: { code: 40900 } }));
    expect(await api.registerSupplier('ctx', 'ป่าไม้ & ลูก', '')).toBe(false);
    expect(routes()).toEqual(['POST /api/supplier Bearer old-token']);
    expect(JSON.parse(server!.received[0].body.toString())).toEqual({
      supplier_name: 'ป่าไม้ & ลูก',
      supplier_id_card: '',
    });
  });

  // The two getters differ for the same bad body, so a caller of the list cannot rely on catching
  // `InternalServerException` alone.
  it('a factory by id that is not JSON is a server failure; the factory list lets the parse failure through', async () => {
    const api = await serve(() => ({ status: 200, body: 'not json', contentType: 'text/plain' }));
    await expect(api.getFactoryById('ctx', 'F1')).rejects.toBeInstanceOf(InternalServerException);
    await expect(api.getFactory('ctx')).rejects.toBeInstanceOf(SyntaxError);
  });

  // Unescaped, the "&" would add a second parameter and the "#" would cut off the rest of the
  // address. Parsing the received address back and finding exactly one entry shows that neither
  // happened.
  it('values go into addresses as one component', async () => {
    const api = await serve(() => ({ status: 200, body: { status: 'missing' } }));
    await api.getWoodDataById('ctx', 'T1&user_id=2#x');
    // The reply is an object where a supplier list is expected, so the outcome of this call is
    // ignored; what counts is the address it sent.
    await api.getSupplierByName('ctx', 'A&B #1 ไม้').catch(() => undefined);
    const queries = server!.received.map((r) => new URL(r.url, server!.url).searchParams);
    expect([...queries[0].entries()]).toEqual([['transactionsid', 'T1&user_id=2#x']]);
    expect([...queries[1].entries()]).toEqual([['name', 'A&B #1 ไม้']]);
  });

  // The first group is complete, yet its user is not returned: one malformed group fails the whole
  // call instead of giving a shortened list.
  it('a subordinate group without "users" fails the list', async () => {
    const api = await serve(() => ({
      status: 200,
      body: [{ users: [{ id: '1', role: 'ADMIN' }] }, {}],
    }));
    await expect(api.getUserSubordinate('ctx')).rejects.toThrow(/users/);
  });
});

describe('transaction queries', () => {
  // `extra` can add or leave out "factory_id", which matters because the presence of the member
  // decides the kind of a transaction.
  const transaction = (id: string, saveTime: string, extra: object = {}) => ({
    id,
    capture_time: '2024-01-02T09:00:00Z',
    save_time: saveTime,
    ...extra,
  });

  // The saves arrive as 10:00, 12:00, 11:00, an order that is neither ascending nor descending, so
  // passing the reply through or merely reversing it would both fail.
  it('lists come latest save first', async () => {
    const api = await serve(() => ({
      status: 200,
      body: ['10:00', '12:00', '11:00'].map((t) => transaction(t, `2024-01-02T${t}:00+07:00`)),
    }));
    const list = await api.getCCWoodData('ctx', 'u&1', 'from', 'to');
    expect(list.map((r) => r.id)).toEqual(['12:00', '11:00', '10:00']);
    expect(server!.received[0].url).toBe(
      '/api/transactions/cc/?user_id=u%261&from_date=from&to_date=to',
    );
  });

  // Presence decides, not value: a null "factory_id" survives in JSON and still marks an agent
  // transaction. Without a status the reply is no transaction at all, and the optional chaining
  // below turns that into undefined.
  it.each<[string, unknown, UserType | undefined]>([
    [
      '"factory_id": null is an agent transaction',
      { status: 'ok', data: transaction('T', '2024-01-02T10:00:00Z', { factory_id: null }) },
      UserType.Agent,
    ],
    [
      'no "factory_id" is a cc transaction',
      { status: 'ok', data: transaction('T', '2024-01-02T10:00:00Z') },
      UserType.CC,
    ],
    ['no status gives none', { data: transaction('T', '2024-01-02T10:00:00Z') }, undefined],
  ])('one transaction: %s', async (_what, body, userType) => {
    const api = await serve(() => ({ status: 200, body }));
    expect((await api.getWoodDataById('ctx', 'T'))?.userType).toBe(userType);
  });

  // Escaping is done in two steps. `encodeURI` handles spaces, "%" and the UTF-8 bytes of Thai
  // letters but leaves "?" and "#" alone; these are then replaced by their codes, so "x?y=1.jpg"
  // becomes "x%3Fy=1.jpg". The last row lists characters that must stay as they are, and the slash
  // in "dir/" keeps separating folders.
  it.each([
    ['dir/a b_thumbnail.jpg', 'dir/a%20b_thumbnail.jpg'],
    ['a b#.jpg', 'a%20b%23.jpg'],
    ['x?y=1.jpg', 'x%3Fy=1.jpg'],
    ['50%.jpg', '50%25.jpg'],
    ['ไม้.jpg', '%E0%B9%84%E0%B8%A1%E0%B9%89.jpg'],
    ["a(1)+b,c;d=e&f:g@h!i~j*k'l$m.jpg", "a(1)+b,c;d=e&f:g@h!i~j*k'l$m.jpg"],
  ])('a photo %s lies at its plain address', (name, path) => {
    // The trailing slash is deliberate input: it has to be removed, or the address would contain
    // "//images". No request is sent, so no server is needed.
    const api = new API({ baseAddress: 'https://mill.example/' });
    expect(api.photoAddress(name)).toBe(`https://mill.example/images/${path}`);
  });
});

describe('slips', () => {
  // A 400 carries a code the caller needs, so it is decoded and returned like a success. That
  // holds for JSON alone: "refused" cannot be parsed and becomes a server failure, and the body of
  // a 500 is not read although it is valid JSON.
  it.each<[number, string, unknown]>([
    [400, '{"code":40001}', { code: 40001 }],
    [200, '{"code":20100}', { code: 20100 }],
    [400, 'refused', InternalServerException],
    [500, '{"code":1}', InternalServerException],
  ])('answered %i with %s', async (status, body, expected) => {
    const api = await serve(() => ({ status, body, contentType: 'application/json' }));
    const result = api.createKKSlipID('ctx', 'T&1', true);
    // An expected class is a function and an expected reply is a plain object, which tells the two
    // kinds of row apart.
    if (typeof expected === 'function') await expect(result).rejects.toBeInstanceOf(expected);
    else expect(await result).toEqual(expected);
    expect(server!.received[0].url).toBe('/api/kk/slipid?transactionsid=T%261&split=true');
    // The request has no body, and the content type is set for text bodies only.
    expect(server!.received[0].headers['content-type']).toBeUndefined();
  });

  // Of the 4xx statuses a slip request answers 400 itself; 403 follows the common path of log-in
  // and repetition, and the repeated request is again a DELETE.
  it('a slip deletion answered 403 starts a re-login', async () => {
    const api = await serve((req) =>
      req.headers.authorization === 'Bearer new-token'
        ? { status: 200, body: { code: 20100 } }
        : { status: 403 },
    );
    expect(await api.deleteKKSlipID('ctx', 'T1')).toEqual({ code: 20100 });
    expect(routes().map((r) => r.split(' ')[0])).toEqual(['DELETE', 'POST', 'DELETE']);
  });
});

describe('reply bodies', () => {
  const thai = 'ไม้สัก';
  // Text follows the charset the reply names, and falls back to Latin-1 when none is named or the
  // name is unknown. The fallback is strict: byte 0x95 must come out as U+0095, not as the bullet
  // that windows-1252 has there, which is what a web `TextDecoder` labelled "latin1" would give.
  it.each<[string, string | null, Buffer, string]>([
    [
      'utf-8 named',
      'application/json; charset=utf-8',
      Buffer.from(`{"code":1,"m":"${thai}"}`),
      thai,
    ],
    [
      'charset quoted, upper case',
      'application/json; charset="UTF-8"',
      Buffer.from(`{"m":"${thai}"}`),
      thai,
    ],
    ['none named: Latin-1', 'application/json', Buffer.from('{"m":"\u00e9"}', 'latin1'), '\u00e9'],
    [
      'unknown: Latin-1',
      'application/json; charset=x-unknown',
      Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0x95, 0x22, 0x7d]),
      '\u0095',
    ],
    [
      'Thai single-byte',
      'application/json; charset=windows-874',
      Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc1, 0x22, 0x7d]),
      'ม',
    ],
  ])('%s', async (_name, contentType, bytes, expected) => {
    // A refused transaction is a convenient probe, because the 400 puts the decoded body text into
    // the exception's message. The record has no photos, so the transaction is the first request
    // sent.
    const api = await serve(() => ({ status: 400, body: bytes, contentType }));
    const failure = await api
      .uploadWoodData('ctx', agentRecord([]), UserType.Agent)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BadRequestException);
    expect(JSON.parse((failure as BadRequestException).message).m).toBe(expected);
  });
});

/**
 * Builds a record whose lists fit together: each photo has its boxes and its reference at the same
 * index. It sets no detection regions and starts with an empty result, so a filled result must
 * come from the recomputation.
 */
function agentRecord(
  imageIn: string[],
  imageOut: string[] = [],
  additional: string[] = [],
): WoodData {
  // This one box object is shared by all photos of a record, so a test that wants different boxes
  // should assign new lists instead of changing it.
  const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
  const reference = {
    start_point: { x: 0.25, y: 0.25 },
    end_point: { x: 0.75, y: 0.75 },
    actual_length: 39.37,
  };
  return new WoodData({
    id: 'การวัดรออัปโหลด-1',
    captureTime: '2024-05-06 07:08:09.010Z',
    averageSize: '-',
    imageIn,
    measurementIn: imageIn.map(() => [box]),
    referenceIn: imageIn.map(() => reference),
    imageOut,
    measurementOut: imageOut.map(() => [box]),
    referenceOut: imageOut.map(() => reference),
    additionalImages: additional,
    result: [],
    latitude: '13.7',
    longitude: '100.5',
    factoryId: 'F1',
    licensePlate: 'กข1234',
    woodType: new WoodType('W1', 'สัก', 'Teak', true),
  });
}

describe('photo upload', () => {
  it('sends one part "file" with the file name and takes the reply byte for byte', async () => {
    // 0xff cannot occur in UTF-8, and the name ends in a space and a line break. Decoding it as
    // UTF-8 would replace the bad byte for good, and trimming would change the name, so both would
    // break the expectation below even though the reply claims to be UTF-8.
    const name = Buffer.concat([Buffer.from([0xe0, 0xb8, 0x81, 0xff]), Buffer.from('.jpg \n')]);
    const api = await serve(() => ({
      status: 200,
      body: name,
      contentType: 'text/plain; charset=utf-8',
    }));
    expect(await api.asyncFileUpload('ctx', 'photos/in-1.jpg')).toBe(
      '\u00e0\u00b8\u0081\u00ff.jpg \n',
    );
    const parts = multipartParts(server!.received[0]);
    expect(parts).toHaveLength(1);
    // The folder is cut off at the last slash, so the device path "photos/in-1.jpg" reaches the
    // server as "in-1.jpg".
    expect(parts[0].headers).toContain('name="file"; filename="in-1.jpg"');
    expect(parts[0].headers).toContain('Content-Type: application/octet-stream');
    const original = await platform().files.readBytes('photos/in-1.jpg');
    expect(Buffer.compare(parts[0].content, Buffer.from(original))).toBe(0);
  });

  // The first photo is answered and every later one meets silence, with the limit cut to 150 ms. A
  // direct caller sees the `TimeoutException`; within a whole upload the same failure is wrapped
  // as a server failure, with the original kept as its cause.
  it('a reply that does not begin within the limit fails the photo and the upload', async () => {
    const api = await serve(
      (req) =>
        req.url === '/api/images/upload' && server!.received.length > 1
          ? 'hang'
          : { status: 200, body: 'a.jpg' },
      150,
    );
    await expect(api.asyncFileUpload('ctx', 'photos/in-1.jpg')).resolves.toBe('a.jpg');
    await expect(api.asyncFileUpload('ctx', 'photos/in-1.jpg')).rejects.toBeInstanceOf(
      TimeoutException,
    );
    const record = agentRecord(['photos/in-1.jpg']);
    await expect(api.uploadWoodData('ctx', record, UserType.Agent)).rejects.toBeInstanceOf(
      InternalServerException,
    );
    // Stored names are copied into the record after the whole upload succeeded, so the device path
    // is still there for another try.
    expect(record.imageIn).toEqual(['photos/in-1.jpg']);
  });
});

describe('transaction upload', () => {
  /** Names photos by their order of arrival; the transaction answers `transaction`. */
  const uploads = (transaction: (req: Parameters<Script>[0]) => Answer) => {
    // The count belongs to one call of `uploads`, so each test starts at "p1.jpg". A photo sent
    // again gets a new number, which shows which round a name comes from.
    let n = 0;
    return (req: Parameters<Script>[0]): Answer =>
      req.url === '/api/images/upload' ? { status: 200, body: `p${++n}.jpg` } : transaction(req);
  };

  // The record does hold an out-photo, but an agent upload leaves that list out: two photo
  // requests and the transaction, no third photo. The list keeps its device path, as no stored
  // name exists for it.
  it('an agent sends no out-photos and no out members', async () => {
    const api = await serve(uploads(() => ({ status: 201, body: { code: 20100 } })));
    const record = agentRecord(['photos/in-1.jpg', 'photos/in-2.jpg'], ['photos/out-1.jpg'], []);
    await api.uploadWoodData('ctx', record, UserType.Agent);
    expect(routes().map((r) => r.split(' ')[1])).toEqual([
      '/api/images/upload',
      '/api/images/upload',
      '/api/transactions/agent',
    ]);
    const sent = JSON.parse(server!.received[2].body.toString());
    expect(Object.keys(sent)).not.toContain('image_out');
    expect(sent.image_in).toEqual(['p1.jpg', 'p2.jpg']);
    // An empty list is sent as an empty list, not left out.
    expect(sent.additional_images).toEqual([]);
    expect(record.imageIn).toEqual(['p1.jpg', 'p2.jpg']);
    expect(record.imageOut).toEqual(['photos/out-1.jpg']);
  });

  // `sendUpload` reads the token once, before the first photo, while each photo request reads it
  // anew. The renewal therefore changes the second photo request but not the transaction, which
  // goes out with "old-token" and is accepted here.
  it('the transaction keeps the token read before the photos, even after a photo renewed it', async () => {
    let photoCalls = 0;
    const api = await serve((req) => {
      if (req.url !== '/api/images/upload') return { status: 200 };
      photoCalls += 1;
      return photoCalls === 1 ? { status: 401 } : { status: 200, body: 'p.jpg' };
    });
    await api.uploadWoodData('ctx', agentRecord(['photos/in-1.jpg']), UserType.Agent);
    expect(routes()).toEqual([
      'POST /api/images/upload Bearer old-token',
      'POST /auth/user/login -',
      'POST /api/images/upload Bearer new-token',
      'POST /api/transactions/agent Bearer old-token',
    ]);
  });

  // The first round stores p1 and p2, then the transaction is rejected. After the log-in both
  // photos go out again as p3 and p4, and the second transaction must name those. This works
  // because the stored names are put into a copy, which leaves the device paths in the prepared
  // record for the second round.
  it('a transaction rejected with 401 runs the whole upload again after the re-login', async () => {
    const api = await serve(
      uploads((req) =>
        req.headers.authorization === 'Bearer new-token' ? { status: 200 } : { status: 401 },
      ),
    );
    const record = agentRecord(['photos/in-1.jpg'], [], ['photos/extra-1.jpg']);
    await api.uploadWoodData('ctx', record, UserType.Agent);
    expect(routes().map((r) => r.split(' ')[1])).toEqual([
      '/api/images/upload',
      '/api/images/upload',
      '/api/transactions/agent',
      '/auth/user/login',
      '/api/images/upload',
      '/api/images/upload',
      '/api/transactions/agent',
    ]);
    // Index 6 is the seventh request, the second transaction.
    expect(JSON.parse(server!.received[6].body.toString()).image_in).toEqual(['p3.jpg']);
    expect(record.additionalImages).toEqual(['p4.jpg']);
  });

  // The first two photos, the in-photo and the first out-photo, are stored before the third fails.
  // Their names must not show up in the record, or a retry would look for server names on the
  // device.
  it('a cc upload whose second out-photo fails gets back the local paths of all three lists', async () => {
    let n = 0;
    const api = await serve((req) =>
      req.url === '/api/images/upload'
        ? ++n === 3
          ? { status: 500 }
          : { status: 200, body: `p${n}.jpg` }
        : { status: 200 },
    );
    const record = agentRecord(
      ['photos/in-1.jpg'],
      ['photos/out-1.jpg', 'photos/out-2.jpg'],
      ['photos/extra-1.jpg'],
    );
    const before = { in: record.imageIn, out: record.imageOut, extra: record.additionalImages };
    await expect(api.uploadWoodData('ctx', record, UserType.CC)).rejects.toBeInstanceOf(
      InternalServerException,
    );
    expect({ in: record.imageIn, out: record.imageOut, extra: record.additionalImages }).toEqual(
      before,
    );
    // The extra photo would have been the fourth; the upload stops at the first failure instead of
    // sending the rest.
    expect(n).toBe(3);
  });

  // Filtering and recomputation are written to the record before anything is sent, so they outlast
  // a refusal; the stored photo names are written last and never get that far. A 400 raises at
  // once, without a re-login.
  it('a transaction refused with 400 keeps filtered boxes and new diameters but gets its paths back', async () => {
    const api = await serve(uploads(() => ({ status: 400, body: { code: 40011 } })));
    const record = agentRecord(['photos/in-1.jpg']);
    record.measurementIn = [
      [
        { x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
        { x: 0.8, y: 0.8, w: 0.1, h: 0.1 },
      ],
    ];
    // The region is the square from 0 to 0.5. The box at 0.1 lies inside and stays; the box at 0.8
    // lies outside and is dropped.
    record.detectionRegionIn = [
      [
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0.5, y: 0.5 },
        { x: 0, y: 0.5 },
      ],
    ];
    const failure = await api
      .uploadWoodData('ctx', record, UserType.Agent)
      .catch((e: unknown) => e);
    expect(JSON.parse((failure as BadRequestException).message)).toEqual({ code: 40011 });
    expect(record.imageIn).toEqual(['photos/in-1.jpg']);
    expect(record.measurementIn).toEqual([[{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }]]);
    expect(record.result).toHaveLength(1);
  });

  it('no connection for the transaction is a NetworkException, paths restored', async () => {
    const api = await serve(uploads(() => 'hang'));
    const record = agentRecord(['photos/in-1.jpg']);
    const pending = api.uploadWoodData('ctx', record, UserType.Agent);
    // The photo is the first request and the transaction the second. Closing the server earlier
    // could break the photo instead, which would surface as `InternalServerException` and not as
    // the `NetworkException` expected here.
    await vi.waitFor(() => expect(server!.received.length).toBe(2));
    // The transaction is sent without a reply limit, so dropping the connection is what ends the
    // wait. The clean-up after the test closes this server a second time.
    server!.close();
    await expect(pending).rejects.toBeInstanceOf(NetworkException);
    expect(record.imageIn).toEqual(['photos/in-1.jpg']);
  });
});
