/** What the scanner screen shows besides the camera picture; texts come translated. */
export interface QrScanRequest {
  /** Title of the scanner screen. */
  title: string;
  /** Label of the button that leaves without a scan. */
  closeLabel: string;
  /** Label of the button that reads the code from a chosen photo (where the platform offers it). */
  photoLabel: string;
}

export interface QrScanner {
  /**
   * Shows the scanner and answers the text of the first QR code read, or null when the user
   * leaves without one. Fails when no scanner can be shown at all.
   */
  scan(request: QrScanRequest): Promise<string | null>;
}
