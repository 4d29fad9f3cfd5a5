import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import './card-dialog.css';

export interface CardDialogOptions {
  /** Whether a tap outside closes the dialog. */
  backdropDismiss: boolean;
  /** Extra classes on the modal (separated by blanks), e.g. for a wider card. */
  className?: string;
  testId?: string;
}

/**
 * The card's frame (width, rounded corners, height of its content) on an Ionic modal. Given
 * to every card opened here; a dialog written as an inline `IonModal` takes it as its class.
 */
export const CARD_DIALOG_CLASS = 'card-dialog';

/** What a dialog's content gets: `close(value)` closes the dialog and answers `value`. */
export type CardDialogContent<T> = (close: (value?: T) => void) => ReactNode;

let defined = false;

/**
 * A modal card (the look of a one-screen dialog) with React content, opened from code. The
 * content is its own React tree inside an Ionic modal, so the closing of every dialog (a lost
 * session) closes it too. Resolves once it has closed: with the value its content closed it
 * with, or undefined for a tap outside, the back action or such a closing.
 */
export function presentCardDialog<T>(
  content: CardDialogContent<T>,
  options: CardDialogOptions,
): Promise<T | undefined> {
  return presentModal(content, {
    ...options,
    className: [CARD_DIALOG_CLASS, ...(options.className ? [options.className] : [])].join(' '),
  });
}

/**
 * `presentCardDialog` without the card: the modal as Ionic draws it (the whole screen on a
 * phone), e.g. for the toolkit's calendar.
 */
export async function presentModal<T>(
  content: CardDialogContent<T>,
  options: CardDialogOptions,
): Promise<T | undefined> {
  if (!defined) {
    defineModal();
    defined = true;
  }
  const host = document.createElement('div');
  host.className = 'card-dialog-body';
  const root = createRoot(host);
  // Set once, by the first close; a close during the first render answers without a dialog.
  const result: { answer?: { value: T | undefined } } = {};
  let close: (value?: T) => void = (value) => {
    result.answer ??= { value };
  };
  flushSync(() => root.render(content((value) => close(value))));
  const modal = await modalController.create({
    component: host,
    mode: 'md',
    backdropDismiss: options.backdropDismiss,
    cssClass: options.className ? options.className.split(' ') : undefined,
    htmlAttributes: options.testId ? { 'data-testid': options.testId } : undefined,
  });
  close = (value) => {
    result.answer ??= { value };
    void modal.dismiss(undefined, 'done');
  };
  const early = result.answer as { value: T | undefined } | undefined;
  if (early) {
    root.unmount();
    return early.value;
  }
  await modal.present();
  await modal.onDidDismiss();
  root.unmount();
  return result.answer?.value;
}
