import type { i18n as I18n } from 'i18next';
import { languageCodeOf, Setting } from '../core/setting';
import { initTranslations, type ReadTranslationFile } from '../i18n';
import { loadTranslationTable, readBundledTranslationFile } from '../i18n/load';
import { DatabaseInUseError, SettingDao } from '../store';

/**
 * The settings record, created with the defaults on the first start of an installation. The
 * record just built is returned (not a copy read back), so a start never reads it twice.
 */
export async function loadOrCreateSetting(dao: SettingDao = new SettingDao()): Promise<Setting> {
  const stored = await dao.getLastRecord();
  if (stored) return stored;
  const fresh = Setting.defaults();
  await dao.insert(fresh);
  return fresh;
}

export type Prepared =
  | { ok: true; setting: Setting; translations: I18n }
  | { ok: false; error: unknown; translations: I18n };

/** The app is open in another tab, which holds the database until it closes. */
export function isOpenElsewhere(error: unknown): boolean {
  return error instanceof DatabaseInUseError && error.where === 'elsewhere';
}

/**
 * Everything the first screen needs, in order: the settings record (the database opens on
 * this first use and reads only the settings now), then the translations of the language it
 * names, merged over Thai. When the database cannot be opened (or another tab holds it)
 * nothing else can work, and the language is unknown: the texts are then loaded in Thai and
 * in English, so that the screen can say why in both.
 */
export async function prepareStart(
  options: { dao?: SettingDao; read?: ReadTranslationFile } = {},
): Promise<Prepared> {
  let setting: Setting;
  try {
    setting = await loadOrCreateSetting(options.dao);
  } catch (error) {
    if (isOpenElsewhere(error)) console.warn('main: the app is open in another tab');
    else console.error(`main: local database not opened: ${String(error)}`);
    const read = options.read ?? readBundledTranslationFile;
    const translations = await initTranslations('th', read);
    translations.addResourceBundle('en', 'translation', await loadTranslationTable('en', read));
    return { ok: false, error, translations };
  }
  const translations = await initTranslations(languageCodeOf(setting.language), options.read);
  return { ok: true, setting, translations };
}
