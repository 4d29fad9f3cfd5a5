import boldUrl from '@expo-google-fonts/sarabun/700Bold/Sarabun_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/sarabun/400Regular/Sarabun_400Regular.ttf?url';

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

/** The fonts and the logo the app ships with its pages, fetched once per run. */
export function bundledAssets(): Promise<ReportAssets> {
  bundled ??= (async () => {
    const base = import.meta.env?.BASE_URL ?? '/';
    const [regular, bold, logo] = await Promise.all([
      fetched(regularUrl).then((r) => r.arrayBuffer()),
      fetched(boldUrl).then((r) => r.arrayBuffer()),
      fetched(`${base}images/logo.svg`).then((r) => r.text()),
    ]);
    return { regular: new Uint8Array(regular), bold: new Uint8Array(bold), logoSvg: logo };
  })().catch((error: unknown) => {
    // A failed fetch (a page being closed) is tried again with the next report.
    bundled = undefined;
    throw error;
  });
  return bundled;
}
