/**
 * The app's own copy of itself on the device, for starts and measurements without a network.
 * In the browser build a service worker keeps it; in the shells the files are part of the app
 * and there is nothing to do.
 */
export interface OfflineApp {
  /**
   * Starts keeping the copy (registers the service worker). Called once the detector's files
   * are there (or could not be fetched), so that the copy of the shell does not share the
   * link with them.
   */
  start(): void;
  /**
   * Brings the files kept for after log-in (the detector, the runtimes) onto the device,
   * telling the bytes done of the bytes in all; resolves once all are there. A call while a
   * download runs joins it. Fails when they cannot be fetched (no network): a later call
   * tries again. With `detectorOnly` only the detector's own files are fetched (the others
   * follow once a call asks for all), and it resolves once they are there, telling their
   * bytes only.
   */
  prepareDeferred(
    onProgress?: (doneBytes: number, totalBytes: number) => void,
    options?: { detectorOnly?: boolean },
  ): Promise<void>;
  /** Whether a new version is ready and waits to be taken. */
  updateWaiting(): boolean;
  /** Calls `listener` when a new version is ready; returns the unsubscribe. */
  onUpdateWaiting(listener: () => void): () => void;
  /** Takes the waiting version now: the page reloads into it. */
  applyUpdate(): Promise<void>;
}
