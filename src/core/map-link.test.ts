/*
 * Pins the search address character by character, with ".0" kept on whole numbers, and checks that
 * a coordinate that is not finite gives undefined.
 */
import { describe, expect, it } from 'vitest';

import { mapSearchAddress } from './map-link';

describe('mapSearchAddress', () => {
  it.each([
    [13.0, 100.5, 'https://maps.test/maps/search/?api=1&query=13.0,100.5'],
    [13.756331, 100.501762, 'https://maps.test/maps/search/?api=1&query=13.756331,100.501762'],
    [-0.1, 0, 'https://maps.test/maps/search/?api=1&query=-0.1,0.0'],
    [0.1 + 0.2, 7, 'https://maps.test/maps/search/?api=1&query=0.30000000000000004,7.0'],
  ])('(%d, %d) → %s', (lat, lng, address) => {
    // The base ends in a slash here and has none in the next test; the trailing slash is cut, so
    // the path's own slash is not doubled.
    expect(mapSearchAddress('https://maps.test/', lat, lng)).toBe(address);
  });

  it.each([
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
  ])('no address for (%d, %d)', (lat, lng) => {
    expect(mapSearchAddress('https://maps.test', lat, lng)).toBeUndefined();
  });
});
