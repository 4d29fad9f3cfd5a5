// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { jpegFixture } from '../../../server/test-support';
import { ReferenceObject } from '../../core/annotations';
import { UserType, WoodData } from '../../core/wood-data';
import { initTranslations } from '../../i18n';
import { choosePlatform, platform } from '../../platform';
import { testingPlatform } from '../../platform/testing';
import { Measurements } from '../../measurement';
import { AppDatabase, WoodDao } from '../../store';
import { ServicesContext, type AppServices } from '../service-context';
import { UpperDetail } from './UpperDetail';

let dir: string;
let services: Partial<AppServices>;

// The real English texts are loaded because the test compares the visible words "Scale not set".
beforeAll(async () => {
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
// Each test gets its own folder. The platform must be chosen before the photos are written, since
// `platform().files` decides where they go; the database later takes its files from the same
// platform.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'upper-detail-'));
  choosePlatform(testingPlatform(dir));
  const photo = new Uint8Array(await jpegFixture(64, 48));
  await platform().files.writeBytes('photos/in.jpg', photo);
  await platform().files.writeBytes('photos/out.jpg', photo);
  const database = new AppDatabase(() => platform().files);
  const woods = new WoodDao(() => database.database);
  // Every size question gets the same answer, 100 x 100, whatever the JPEG's real 64 x 48, so
  // measurements, detector and screen agree.
  const sizeOf = async () => ({ width: 100, height: 100 });
  services = {
    woods,
    measurements: new Measurements(woods, sizeOf),
    recognizer: {
      // A detector that counts as loaded and finds nothing: the numbers on screen can only come
      // from the record.
      modelInitialized: () => true,
      loadModel: async () => {},
      recognize: async () => ({ boxes: [], warnings: [], width: 100, height: 100 }),
      decodedSize: sizeOf,
    },
    sizeOf,
  };
});
// The component is unmounted before the folder holding its photos is removed.
afterEach(async () => {
  cleanup();
  await rm(dir, { recursive: true, force: true });
});

const reference = ReferenceObject.defaultForNewPhoto().toJson();
/**
 * The lists of a side run parallel, one entry per photo. The in side has one photo with one box,
 * which gives the count "1" checked below; the out lists are mapped from `imageOut`, so they keep
 * its length, down to empty lists for no photos.
 */
const record = (imageOut: string[]) =>
  new WoodData({
    imageIn: ['photos/in.jpg'],
    measurementIn: [[{ x: 0.1, y: 0.1, w: 0.1, h: 0.1 }]],
    referenceIn: [reference],
    detectionRegionIn: [[]],
    imageOut,
    measurementOut: imageOut.map(() => []),
    referenceOut: imageOut.map(() => reference),
    detectionRegionOut: imageOut.map(() => []),
  });

const show = (wood: WoodData, userType?: UserType) =>
  render(
    <ServicesContext.Provider value={services}>
      <UpperDetail wood={wood} userType={userType} mode="Offline" />
    </ServicesContext.Provider>,
  );

describe('the offline photo area', () => {
  // The out section depends on both the user type and the photos held: a cc user gets it even when
  // empty, an agent only when the record already has an out-photo, and then without the add cell.
  it.each([
    ['a cc user', UserType.CC, [], { section: 1, photos: 0, add: 1 }],
    ['an agent', UserType.Agent, [], { section: 0, photos: 0, add: 0 }],
    // Photos taken before agents lost the out side stay in view, to look at or remove.
    [
      'an agent whose measurement holds out-photos',
      UserType.Agent,
      ['photos/out.jpg'],
      { section: 1, photos: 1, add: 0 },
    ],
  ])('for %s shows the out section %j', (_, userType, imageOut, expected) => {
    show(record(imageOut), userType);
    // `queryByTestId` answers null for an absent section instead of throwing, and the optional
    // chaining below then turns its photo and add counts into 0, so one object comparison covers
    // all cases.
    const out = screen.queryByTestId('section-ImageList.ImageOut');
    const grid = out?.querySelector('[data-testid="photo-grid-ImageList.ImageOut"]');
    expect({
      section: out ? 1 : 0,
      photos: grid?.querySelectorAll('[data-testid="photo-cell"]').length ?? 0,
      add: grid?.querySelectorAll('[data-testid="photo-add"]').length ?? 0,
    }).toEqual(expected);
    // The in side keeps its add cell and shows the photo's count and scale mark.
    const inGrid = screen.getByTestId('photo-grid-ImageList.ImageIn');
    expect(inGrid.querySelector('[data-testid="photo-add"]')).toBeTruthy();
    expect(inGrid.querySelector('[data-testid="photo-count"]')?.textContent).toBe('1');
    expect(inGrid.querySelector('[data-testid="photo-scale-not-set"]')?.textContent).toBe(
      'Scale not set',
    );
  });
});
