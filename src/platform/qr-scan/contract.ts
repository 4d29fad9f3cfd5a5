/** What the scanner screen shows besides the camera picture; texts come translated. */
export interface QrScanRequest {
  /** Title of the scanner screen. */
  title: string;
  /** Label of the button that leaves without a scan. */
  closeLabel: string;
  /** Label of the button that reads the code from a chosen photo (where the platform offers it). */
  photoLabel: string;
  /** Shown in place of the camera picture when the camera may not be used (access refused). */
  cameraRefusedText: string;
  /** Shown in place of the camera picture when there is no camera to open. */
  noCameraText: string;
}

/**
 * Marks a full-screen overlay that the app draws itself (the browser's scanner screen). The
 * element also has a `dismiss()`, so the back action and a forced log-in close it as they close
 * the toolkit's dialogs.
 */
export const SCANNER_OVERLAY_ATTRIBUTE = 'data-app-overlay';

export interface QrScanner {
  /**
   * Shows the scanner and answers the text of the first QR code read, or null when the user
   * leaves without one. Fails when no scanner can be shown at all.
   */
  scan(request: QrScanRequest): Promise<string | null>;
}
