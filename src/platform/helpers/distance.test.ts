/*
 * Checks the great-circle distance against cases whose exact answer follows from the earth radius
 * the module exports, so no measured distances are needed.
 */
import { describe, expect, it } from 'vitest';

import { EARTH_RADIUS_METERS, haversineDistance } from './distance';

/**
 * One 360th of the circumference, 2πR / 360.
 */
const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

describe('haversineDistance', () => {
  it.each([
    ['same place', { latitude: 13.75, longitude: 100.5 }, { latitude: 13.75, longitude: 100.5 }, 0],
    [
      'one degree along the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      METERS_PER_DEGREE,
    ],
    [
      'one degree along a meridian',
      { latitude: 10, longitude: 100 },
      { latitude: 11, longitude: 100 },
      METERS_PER_DEGREE,
    ],
    [
      'antipodes',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      Math.PI * EARTH_RADIUS_METERS,
    ],
    [
      'across the date line',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      METERS_PER_DEGREE,
    ],
  ])('%s', (_name, a, b, expected) => {
    // Both directions are checked, to within half a millimetre. Across the date line the
    // longitudes differ by 359 degrees, yet one degree is expected.
    expect(haversineDistance(a, b)).toBeCloseTo(expected, 3);
    expect(haversineDistance(b, a)).toBeCloseTo(expected, 3);
  });

  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    const d = haversineDistance(
      { latitude: 60, longitude: 10 },
      { latitude: 60, longitude: 10.01 },
    );
    // cos 60° is 0.5. The tolerance is half a metre.
    expect(d).toBeCloseTo(METERS_PER_DEGREE * 0.01 * 0.5, 0);
  });
});
