import { mergeOver, toTranslationTable, type TranslationTable } from './translation-table';

/** The two display languages; each has one file, named by the code, under assets/i18n. */
export type LanguageCode = 'th' | 'en';

/** Thai is the language whose texts fill the gaps of every other language. */
export const FALLBACK_LANGUAGE: LanguageCode = 'th';

export const TRANSLATION_DIRECTORY = 'assets/i18n';

/** Reads the text of one file of the translation directory, e.g. "en.json". */
export type ReadTranslationFile = (fileName: string) => Promise<string>;

async function readTable(read: ReadTranslationFile, code: LanguageCode): Promise<TranslationTable> {
  const fileName = `${code}.json`;
  try {
    return toTranslationTable(JSON.parse(await read(fileName)));
  } catch (e) {
    // A missing or broken file leaves its texts out; the lookups then show the other file's
    // text or the key itself.
    console.warn(`i18n: ${TRANSLATION_DIRECTORY}/${fileName} not loaded: ${String(e)}`);
    return {};
  }
}

/** The chosen language's texts merged over the Thai ones. Never fails. */
export async function loadTranslationTable(
  code: LanguageCode,
  read: ReadTranslationFile,
): Promise<TranslationTable> {
  const chosen = await readTable(read, code);
  if (code === FALLBACK_LANGUAGE) return chosen;
  return mergeOver(chosen, await readTable(read, FALLBACK_LANGUAGE));
}

async function fetchBundled(fileName: string): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${TRANSLATION_DIRECTORY}/${fileName}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** Reads started ahead of their use, each taken by the first read of its file. */
const started = new Map<string, Promise<string>>();

/**
 * Starts reading the files of `codes` now, for a read that comes later: the start fetches the
 * Thai texts (the ground of every language) while the settings are still being read.
 */
export function prefetchBundledTranslations(codes: readonly LanguageCode[]): void {
  for (const code of codes) {
    const fileName = `${code}.json`;
    if (started.has(fileName)) continue;
    const read = fetchBundled(fileName);
    // A failure is told by the read that takes it.
    read.catch(() => undefined);
    started.set(fileName, read);
  }
}

/** Reads the files that the app serves next to its pages (the web build and the native shells). */
export const readBundledTranslationFile: ReadTranslationFile = async (fileName) => {
  const early = started.get(fileName);
  if (early) {
    started.delete(fileName);
    return early;
  }
  return fetchBundled(fileName);
};
