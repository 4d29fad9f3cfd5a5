import {
  alertController,
  loadingController,
  toastController,
  type AlertButton,
} from '@ionic/core/components';
import { useCallback, useState } from 'react';
import { OneAtATime } from '../../core/one-at-a-time';
import { translate, type TranslationKey } from '../../i18n';
import { isStorageFull } from '../../platform';
import { SCANNER_OVERLAY_ATTRIBUTE } from '../../platform/qr-scan/contract';

let defined: Promise<void> | undefined;
/**
 * The alert, progress and toast elements, loaded with the first dialog (or by `preloadDialogs`): the
 * start does not wait for code that only a dialog needs. A failed load is tried again.
 */
function defineOverlays(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(
    ([alert, loading, toast]) => {
      alert.defineCustomElement();
      loading.defineCustomElement();
      toast.defineCustomElement();
    },
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}

/** Loads what the dialogs need ahead of the first one (once the first screen stands). */
export function preloadDialogs(): Promise<void> {
  return defineOverlays();
}

/**
 * Counts the calls of `dismissAllOverlays`. A dialog asked for before a call but still being
 * built when it ran is never shown: the screen that asked for it is gone.
 */
let closings = 0;

/**
 * Class of every alert shown here (messages, notices, questions). Ionic stacks any progress
 * dialog above every alert, so that a message told while a step's progress is still open
 * would sit under it, out of reach; the app's theme lifts alerts of this class above the
 * progress.
 */
export const DIALOG_CLASS = 'app-dialog';

type AlertOptions = Parameters<typeof alertController.create>[0] & { cssClass: string };

async function presentAlert(options: AlertOptions) {
  const asked = closings;
  await defineOverlays();
  const alert = await alertController.create({
    mode: 'md',
    ...options,
    cssClass: [DIALOG_CLASS, options.cssClass],
  });
  if (asked !== closings) {
    alert.remove();
    return { data: undefined, role: 'reset' };
  }
  await alert.present();
  return alert.onDidDismiss();
}

/**
 * `MessageDialog`: a one-line message as the dialog's title and one button, the translation of
 * "dialog.ok". Tapping outside closes it too. Resolves once it is closed.
 */
export async function showMessage(message: string): Promise<void> {
  await presentAlert({
    header: message,
    cssClass: 'app-message-dialog',
    buttons: [{ text: translate('dialog.ok'), role: 'cancel' }],
    backdropDismiss: true,
  });
}

/**
 * The notice dialog: a title, a message (callers pass translated texts) and one button, the
 * translation of "dialog.ok" ("ตกลง" in Thai): a fixed Thai button left a Thai word on every
 * notice of an English screen. Tapping outside closes it too. Resolves once it is closed.
 */
export async function showNotice(title: string, message: string): Promise<void> {
  await presentAlert({
    header: title,
    message,
    cssClass: 'app-notice-dialog',
    buttons: [{ text: translate('dialog.ok'), role: 'cancel' }],
    backdropDismiss: true,
  });
}

/**
 * Runs a step a screen started, for the failures the step does not tell the user about
 * itself: one is logged as `what` (a line with the module's prefix) and told with the
 * server-error message (or, when the phone's storage is full, with that message), and the user stays where they are. Never rejects; resolves once the
 * step has ended, after a failure once its message has closed.
 */
export async function reportingFailures(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(what, error);
    // A full phone is said so: trying again cannot help until space is freed.
    const message = isStorageFull(error) ? 'dialog.storage_full' : 'dialog.server_error';
    await showMessage(translate(message)).catch(() => {});
  }
}

/** The steps of one screen or widget that taps start (see `useTapSteps`). */
export interface TapSteps {
  /** Runs `step` unless one runs already. */
  run: (step: () => Promise<unknown>) => void;
  /** `run` as a tap handler: `onClick={steps.tap(save)}`. */
  tap: (step: () => Promise<unknown>) => () => void;
  /** Whether a step runs now, for controls to show it. */
  busy: boolean;
}

/**
 * The steps a screen starts from taps: one at a time (a tap while one runs is dropped), each
 * run by `reportingFailures(what, …)`. Every tap that starts work goes through one of these,
 * so that a double tap never starts the same work twice.
 */
export function useTapSteps(what: string): TapSteps {
  const [steps] = useState(() => new OneAtATime());
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (step: () => Promise<unknown>) => {
      void steps.run(async () => {
        setBusy(true);
        try {
          await reportingFailures(what, step);
        } finally {
          setBusy(false);
        }
      });
    },
    [steps, what],
  );
  const tap = useCallback((step: () => Promise<unknown>) => () => run(step), [run]);
  return { run, tap, busy };
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Defaults to the translation of "dialog.confirm". */
  confirmText?: string;
  /** Defaults to the translation of "dialog.cancel". */
  cancelText?: string;
  /** Whether a tap outside closes the dialog (as a cancel). Default true. */
  backdropDismiss?: boolean;
}

/**
 * A question with a cancel and a confirm button. True only when the user confirmed; cancel, a
 * tap outside and the back action give false.
 */
export async function askConfirmation(options: ConfirmOptions): Promise<boolean> {
  const buttons: AlertButton[] = [
    { text: options.cancelText ?? translate('dialog.cancel'), role: 'cancel' },
    { text: options.confirmText ?? translate('dialog.confirm'), role: 'confirm' },
  ];
  const { role } = await presentAlert({
    header: options.title,
    message: options.message,
    cssClass: 'app-confirm-dialog',
    buttons,
    backdropDismiss: options.backdropDismiss ?? true,
  });
  return role === 'confirm';
}

/** One answer of `askChoice`: its button text and the value it answers with. */
export interface Choice<T extends string> {
  text: string;
  value: T;
}

/**
 * A question with its own answers, one button each in the order given. The value of the
 * button tapped; `undefined` when the dialog was closed otherwise (a tap outside, the back
 * action), which answers none of them.
 */
export async function askChoice<T extends string>(options: {
  title: string;
  message?: string;
  choices: readonly Choice<T>[];
}): Promise<T | undefined> {
  // Roles of our own, so that no answer can be mistaken for Ionic's "cancel" or "backdrop".
  const roleOf = (i: number) => `choice-${i}`;
  const { role } = await presentAlert({
    header: options.title,
    message: options.message,
    cssClass: 'app-confirm-dialog',
    buttons: options.choices.map((c, i) => ({ text: c.text, role: roleOf(i) })),
    backdropDismiss: true,
  });
  return options.choices.find((_, i) => roleOf(i) === role)?.value;
}

/**
 * A short notice at the top of the screen that keeps out of the way (an upload went
 * through): it closes by itself after a while, or with its button.
 */
export async function showToast(text: string, durationMs = 8000): Promise<void> {
  await defineOverlays();
  const toast = await toastController.create({
    mode: 'md',
    message: text,
    duration: durationMs,
    // At the top: at the bottom it would cover the screens' add button.
    position: 'top',
    cssClass: 'app-toast',
    buttons: [{ text: translate('dialog.ok'), role: 'cancel' }],
  });
  await toast.present();
}

/** A progress dialog on screen; `close` may be called more than once. */
export interface Progress {
  /** Replaces its text (already translated), e.g. with how far the step is. */
  update(text: string): void;
  close(): Promise<void>;
}

/**
 * Shows the modal progress dialog with one (already translated) text. The user cannot dismiss
 * it; the caller closes it when its step ends. It comes and goes without an animation to wait
 * for: it takes taps at once, and the theme shows it only once its step has lasted a moment,
 * so that a quick step shows nothing and no step waits for the dialog to appear or to leave.
 */
export async function showProgress(text: string): Promise<Progress> {
  const asked = closings;
  await defineOverlays();
  const loading = await loadingController.create({
    mode: 'md',
    message: text,
    cssClass: 'app-progress-dialog',
    backdropDismiss: false,
    keyboardClose: true,
    animated: false,
  });
  if (asked !== closings) {
    loading.remove();
    return { update: () => {}, close: async () => {} };
  }
  await loading.present();
  return {
    update(next) {
      loading.message = next;
    },
    async close() {
      await loading.dismiss().catch(() => false);
    },
  };
}

/** A progress dialog with a cancel button; `cancelled` resolves when the user taps it. */
export interface CancellableProgress {
  close(): Promise<void>;
  cancelled: Promise<void>;
}

/**
 * A progress dialog for a wait the user may give up (a log-in to a server that does not
 * answer): the text, a spinner and one cancel button; a tap outside does nothing.
 */
export async function showCancellableProgress(
  text: string,
  cancelText: string = translate('dialog.cancel'),
): Promise<CancellableProgress> {
  await defineOverlays();
  let cancel = () => {};
  const cancelled = new Promise<void>((resolve) => (cancel = resolve));
  const alert = await alertController.create({
    mode: 'md',
    header: text,
    cssClass: [DIALOG_CLASS, 'app-cancellable-progress'],
    backdropDismiss: false,
    buttons: [{ text: cancelText, role: 'cancel', handler: () => cancel() }],
  });
  await alert.present();
  return {
    cancelled,
    async close() {
      await alert.dismiss(undefined, 'done').catch(() => false);
    },
  };
}

/** Runs `step` behind the progress dialog and closes it however the step ends. */
export async function withProgress<T>(text: string, step: () => Promise<T>): Promise<T> {
  const progress = await showProgress(text);
  try {
    return await step();
  } finally {
    await progress.close();
  }
}

/**
 * Every kind of overlay Ionic presents (dialogs, progress, sheets, pickers, toasts), and the
 * app's own full-screen ones (the browser's QR scanner), which carry `SCANNER_OVERLAY_ATTRIBUTE`
 * and a `dismiss` of their own.
 */
const OVERLAY_SELECTOR = `ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker, ion-toast, [${SCANNER_OVERLAY_ATTRIBUTE}]`;

interface Overlay extends Element {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** Closes every open dialog, progress dialog, modal and sheet, the topmost first. */
export async function dismissAllOverlays(): Promise<void> {
  closings++;
  const open = Array.from(document.querySelectorAll<Overlay>(OVERLAY_SELECTOR)).reverse();
  for (const overlay of open) {
    try {
      await overlay.dismiss?.(undefined, 'reset');
    } catch {
      // An overlay that is already closing has nothing left to close.
    }
  }
}

/** The overlays on view that stand in the way of the screen (toasts do not). */
function shownOverlays(): (Overlay & HTMLElement)[] {
  return Array.from(document.querySelectorAll<Overlay & HTMLElement>(OVERLAY_SELECTOR))
    .filter((overlay) => overlay.tagName !== 'ION-TOAST')
    .filter((overlay) => !overlay.classList.contains('overlay-hidden'));
}

/** Whether a dialog, progress dialog, sheet or scanner stands over the screen. */
export function hasOpenOverlay(): boolean {
  return shownOverlays().length > 0;
}

/** What the back action did to the overlays (see `closeTopOverlay`). */
export type TopOverlayOutcome = 'closed' | 'kept' | 'none';

/**
 * The back action's share of the dialogs: closes the topmost open overlay as a tap outside
 * would ('closed'), keeps a progress dialog, which the user cannot dismiss ('kept'), and
 * answers 'none' when no overlay is open. Toasts are not in the way of the screen and are
 * left to time out. Stacked overlays are ordered as they are drawn, by z-index.
 */
export async function closeTopOverlay(): Promise<TopOverlayOutcome> {
  const open = shownOverlays();
  // The computed value: the theme lifts the alerts above Ionic's own order (DIALOG_CLASS).
  const stackedAt = (overlay: HTMLElement) =>
    Number(getComputedStyle(overlay).zIndex) || Number(overlay.style.zIndex) || 0;
  // Later in the document wins a tie: Ionic appends each overlay it presents.
  const top = open.reduce<(Overlay & HTMLElement) | undefined>(
    (best, overlay) => (!best || stackedAt(overlay) >= stackedAt(best) ? overlay : best),
    undefined,
  );
  if (!top) return 'none';
  if (top.tagName === 'ION-LOADING') return 'kept';
  try {
    await top.dismiss?.(undefined, 'backdrop');
  } catch {
    // Already closing: the back action has nothing more to do with it.
  }
  return 'closed';
}

/**
 * The progress and notice dialogs of a measurement's steps (capture, new measurement), texts
 * translated when shown.
 */
export function measurementDialogs(): {
  showProgress(key: TranslationKey): Promise<void>;
  updateProgress(key: TranslationKey, values?: Record<string, unknown>): void;
  hideProgress(): Promise<void>;
  notice(title: TranslationKey, message: TranslationKey): Promise<void>;
} {
  let progress: Progress | undefined;
  // A step does not wait for the dialog to be up: a text given before it is shows when it is.
  let latest: string | undefined;
  return {
    async showProgress(key) {
      latest = undefined;
      const shown = await showProgress(translate(key));
      progress = shown;
      if (latest !== undefined) shown.update(latest);
    },
    updateProgress(key, values) {
      latest = translate(key, values);
      progress?.update(latest);
    },
    async hideProgress() {
      const open = progress;
      progress = undefined;
      await open?.close();
    },
    notice: (title, message) => showNotice(translate(title), translate(message)),
  };
}
