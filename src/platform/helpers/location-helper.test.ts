/*
 * Drives `LocationHelper.getCurrentLocation` with a scripted location passed as its argument, so
 * the chosen platform plays no part. The cases follow the helper's order: service, permission, at
 * most one request, position. Besides the outcome they pin `requests`, how often the permission
 * was asked for.
 */
import { describe, expect, it } from 'vitest';

import {
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
} from '../location/contract';
import { testingLocation } from '../location/testing';
import { LocationHelper } from './location-helper';

const here = { latitude: 13.7563, longitude: 100.5018 };

describe('LocationHelper.getCurrentLocation', () => {
  it('fails with the service exception before asking anything when the service is off', async () => {
    const location = testingLocation({ serviceEnabled: false, permission: 'denied' });
    await expect(LocationHelper.getCurrentLocation(location)).rejects.toBeInstanceOf(
      LocationServiceNotEnabledException,
    );
    // The location is also `denied`, which would lead to a request if the permission were looked
    // at before the service.
    expect(location.requests).toBe(0);
  });

  it.each([
    ['granted', 'granted', 0],
    ['denied, then granted when asked', 'denied', 1],
  ] as const)('reads the position when %s', async (_name, permission, requests) => {
    // `answer` matters only in the `denied` row; with `granted` the helper goes straight to the
    // position.
    const location = testingLocation({ permission, answer: 'granted', position: here });
    await expect(LocationHelper.getCurrentLocation(location)).resolves.toEqual(here);
    expect(location.requests).toBe(requests);
  });

  it.each([
    ['denied, and denied again when asked', 'denied', 'denied', 1],
    ['denied, then denied for good when asked', 'denied', 'deniedForever', 1],
    ['denied for good (not asked again)', 'deniedForever', 'granted', 0],
  ] as const)(
    'fails with the permission exception when %s',
    async (_name, permission, answer, requests) => {
      // The `deniedForever` row would answer `granted`, so a helper that asked anyway would
      // resolve and fail here.
      const location = testingLocation({ permission, answer });
      await expect(LocationHelper.getCurrentLocation(location)).rejects.toBeInstanceOf(
        LocationPermissionNotGrantedException,
      );
      expect(location.requests).toBe(requests);
    },
  );

  // `toBe` compares identity, so a wrapped or copied error would not pass.
  it('lets any other failure of the platform through unchanged', async () => {
    const failure = new Error('gps: no fix');
    const location = testingLocation({ failure });
    await expect(LocationHelper.getCurrentLocation(location)).rejects.toBe(failure);
  });
});
