import boldUrl from '@expo-google-fonts/sarabun/700Bold/Sarabun_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/sarabun/400Regular/Sarabun_400Regular.ttf?url';
// The logo's text goes with this module (600 bytes): a report made offline needs it at hand.
import logoSvg from '../../public/images/logo.svg?raw';

/**
 * What every PDF report embeds: Sarabun (SIL Open Font License), a Thai and Latin TrueType
 * family whose marks the PDF library stacks as the browser does, and the app's logo.
 */
export interface ReportAssets {
  regular: Uint8Array;
  bold: Uint8Array;
  /** The logo as SVG text (drawn as vectors, sharp at any size). */
  logoSvg: string;
}

async function fetched(address: string): Promise<Response> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`reports: ${address} answered ${response.status}`);
  return response;
}

let bundled: Promise<ReportAssets> | undefined;

/**
 * The fonts the app ships with its pages (files of the build, cached by the browser for good
 * once fetched), fetched once per run, and the logo.
 */
export function bundledAssets(): Promise<ReportAssets> {
  bundled ??= (async () => {
    const [regular, bold] = await Promise.all([
      fetched(regularUrl).then((r) => r.arrayBuffer()),
      fetched(boldUrl).then((r) => r.arrayBuffer()),
    ]);
    return { regular: new Uint8Array(regular), bold: new Uint8Array(bold), logoSvg };
  })().catch((error: unknown) => {
    // A failed fetch (a page being closed) is tried again with the next report.
    bundled = undefined;
    throw error;
  });
  return bundled;
}
