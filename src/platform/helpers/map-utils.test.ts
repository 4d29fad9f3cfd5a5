/*
 * Runs `MapUtils.openMap` on a testing platform whose external link records the addresses it gets
 * and answers with a settable verdict.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

import { choosePlatform } from '../current';
import { testingExternalLink, testingPlatform, type TestingExternalLink } from '../testing';
import { MapUtils } from './map-utils';

let link: TestingExternalLink;
// `openMap` calls `platform()` when it runs, so the platform must be chosen before each test.
beforeEach(async () => {
  link = testingExternalLink();
  choosePlatform(testingPlatform(await mkdtemp(join(tmpdir(), 'map-')), { externalLink: link }));
});

describe('MapUtils.openMap', () => {
  it('hands the search address of the point to the platform', async () => {
    expect(await MapUtils.openMap(13, 100.5)).toBe(true);
    // The whole number 13 is written as 13.0. This address holds only while VITE_MAP_BASE is unset
    // or empty.
    expect(link.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=13.0,100.5']);
  });

  it.each([
    ['refuses', false],
    ['fails', new Error('no browser')],
  ])('answers false when the platform %s', async (_, verdict) => {
    // `openMap` answers true only for exactly `true` and turns a thrown error into false.
    link.verdict = verdict;
    expect(await MapUtils.openMap(13, 100.5)).toBe(false);
  });

  it('opens nothing for a position that is no number', async () => {
    expect(await MapUtils.openMap(Number.NaN, 100.5)).toBe(false);
    expect(link.opened).toEqual([]);
  });
});
