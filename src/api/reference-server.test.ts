/*
 * Drives the API client through log-in, log-out, lock-out, token renewal, uploads and queries
 * against a running server, so that requests and replies are checked by both ends. One server
 * lives for the whole run and keeps what earlier cases stored, while the platform with its secure
 * store, the client and `forced` are new for each case, which must therefore log in for itself.
 * The session lives in the platform's secure store, which the cases read and overwrite to bring
 * about ended tokens and changed passwords. The lock-out and expiry cases run servers of their
 * own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testPassword, type TestServer } from '../../server/test-support';
import { WoodType } from '../core/master-data';
import { newOfflineWoodData, UserType, type WoodData } from '../core/wood-data';
import { choosePlatform, platform } from '../platform';
import { testingPlatform } from '../platform/testing';
import { API } from './api';
import { TooManyAttemptsException, UnauthorizedException } from './errors';
import { storedUserType } from './session';
import { timeBoundText } from './times';
import { thumbnailName } from './wire';

// The client against the reference server on loopback, with real JPEG files on a temp directory.

let server: TestServer;
let dir: string;
let api: API;
/**
 * The contexts handed to the force-login handler. An empty list at the end of a case means that
 * nobody was sent to the log-in screen.
 */
let forced: unknown[];

const box = (x: number, size: number) => ({ x, y: 0.1, w: size, h: size });
const reference = {
  start_point: { x: 0.25, y: 0.25 },
  end_point: { x: 0.75, y: 0.75 },
  actual_length: 39.37,
};

beforeAll(async () => {
  server = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), 'api-reference-'));
  const files = testingPlatform(dir).files;
  // EXIF orientation 6 means a quarter turn for display, so `in-2.jpg`, stored as 480 by 640, is
  // seen as 640 by 480. It stands for a phone photo whose stored and shown sizes differ.
  for (const [name, w, h, orientation] of [
    ['in-1.jpg', 640, 480, 1],
    ['in-2.jpg', 480, 640, 6],
    ['out-1.jpg', 640, 480, 1],
    ['extra-1.jpg', 320, 240, 1],
  ] as const) {
    const jpeg = await sharp({
      create: { width: w, height: h, channels: 3, background: '#7a5230' },
    })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation })
      .toBuffer();
    await files.writeBytes(`photos/${name}`, new Uint8Array(jpeg));
  }
});
afterAll(async () => {
  // `server` is still undefined when its start failed, and this hook runs even then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  forced = [];
  // A new platform on the same directory: the photos stay, but the secure store starts empty. The
  // case that expects no token after a wrong password depends on this.
  choosePlatform(testingPlatform(dir));
  api = new API({ baseAddress: server.url, forceLoginHandler: (c) => void forced.push(c) });
});

/**
 * Asks `platform()` at the time of the call, so it reads the store of the current case and not one
 * chosen earlier.
 */
const secret = (key: string) => platform().secureStorage.read(key);

/**
 * Runs the log-in and then the profile request; the account returned holds the id that the list
 * queries ask for.
 */
async function logIn(username: string) {
  await api.login(username, testPassword);
  return api.getUserInfo();
}

/**
 * Builds an unsent record whose lists run in parallel: position i of the boxes, references and
 * regions belongs to photo i, so they must be equally long. The second box of each in-photo grows
 * with its position (0.05, then 0.06), so boxes that came back under the wrong photo would be
 * noticed.
 */
function measurement(images: { in: string[]; out?: string[]; extra?: string[] }): WoodData {
  const record = newOfflineWoodData(null, '13.75', '100.5');
  record.imageIn = images.in.map((n) => `photos/${n}`);
  record.measurementIn = images.in.map((_, i) => [box(0.1, 0.1), box(0.4, 0.05 + i * 0.01)]);
  record.referenceIn = images.in.map(() => reference);
  record.detectionRegionIn = images.in.map(() => []);
  record.imageOut = (images.out ?? []).map((n) => `photos/${n}`);
  record.measurementOut = record.imageOut.map(() => [box(0.1, 0.1)]);
  record.referenceOut = record.imageOut.map(() => reference);
  record.detectionRegionOut = record.imageOut.map(() => []);
  record.additionalImages = (images.extra ?? []).map((n) => `photos/${n}`);
  return record;
}

/** The last 24 hours up to a moment from now, as the online lists ask for them. */
const lastDay = () =>
  [
    timeBoundText(new Date(Date.now() - 86_400_000)),
    timeBoundText(new Date(Date.now() + 60_000)),
  ] as const;

describe('log-in and profile', () => {
  // Four server roles fold into two user types: agents and cutting teams are stored as `agent`,
  // administrators and staff as `cc`.
  it.each([
    ['agent', 'AGENT', 'agent', UserType.Agent],
    ['cutter', 'CUTTING_TEAM', 'agent', UserType.Agent],
    ['admin', 'ADMIN', 'cc', UserType.CC],
    ['clerk', 'STAFF', 'cc', UserType.CC],
  ])('%s has role %s and is stored as %s', async (username, role, stored, userType) => {
    const account = await logIn(username);
    expect(account.role).toBe(role);
    expect(await secret('user_type')).toBe(stored);
    expect(await storedUserType()).toBe(userType);
    const kept = JSON.parse((await secret('account'))!);
    // Compares the exact keys in their order, so any further profile field written to the store
    // would fail here.
    expect(Object.keys(kept)).toEqual(['id', 'firstname', 'lastname', 'role']);
    expect(kept).toMatchObject({ id: account.accountId, role });
    // Compares text and not parsed JSON, so the order of the two keys counts as well.
    expect(await secret('credential')).toBe(JSON.stringify({ username, password: testPassword }));
  });

  it('a wrong password is Unauthorized and writes nothing', async () => {
    await expect(api.login('clerk', 'wrong')).rejects.toBeInstanceOf(UnauthorizedException);
    expect(await secret('token')).toBeNull();
    expect(await secret('credential')).toBeNull();
  });

  it('a stored credential the server now refuses sends the user to the log-in screen', async () => {
    await logIn('clerk');
    await platform().secureStorage.write(
      'credential',
      JSON.stringify({ username: 'clerk', password: 'changed' }),
    );
    // Both values have to be spoilt. With a bad token alone, the client would renew it from the
    // credential and the request would succeed.
    await platform().secureStorage.write('token', 'revoked');
    await expect(api.getWoodType('detail-screen')).rejects.toBeInstanceOf(UnauthorizedException);
    // The handler receives the context that was passed to the request, and is called once.
    expect(forced).toEqual(['detail-screen']);
  });
});

describe('log-out', () => {
  it('ends the token on the server: the next request renews it with the stored credential', async () => {
    await logIn('clerk2');
    // Taken before the log-out, because the request further down puts a new token in its place.
    const ended = await secret('token');
    await api.logout();
    // A plain `fetch` goes around the client, which would answer the 401 by renewing the token and
    // so hide it.
    const res = await fetch(`${server.url}/api/factory`, {
      headers: { authorization: `Bearer ${ended}` },
    });
    expect(res.status).toBe(401);
    // Until the secure store is emptied too, the app would simply log in again.
    expect((await api.getFactory('ctx')).length).toBeGreaterThan(0);
    expect(await secret('token')).not.toBe(ended);
  });
});

describe('a lock-out', () => {
  // The ten wrong guesses lock `cutter` out on the server that receives them. On the shared server
  // this would break the later case that uploads as `cutter`.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(() => own?.close());

  it('tells the wait and keeps the stored session when a renewal meets it', async () => {
    const client = new API({ baseAddress: own.url, forceLoginHandler: (c) => void forced.push(c) });
    await client.login('cutter', testPassword);
    // The profile is fetched before the lock-out begins; the user type checked at the end of the
    // case comes from this session.
    await client.getUserInfo();
    // Ten wrong guesses from this address at this account.
    const guessing = new API({ baseAddress: own.url });
    // All ten guesses are still answered as wrong passwords. The lock-out shows at the eleventh
    // attempt, which is refused although its password is right.
    for (let i = 0; i < 10; i++) {
      await expect(guessing.login('cutter', `guess-${i}`)).rejects.toBeInstanceOf(
        UnauthorizedException,
      );
    }
    // Turns the rejection into a value, so that both its class and its waiting time can be
    // checked. Should the log-in succeed, the class check fails.
    const refused = await guessing.login('cutter', testPassword).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TooManyAttemptsException);
    expect((refused as TooManyAttemptsException).retryAfterSeconds).toBeGreaterThan(60);
    // The renewal of an ended token meets the lock-out: no log-in screen, nothing lost.
    await platform().secureStorage.write(
      'credential',
      JSON.stringify({ username: 'cutter', password: testPassword }),
    );
    // The credential written above is correct, so the renewal that this unknown token sets off can
    // fail only through the lock-out.
    await platform().secureStorage.write('token', 'ended-token-ended-token');
    await expect(client.getWoodType('ctx')).rejects.toBeInstanceOf(TooManyAttemptsException);
    expect(forced).toEqual([]);
    // The stored user type is still readable, so the session was not emptied.
    expect(await storedUserType()).toBe(UserType.Agent);
  });
});

describe('an expired token', () => {
  let shortLived: TestServer;
  beforeAll(async () => {
    // A lifetime of one second lets the token run out within the case; the shared server keeps its
    // own setting.
    shortLived = await startTestServer({ tokenTtlSeconds: 1 });
  });
  afterAll(() => shortLived?.close());

  it('is renewed with the stored credential and the request repeated', async () => {
    const client = new API({
      baseAddress: shortLived.url,
      forceLoginHandler: (c) => void forced.push(c),
    });
    await client.login('clerk', testPassword);
    const first = await secret('token');
    // Waits 200 ms longer than the token lives.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const woodTypes = await client.getWoodType('ctx');
    // Looks into the data itself: the repeated request must deliver the real reply, not merely end
    // without an error.
    expect(woodTypes.some((w) => w.isDefault)).toBe(true);
    expect(await secret('token')).not.toBe(first);
    expect(forced).toEqual([]);
  });
});

describe('upload and queries', () => {
  it('a cc measurement goes up with every photo and comes back as sent', async () => {
    const me = await logIn('clerk');
    const woodTypes = await api.getWoodType('ctx');
    const [supplier] = await api.getSupplierByName('ctx', 'สวนป่า');
    const material = await api.getMaterialById('ctx', 300002);
    const record = measurement({
      in: ['in-1.jpg', 'in-2.jpg'],
      out: ['out-1.jpg'],
      extra: ['extra-1.jpg'],
    });
    Object.assign(record, {
      vendorId: supplier.id,
      slipId: 'S-1',
      originId: 'O-1',
      remark: 'ไม้ดี',
      woodType: woodTypes.find((w) => w.isDefault),
      vordaMaterial: material,
    });
    // The upload changes `record` itself: the local photo paths give way to the server's names and
    // `result` is filled in. The comparisons below therefore set the server's answer against the
    // record as it stands after the upload.
    await api.uploadWoodData('ctx', record, UserType.CC);
    expect(record.imageIn).toHaveLength(2);
    expect(record.imageIn!.every((n) => !n.startsWith('photos/'))).toBe(true);
    expect(record.result!.length).toBeGreaterThan(0);

    // Computed after the upload, so that the save time lies inside the period asked for.
    const [from, to] = lastDay();
    const list = await api.getCCWoodData('ctx', me.accountId!, from, to);
    // Found by the stored name of its first photo, since the shared server may hold other
    // transactions of this clerk.
    const back = list.find((r) => r.imageIn?.[0] === record.imageIn![0])!;
    expect(back.userType).toBe(UserType.CC);
    expect(back.imageOut).toEqual(record.imageOut);
    expect(back.additionalImages).toEqual(record.additionalImages);
    expect(back.result).toEqual(record.result);
    expect(back.measurementIn).toEqual(record.measurementIn);
    expect(back.woodType).toBeInstanceOf(WoodType);
    expect(back.woodType?.id).toBe(record.woodType!.id);
    expect([back.vendorId, back.slipId, back.originId, back.remark]).toEqual([
      supplier.id,
      'S-1',
      'O-1',
      'ไม้ดี',
    ]);
    expect(back.saveTime).toBeInstanceOf(Date);
    // The record holds its capture time as text with a space between date and time, which becomes
    // a "T" for parsing. Both sides are whole milliseconds, so a difference below 1 means they are
    // equal.
    expect(
      Math.abs(
        (back.captureTime as Date).getTime() -
          Date.parse(String(record.captureTime).replace(' ', 'T')),
      ),
    ).toBeLessThan(1);

    // Photos are fetched with the bearer token. The thumbnail asked for is that of the second
    // photo, the one with the turned orientation.
    const photo = await fetch(api.photoAddress(thumbnailName(back.imageIn![1])), {
      headers: { authorization: `Bearer ${await secret('token')}` },
    });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toMatch(/^image\/jpeg/);
  });

  it('an agent measurement sends no out-photos; one transaction reads back by id; slips', async () => {
    await logIn('agent');
    const [factory] = await api.getFactory('ctx');
    const record = measurement({ in: ['in-1.jpg'], out: ['out-1.jpg'] });
    Object.assign(record, { factoryId: factory.id, licensePlate: 'กข1234', remark: '' });
    await api.uploadWoodData('ctx', record, UserType.Agent);
    // The local path is still there: the out-photo was not sent, so no server name replaced it.
    expect(record.imageOut).toEqual(['photos/out-1.jpg']);

    const [from, to] = lastDay();
    const me = JSON.parse((await secret('account'))!).id as string;
    // Takes the first entry, which is the transaction just sent because lists come latest save
    // first.
    const [saved] = await api.getAgentWoodData('ctx', me, from, to);
    expect(saved.imageIn).toEqual(record.imageIn);
    expect(saved.imageOut).toBeUndefined();
    expect(saved.factoryId).toBe(factory.id);

    const byId = await api.getWoodDataById('ctx', saved.id!);
    expect(byId?.userType).toBe(UserType.Agent);
    expect(byId?.licensePlate).toBe('กข1234');
    // Unencoded, "&" and "#" could alter or cut short the address. An id the server does not know
    // gives undefined and no error.
    expect(await api.getWoodDataById('ctx', 'no&such#id')).toBeUndefined();

    // An agent may not ask for slip numbers: the refusal comes back as a body with its code.
    const refused = (await api.createKKSlipID('ctx', saved.id!, false)) as { code: number };
    expect(refused.code).not.toBe(20100);

    // Replaces the stored session, so the same client now acts as the administrator.
    await logIn('admin');
    // With `true` the transaction ends up with both slip numbers, as the next read shows.
    expect(await api.createKKSlipID('ctx', saved.id!, true)).toMatchObject({ code: 20100 });
    const withSlips = await api.getWoodDataById('ctx', saved.id!);
    expect(withSlips?.factorySlipId).toMatch(/^KK/);
    expect(withSlips?.factorySlipId2).toMatch(/^KK/);
    expect(await api.deleteKKSlipID('ctx', saved.id!)).toMatchObject({ code: 20100 });
    expect((await api.getWoodDataById('ctx', saved.id!))?.factorySlipId).toBeUndefined();
  });

  it('lists come latest save first', async () => {
    const me = await logIn('cutter');
    const [factory] = await api.getFactory('ctx');
    // Holds the licence plates in the order of upload, ก0 to ก2, not the transaction ids.
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const record = measurement({ in: ['in-1.jpg'] });
      Object.assign(record, { factoryId: factory.id, licensePlate: `ก${i}` });
      await api.uploadWoodData('ctx', record, UserType.Agent);
      ids.push(record.licensePlate!);
    }
    const [from, to] = lastDay();
    const list = await api.getAgentWoodData('ctx', me.accountId!, from, to);
    // The whole list is compared, so another upload by `cutter` to the shared server would break
    // this case. `reverse` turns `ids` around in place, which does no harm as it is not read
    // again.
    expect(list.map((r) => r.licensePlate)).toEqual(ids.reverse());
    const times = list.map((r) => r.saveTime!.getTime());
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Equal save times keep their order and pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('subordinates and supplier registration', async () => {
    await logIn('admin');
    const users = await api.getUserSubordinate('ctx');
    expect(users.length).toBeGreaterThan(0);
    expect(users.every((u) => u.role === undefined && u.accountId)).toBe(true);
    // The time makes the name new for each run, and the Thai letters, "&" and "#" test its
    // encoding both in the registration and in the search.
    const name = `สวน & ลูก #${Date.now()}`;
    expect(await api.registerSupplier('ctx', name, '')).toBe(true);
    expect((await api.getSupplierByName('ctx', name))[0]?.name).toBe(name);
    // A name that is already registered gives false, not an exception.
    expect(await api.registerSupplier('ctx', name, '')).toBe(false);
  });

  it('a registration the server refuses again after a renewed log-in carries its code', async () => {
    await logIn('clerk');
    // A name of blanks is refused before and after the renewed log-in; the second refusal is the
    // one that reaches the caller.
    const refused = await api.registerSupplier('ctx', '   ', '').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnauthorizedException);
    // 40011: an empty supplier name; the session itself was renewed, nobody was sent away.
    expect((refused as UnauthorizedException).refusal).toEqual({ status: 400, code: 40011 });
    expect(forced).toEqual([]);
  });
});
