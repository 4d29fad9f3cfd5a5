import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ReportAssets } from '../assets';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const sarabun = join(repoRoot, 'node_modules/@expo-google-fonts/sarabun');

/** The fonts and the logo the app ships, read from the repository (tests, tools, benchmarks). */
export async function repositoryAssets(): Promise<ReportAssets> {
  const [regular, bold, logoSvg] = await Promise.all([
    readFile(join(sarabun, '400Regular/Sarabun_400Regular.ttf')),
    readFile(join(sarabun, '700Bold/Sarabun_700Bold.ttf')),
    readFile(join(repoRoot, 'public/images/logo.svg'), 'utf8'),
  ]);
  return { regular, bold, logoSvg };
}
