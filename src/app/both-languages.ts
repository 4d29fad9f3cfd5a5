import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { LanguageCode } from '../i18n';

/**
 * The texts of both display languages, Thai first, for the screens shown before the settings
 * (and with them the user's language) could be read. Start-up loads both for them.
 */
export function useBothLanguages(): { code: LanguageCode; t: TFunction }[] {
  const { i18n } = useTranslation();
  return (['th', 'en'] as const).map((code) => ({ code, t: i18n.getFixedT(code) }));
}
