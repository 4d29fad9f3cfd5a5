import type { OfflineApp } from './contract';

/** Node: there is no offline copy; the detector's files are read from the repository. */
export function testingOfflineApp(): OfflineApp {
  return {
    start() {},
    async prepareDeferred() {},
    updateWaiting: () => false,
    onUpdateWaiting: () => () => {},
    async applyUpdate() {},
  } satisfies OfflineApp;
}
