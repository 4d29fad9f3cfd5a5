// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n';
import {
  askConfirmation,
  dismissAllOverlays,
  measurementDialogs,
  reportingFailures,
  showMessage,
  showNotice,
  useTapSteps,
  withProgress,
} from './index';

/**
 * The part of Ionic's overlay elements the tests touch. Passing a `role` to `dismiss` lets a test
 * close an overlay the way a particular user action would.
 */
type Overlay = HTMLElement & {
  backdropDismiss: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

// The real English texts are loaded, so expectations such as 'OK' or 'Cancel' depend on the
// wording in those files. The path is relative, so the tests have to run from the directory that
// holds `public`.
beforeAll(async () => {
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
// Overlays are closed through the dialogs' own function before the body is emptied; one left open
// could be picked up by `presented` in the next test.
afterEach(async () => {
  await dismissAllOverlays();
  document.body.innerHTML = '';
});

/** The topmost presented overlay of that kind, once it is on screen. */
async function presented(tag: 'ion-alert' | 'ion-loading'): Promise<Overlay> {
  // `waitFor` runs the callback again as long as it throws, so the error below means "not yet" and
  // surfaces only when time runs out. Elements still marked `overlay-hidden` are in the document
  // but not on screen.
  return vi.waitFor(() => {
    const open = Array.from(document.querySelectorAll<Overlay>(tag)).filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    if (open.length === 0) throw new Error(`no ${tag} yet`);
    // The last match in document order counts as the topmost.
    return open[open.length - 1];
  });
}

/**
 * A part the alert lacks comes back as undefined instead of failing here.
 */
function texts(alert: Overlay) {
  return {
    header: alert.querySelector('.alert-title')?.textContent,
    message: alert.querySelector('.alert-message')?.textContent,
    buttons: Array.from(alert.querySelectorAll('button.alert-button')).map((b) => b.textContent),
  };
}

function press(alert: Overlay, text: string): void {
  const button = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button')).find(
    (b) => b.textContent === text,
  );
  // Failing here names the missing button; without it the test would wait for a dialog nobody
  // closes.
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

describe('showMessage', () => {
  it('shows the message as title with the translated OK button, and closes on it', async () => {
    // Kept as a promise, not awaited: it settles only after the alert closes, and the test still
    // has to close it.
    const closed = showMessage('The upload was refused (12)');
    const alert = await presented('ion-alert');
    expect(texts(alert)).toMatchObject({
      header: 'The upload was refused (12)',
      buttons: ['OK'],
    });
    expect(alert.backdropDismiss).toBe(true);
    press(alert, 'OK');
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('showNotice', () => {
  it('shows title and message with the OK button of the display language', async () => {
    const closed = showNotice('No tag found', 'Place the line by hand.');
    const alert = await presented('ion-alert');
    expect(texts(alert)).toEqual({
      header: 'No tag found',
      message: 'Place the line by hand.',
      buttons: ['OK'],
    });
    expect(alert.backdropDismiss).toBe(true);
    // The role 'backdrop' is the one Ionic reports for a tap outside the alert.
    await alert.dismiss(undefined, 'backdrop');
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('askConfirmation', () => {
  it.each([
    ['Confirm', true],
    ['Cancel', false],
  ])('answers %s with %s', async (button, answer) => {
    const asked = askConfirmation({ title: 'Delete', message: 'Delete this photo?' });
    const alert = await presented('ion-alert');
    expect(texts(alert).buttons).toEqual(['Cancel', 'Confirm']);
    press(alert, button);
    await expect(asked).resolves.toBe(answer);
  });

  it('counts a tap outside as cancel', async () => {
    const asked = askConfirmation({ title: 'Upload' });
    const alert = await presented('ion-alert');
    await alert.dismiss(undefined, 'backdrop');
    await expect(asked).resolves.toBe(false);
  });
});

describe('withProgress', () => {
  it('keeps an undismissable progress dialog up while the step runs', async () => {
    // Assigned only when the step is called, hence the `!`; calling it ends the step with that
    // value.
    let finish!: (value: number) => void;
    const running = withProgress('Loading…', () => new Promise<number>((r) => (finish = r)));
    const loading = await presented('ion-loading');
    expect(loading.backdropDismiss).toBe(false);
    expect(loading.textContent).toContain('Loading…');
    finish(7);
    await expect(running).resolves.toBe(7);
    // Polled, because the element may leave the document a little after the result arrives.
    await vi.waitFor(() => expect(loading.isConnected).toBe(false));
  });

  it('closes the progress dialog when the step fails, and passes the failure on', async () => {
    const running = withProgress('Loading…', async () => {
      // The step fails only once the dialog is on screen, so the test covers closing a visible
      // dialog.
      await presented('ion-loading');
      throw new Error('offline');
    });
    await expect(running).rejects.toThrow('offline');
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });
});

describe('measurementDialogs', () => {
  it('shows a progress text given before the dialog was up, and closes it', async () => {
    const dialogs = measurementDialogs();
    const showing = dialogs.showProgress('progress_dialog.processing');
    // Called before `showing` is awaited, so the text arrives while the dialog is still being
    // opened.
    dialogs.updateProgress('progress_dialog.detector', { n: '1.0', total: '2.2' });
    await showing;
    const loading = (await presented('ion-loading')) as Overlay & { message?: string };
    // Checks that both numbers are filled in, 1.0 before 2.2, and leaves the words around them
    // free.
    expect(loading.message).toMatch(/1\.0.*2\.2/);
    await dialogs.hideProgress();
    await vi.waitFor(() => expect(loading.isConnected).toBe(false));
  });
});

describe('dismissAllOverlays', () => {
  it('closes a message shown over a progress dialog', async () => {
    // The step lasts as long as its message is open, so `progress` can resolve only if closing the
    // overlays also settles the message's promise.
    const progress = withProgress('Logging in…', () => showMessage('Please log in again.'));
    await presented('ion-alert');
    await dismissAllOverlays();
    await expect(progress).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(document.querySelectorAll('ion-alert, ion-loading')).toHaveLength(0),
    );
  });
});

describe('reportingFailures', () => {
  it.each([
    [
      'any failure with the server-error message',
      new Error('lost the thread'),
      'Something went wrong. Please try again.',
    ],
    [
      'a full phone as such',
      new DOMException('quota', 'QuotaExceededError'),
      "The phone's storage is full. Free some space and try again.",
    ],
  ])('logs a failed step under its line and tells %s', async (_what, failure, message) => {
    // Records the call and keeps the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = reportingFailures('screen: step failed', () => Promise.reject(failure));
    const alert = await presented('ion-alert');
    expect(texts(alert).header).toBe(message);
    expect(log).toHaveBeenCalledWith('screen: step failed', failure);
    press(alert, 'OK');
    // The failure ends in the message: the promise resolves with undefined and does not reject.
    await expect(done).resolves.toBeUndefined();
    log.mockRestore();
  });

  it('shows nothing for a step that ends well', async () => {
    await reportingFailures('screen: step failed', async () => 'stored');
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });
});

describe('useTapSteps', () => {
  it('drops a tap while its step runs and takes the next one once it has ended', async () => {
    const { result } = renderHook(() => useTapSteps('screen: step failed'));
    const started: string[] = [];
    // Each started step replaces this with its own resolver, so the first call below ends 'first'
    // and the last one ends 'next'.
    let finish = () => {};
    const step = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // Both taps fall in one `act`, before the hook renders again, so the second must be dropped
    // without relying on a newly rendered `busy`.
    act(() => {
      result.current.tap(step('first'))();
      result.current.tap(step('double tap'))();
    });
    expect(started).toEqual(['first']);
    expect(result.current.busy).toBe(true);
    await act(async () => finish());
    await vi.waitFor(() => expect(result.current.busy).toBe(false));
    act(() => result.current.tap(step('next'))());
    expect(started).toEqual(['first', 'next']);
    // Ends the last step inside `act`, so its state change is handled before the test is over.
    await act(async () => finish());
  });
});
