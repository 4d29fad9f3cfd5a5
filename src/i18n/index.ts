import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  loadTranslationTable,
  readBundledTranslationFile,
  type LanguageCode,
  type ReadTranslationFile,
} from './load';
import type { TranslationKey } from './keys';

export type { LanguageCode, ReadTranslationFile } from './load';
export { FALLBACK_LANGUAGE } from './load';
export type { TranslationKey } from './keys';
export { translationKeys, isTranslationKey } from './keys';

/**
 * The process-wide translation set. Its table for the display language already holds the Thai
 * texts under it (see load.ts), so i18next itself needs no fallback language: a key that
 * neither file holds comes back as the key.
 */
export const translations: I18n = i18next.createInstance();

let reader: ReadTranslationFile = readBundledTranslationFile;
let started: Promise<unknown> | null = null;

async function start(code: LanguageCode, resources: object): Promise<void> {
  started ??= translations.use(initReactI18next).init({
    lng: code,
    fallbackLng: false,
    resources: { [code]: { translation: resources } },
    // Keys are dotted paths only; a ":" inside a text passed as key must not name a namespace.
    nsSeparator: false,
    keySeparator: '.',
    interpolation: { escapeValue: false },
    returnNull: false,
    // A key that ends on a group of texts is shown as the key, like a missing one.
    returnedObjectHandler: (key: string) => key,
  });
  await started;
}

/**
 * Loads the texts of `code` (merged over Thai) before the first screen is drawn. `read`
 * replaces the bundled files, for tests.
 */
export async function initTranslations(
  code: LanguageCode,
  read: ReadTranslationFile = readBundledTranslationFile,
): Promise<I18n> {
  reader = read;
  const table = await loadTranslationTable(code, reader);
  if (started) {
    // Replaced whole: a file that fails this time must not leave its earlier texts behind.
    translations.removeResourceBundle(code, 'translation');
    translations.addResourceBundle(code, 'translation', table);
    await translations.changeLanguage(code);
  } else {
    await start(code, table);
  }
  return translations;
}

/**
 * Makes `code` the display language: reloads its file and the Thai one, then every component
 * that translates through react-i18next renders again with the new texts.
 */
export async function switchLanguage(code: LanguageCode): Promise<void> {
  await initTranslations(code, reader);
}

/** The display language ("th" or "en"). */
export function currentLanguage(): LanguageCode {
  return translations.language === 'en' ? 'en' : 'th';
}

/**
 * The text of `key` in the display language, for code outside React components (dialog
 * helpers, services that build a message). Components use `useTranslation()`.
 */
export function translate(key: TranslationKey | string, values?: Record<string, unknown>): string {
  return values ? translations.t(key, values) : translations.t(key);
}
