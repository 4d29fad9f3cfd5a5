import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FIXTURE_PHOTO } from '../analysis/testing/dataset';
import { ReferenceObject, usableBoxes } from '../core/annotations';
import { sidePhotoDiameters } from '../core/diameter';
import { WoodType } from '../core/master-data';
import { UserType, WoodData } from '../core/wood-data';
import { choosePlatform } from '../platform';
import { nativeHttp } from '../platform/http/native';
import { testingHttpBridge } from '../platform/http/testing-bridge';
import { testingPlatform } from '../platform/testing';
import { API } from './api';
import { startCompanyServer, type CompanyServer } from './testing/company-server';
import { thumbnailName } from './wire';

// The client through the device's own HTTP (the native adapter on a Node stand-in for the
// plugin) against a company server that keeps to the protocol and nothing more.

let server: CompanyServer;
let dir: string;
let photo: Buffer;
let api: API;

beforeAll(async () => {
  photo = await readFile(FIXTURE_PHOTO);
  server = await startCompanyServer(photo);
  dir = await mkdtemp(join(tmpdir(), 'company-'));
  choosePlatform(testingPlatform(dir, { http: nativeHttp(testingHttpBridge()) }));
  api = new API({
    baseAddress: server.url,
    forceLoginHandler: () => {
      throw new Error('the session must hold');
    },
  });
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a company server that keeps to the protocol', () => {
  it('logs in, lists, reads one transaction, shows its photos and uploads, with no CORS at all', async () => {
    await api.login('somchai', 'ไม้สัก-2024');
    const account = await api.getUserInfo();
    expect([account.accountId, account.firstName, account.role]).toEqual(['u-1', 'สมชาย', 'STAFF']);
    expect((await api.getUserSubordinate('ctx')).map((a) => a.accountId)).toEqual(['u-1']);

    // A box with a number missing leaves the list whole; drawing and diameters pass it over.
    const [listed] = await api.getCCWoodData('ctx', 'u-1', '2026-12-19T17:00:00.000Z', 'x');
    expect(listed.id).toBe('CC-1');
    expect(listed.measurementIn?.[0]).toHaveLength(2);
    expect(usableBoxes(listed.measurementIn?.[0])).toHaveLength(1);
    expect(sidePhotoDiameters(listed, 'in', 0, 640, 640)).toHaveLength(1);
    expect((await api.getWoodDataById('ctx', 'CC-1'))?.woodType?.nameTh).toBe('ยูคาลิปตัส');
    expect(await api.getWoodDataById('ctx', 'CC-404')).toBeUndefined();

    // Photos come from their plain address, with no token, as an image element loads them.
    for (const name of [listed.imageIn![0], thumbnailName(listed.imageIn![0])]) {
      const shown = await fetch(api.photoAddress(name));
      expect(shown.status).toBe(200);
      expect(Buffer.from(await shown.arrayBuffer()).equals(photo)).toBe(true);
    }

    // The upload: the photo's bytes as they are, its stored name byte for byte.
    await copyFile(FIXTURE_PHOTO, join(dir, 'in-1.jpg'));
    const local = new WoodData({
      id: 'การวัดรออัปโหลด-1',
      captureTime: '2026-12-20 08:00:00.000Z',
      imageIn: ['in-1.jpg'],
      measurementIn: [[{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }]],
      referenceIn: [ReferenceObject.defaultForNewPhoto().toJson()],
      detectionRegionIn: [[]],
      imageOut: [],
      measurementOut: [],
      referenceOut: [],
      additionalImages: [],
      vendorId: 'S-9',
      slipId: 'AB1234567890',
      originId: 'KM-123456789',
      woodType: new WoodType('W1', 'ยูคาลิปตัส', 'Eucalyptus', true),
      latitude: '14.0208',
      longitude: '100.5252',
    });
    await api.uploadWoodData('ctx', local, UserType.CC);
    expect(local.imageIn).toEqual(['P1é.jpg']);
    expect(server.photos.get('P1é.jpg')?.equals(photo)).toBe(true);
    expect(server.transactions.get('CC-2')).toMatchObject({
      image_in: ['P1é.jpg'],
      slip_id: 'AB1234567890',
      wood_type: 'W1',
    });

    // Nothing asked for a preflight or named a page's origin.
    expect(server.requests.filter((r) => r.startsWith('OPTIONS'))).toEqual([]);
    expect(server.headers.map((h) => h.origin).filter(Boolean)).toEqual([]);
  });
});
