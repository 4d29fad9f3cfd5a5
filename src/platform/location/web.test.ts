/*
 * Exercises the browser location adapter against a stubbed global `navigator`, calling it directly
 * for the permission mapping and through LocationHelper for reading a position. Each test builds
 * its own fake browser, where the permission query and the position read share one `state`, so the
 * answer to a prompt shows in later queries. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LocationHelper } from '../helpers/location-helper';
import { LocationPermissionNotGrantedException } from './contract';
import { webLocation } from './web';

type State = 'granted' | 'prompt' | 'denied';

/** A browser whose user answers the prompt with `answer` (null: a position fix that fails). */
function browser(state: State, answer: State | null) {
  // The adapter reads `navigator.permissions` when it is asked, not when it is built, so the stub
  // must outlive the call under test. `state` is evaluated per query and therefore shows what
  // getCurrentPosition wrote last.
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state }) },
  });
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      // A null answer has to win over a granted state: browser('granted', null) goes to the
      // failure branch and its state stays granted.
      if (answer === 'granted' || (answer !== null && state === 'granted')) {
        state = 'granted';
        ok({ coords: { latitude: 14.5, longitude: 100.25 } } as GeolocationPosition);
      } else {
        if (answer !== null) state = answer;
        // Code 1 becomes the permission exception in webLocation. Code 2 with the empty message
        // becomes "location: position unavailable (2)", which the last test matches.
        fail({ code: answer === null ? 2 : 1, message: '' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  return webLocation(geolocation);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser position', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission %s as %s', async (state, permission) => {
    // checkPermission only queries the state, so the 'granted' answer passed here plays no part.
    await expect(browser(state, 'granted').checkPermission()).resolves.toBe(permission);
  });

  it('asks through the prompt and reads the position once it is allowed', async () => {
    await expect(LocationHelper.getCurrentLocation(browser('prompt', 'granted'))).resolves.toEqual({
      latitude: 14.5,
      longitude: 100.25,
    });
  });

  it.each([
    ['a refused prompt', 'prompt', 'prompt'],
    ['a blocked site', 'prompt', 'denied'],
    ['a site blocked before', 'denied', 'denied'],
  ] as const)('fails with the permission exception for %s', async (_n, state, answer) => {
    await expect(LocationHelper.getCurrentLocation(browser(state, answer))).rejects.toBeInstanceOf(
      LocationPermissionNotGrantedException,
    );
  });

  it('lets a failed fix through as another failure', async () => {
    const failure = LocationHelper.getCurrentLocation(browser('granted', null));
    // Both assertions look at the rejection of one and the same promise, so the lookup is not
    // started twice.
    await expect(failure).rejects.toThrow(/position unavailable/);
    await expect(failure).rejects.not.toBeInstanceOf(LocationPermissionNotGrantedException);
  });
});
