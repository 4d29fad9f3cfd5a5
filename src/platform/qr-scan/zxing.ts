import { prepareZXingModule, readBarcodes, type ZXingModuleOverrides } from 'zxing-wasm/reader';
import wasmAddress from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The reader's WebAssembly comes from the app's own origin (the build copies it next to the
 * scripts). The library would otherwise fetch it from a public CDN, which the field network may
 * not reach and which would run code the app did not ship.
 */
const ownOrigin: ZXingModuleOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? wasmAddress : prefix + path,
};

let prepared = false;

/** Sets up the reader once; Node tests hand in the WebAssembly bytes instead of an address. */
export function prepareQrReader(overrides: ZXingModuleOverrides = ownOrigin): void {
  prepareZXingModule({ overrides, fireImmediately: false });
  prepared = true;
}

/** The text of the first QR code found in a camera frame or an image file, or null. */
export async function decodeQr(input: Blob | ImageData): Promise<string | null> {
  if (!prepared) prepareQrReader();
  const results = await readBarcodes(input, {
    formats: ['QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  const found = results.find((r) => r.isValid);
  return found ? found.text : null;
}
