import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs a poppler tool (Debian's poppler-utils) on the PDF, from a file of its own. */
async function withPdf<T>(bytes: Uint8Array, read: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-read-'));
  try {
    const path = join(dir, 'report.pdf');
    await writeFile(path, bytes);
    return await read(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The text of a PDF in the order it was written (pdftotext -raw), pages apart by form feeds. */
export function pdfText(bytes: Uint8Array): Promise<string> {
  return withPdf(bytes, async (path) => (await run('pdftotext', ['-raw', path, '-'])).stdout);
}

/** The number of pages (pdfinfo). */
export function pdfPages(bytes: Uint8Array): Promise<number> {
  return withPdf(bytes, async (path) => {
    const { stdout } = await run('pdfinfo', [path]);
    return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? Number.NaN);
  });
}

/** Renders page `page` to a PNG file at `dpi` (pdftoppm), for looking at it. */
export function renderPage(bytes: Uint8Array, page: number, file: string, dpi = 80): Promise<void> {
  return withPdf(bytes, async (path) => {
    await run('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      path,
      file,
    ]);
  });
}

// Thai vowels and tone marks written above or below their consonant.
const THAI_MARKS = /[\u0E31\u0E34-\u0E3A\u0E47-\u0E4E]+/g;

/**
 * A text as a PDF's text layer gives it back, for comparing: the font draws "ำ" as its two
 * parts (nikhahit and aa), so the text layer holds those and, where a tone mark sits on the
 * same consonant, the two marks in drawing order. Both sides are decomposed (NFKD) and each
 * run of marks put in one order; runs of blanks become one space.
 */
export function comparable(text: string): string {
  return text
    .normalize('NFKD')
    .replace(THAI_MARKS, (marks) => [...marks].sort().join(''))
    .replace(/\s+/g, ' ')
    .trim();
}
