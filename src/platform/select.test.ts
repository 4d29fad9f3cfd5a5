// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from './current';
import { selectPlatform } from './select';

const page = globalThis as { Capacitor?: unknown };

// selectPlatform reads the bridge from the global object, so one left behind by a case would
// decide the next.
afterEach(() => {
  delete page.Capacitor;
});

describe('selectPlatform', () => {
  it.each([
    ['a browser (no bridge on the page)', undefined, 'web'],
    ["a shell's bridge", { isNativePlatform: () => true }, 'native'],
    ["Capacitor's web runtime", { isNativePlatform: () => false }, 'web'],
  ])('chooses by %s', async (_, bridge, kind) => {
    if (bridge) page.Capacitor = bridge;
    const chosen = await selectPlatform();
    expect(chosen.kind).toBe(kind);
    // toBe compares identity: platform() must hand out the very object that selectPlatform
    // returned.
    expect(platform()).toBe(chosen);
  });
});
