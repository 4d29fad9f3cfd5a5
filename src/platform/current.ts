import type { Platform } from './types';

let current: Platform | null = null;

/**
 * Chosen once at start-up (`selectPlatform` in ./select.ts) or by a test
 * (`choosePlatform(testingPlatform(dir))`); every layer above reads facilities from here.
 * This module imports no adapter, so Node code and tests load it without Capacitor.
 */
export function choosePlatform(chosen: Platform): void {
  current = chosen;
}

export function platform(): Platform {
  if (!current) throw new Error('platform: no platform chosen at start-up');
  return current;
}
