import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';

import type { QrScanner } from './contract';

/** The plugin's refusal when the user leaves its scanner. */
const CANCELLED = /cancel/i;

/**
 * ML Kit's ready-made scanner screen (Google's code scanner on Android, the plugin's own on
 * iOS). It shows its own chrome, so the request's texts are not used; it needs no camera
 * permission of the app on Android, only the scanner module, which is fetched once when missing.
 */
export function nativeQrScanner(): QrScanner {
  return {
    async scan() {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable().catch(
        () => ({ available: true }),
      );
      if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule();
      try {
        const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
        return barcodes[0]?.rawValue ?? null;
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return null;
        throw error;
      }
    },
  } satisfies QrScanner;
}
