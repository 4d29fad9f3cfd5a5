import type { OfflineApp } from './contract';

/** The shells load their files from the device: nothing to keep, nothing to fetch. */
export function nativeOfflineApp(): OfflineApp {
  return {
    start() {},
    async prepareDeferred() {},
    updateWaiting: () => false,
    onUpdateWaiting: () => () => {},
    async applyUpdate() {},
  } satisfies OfflineApp;
}
