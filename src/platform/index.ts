import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Chosen once at start-up (or by a test); every layer above reads facilities from here. */
export function choosePlatform(chosen: Platform): void {
  current = chosen;
}

export function platform(): Platform {
  if (!current) throw new Error('platform: no platform chosen at start-up');
  return current;
}
