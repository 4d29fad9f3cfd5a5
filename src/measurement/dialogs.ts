import type { TranslationKey } from '../i18n';

/** The dialogs a measurement's steps show; the screens give Ionic's. */
export interface MeasurementDialogs {
  /** Shows the progress dialog with the translation of `key`; resolves once it is up. */
  showProgress(key: TranslationKey): Promise<void>;
  /** Replaces the open progress dialog's text with the translation of `key`. */
  updateProgress?(key: TranslationKey, values?: Record<string, unknown>): void;
  /** Closes the progress dialog, if one is open. */
  hideProgress(): Promise<void>;
  /** A notice with a title, a message and "ตกลง"; resolves when the user closes it. */
  notice(title: TranslationKey, message: TranslationKey): Promise<void>;
}
