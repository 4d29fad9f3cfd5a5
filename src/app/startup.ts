import type { i18n as I18n } from 'i18next';
import { languageCodeOf, Setting } from '../core/setting';
import { initTranslations, type ReadTranslationFile } from '../i18n';
import { SettingDao } from '../store';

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

/**
 * Everything the first screen needs, in order: the settings record (the database opens on
 * this first use), then the translations of the language it names, merged over Thai. When the
 * database cannot be opened nothing else can work; the texts are then loaded in Thai so that
 * the failure can still be explained.
 */
export async function prepareStart(
  options: { dao?: SettingDao; read?: ReadTranslationFile } = {},
): Promise<Prepared> {
  let setting: Setting;
  try {
    setting = await loadOrCreateSetting(options.dao);
  } catch (error) {
    console.error(`main: local database not opened: ${String(error)}`);
    return { ok: false, error, translations: await initTranslations('th', options.read) };
  }
  const translations = await initTranslations(languageCodeOf(setting.language), options.read);
  return { ok: true, setting, translations };
}
