// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IonContent, IonPage } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from '../core/account';
import { initTranslations } from '../i18n';
import { choosePlatform } from '../platform';
import { testingBackButton, testingPlatform, type TestingBackButton } from '../platform/testing';
import { askConfirmation, showMessage, showProgress } from '../widgets/dialogs';
import { App } from './App';
import { installBackAction, performBackAction } from './back-action';
import { openScreen } from './navigation';
import { firstScreens, routes } from './routes';

function Page({ text }: { text: string }) {
  return (
    <IonPage>
      <IonContent>
        <p>{text}</p>
      </IonContent>
    </IonPage>
  );
}

const read = (name: string) => readFile(join('public/assets/i18n', name), 'utf8');

beforeAll(() => {
  // These assignments change objects shared by the whole module and are not undone, so one run
  // before the tests is enough. They must be in place before `start` renders the app.
  firstScreens.login = () => <Page text="log-in screen" />;
  firstScreens.overview = (account: Account) => <Page text={`overview of ${account.firstName}`} />;
  routes.push({ path: '/detail', element: <Page text="detail" /> });
});

/**
 * Starts as a no-op so that the clean-up also works when a test fails before `start` has installed
 * the back action.
 */
let uninstall = () => {};
afterEach(() => {
  uninstall();
  cleanup();
  // The jsdom window outlives each test, so a test that ends on `/detail` would otherwise make the
  // next one start there.
  window.history.replaceState(null, '', '/');
});

/** The app on the overview of a stored account, with the back action installed. */
async function start(): Promise<TestingBackButton> {
  const backButton = testingBackButton();
  // The platform is chosen before the render because the start reads the stored account from its
  // secrets; the first name there yields the text "overview of Somchai" awaited below.
  choosePlatform(
    testingPlatform('/nonexistent', {
      secrets: { account: '{"id":"u1","firstname":"Somchai"}' },
      backButton,
    }),
  );
  render(<App translations={await initTranslations('th', read)} />);
  await screen.findByText('overview of Somchai');
  uninstall = installBackAction(backButton);
  return backButton;
}

/**
 * An alert that is already hidden may still be in the document, so the class filter keeps it out
 * of the count.
 */
const overlays = () => document.querySelectorAll('ion-alert:not(.overlay-hidden), ion-loading');

describe('back action', () => {
  it('leaves the app on the first screen, and closes a screen opened over it', async () => {
    const backButton = await start();
    act(() => openScreen('/detail'));
    await screen.findByText('detail');

    await act(() => backButton.press());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(backButton.exits).toBe(0);

    // Nothing is left to go back to now, so the second press reaches `exitApp`, which the testing
    // button counts in `exits`.
    await act(() => backButton.press());
    await vi.waitFor(() => expect(backButton.exits).toBe(1));
    expect(screen.getByText('overview of Somchai')).toBeTruthy();
  });

  it('closes the topmost dialog as a tap outside would, and nothing behind it', async () => {
    const backButton = await start();
    act(() => openScreen('/detail'));
    await screen.findByText('detail');
    // The promise is kept, not awaited: it is awaited further down, once the second back action
    // has closed this dialog. Waiting for one overlay before opening the next fixes which of them
    // is on top.
    const message = showMessage('under');
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    const question = askConfirmation({ title: 'on top' });
    await vi.waitFor(() => expect(overlays()).toHaveLength(2));

    // Called directly instead of through `press`, so that the outcome can be checked.
    expect(await act(() => performBackAction(backButton))).toBe('overlay-closed');
    // Closing by the back action answers the question with false, so it cannot count as a
    // confirmation.
    expect(await question).toBe(false);
    expect(overlays()).toHaveLength(1);
    expect(document.querySelector('ion-alert')?.textContent).toContain('under');

    expect(await act(() => performBackAction(backButton))).toBe('overlay-closed');
    await message;
    expect(window.location.pathname).toBe('/detail');
    expect(backButton.exits).toBe(0);
  });

  it('keeps a progress dialog and the screen under it until the step ends', async () => {
    const backButton = await start();
    act(() => openScreen('/detail'));
    await screen.findByText('detail');
    const progress = await showProgress('busy');

    expect(await act(() => performBackAction(backButton))).toBe('progress-kept');
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    expect(window.location.pathname).toBe('/detail');

    // With the progress dialog gone, the same action falls through to the screen and closes
    // `/detail`.
    await progress.close();
    expect(await act(() => performBackAction(backButton))).toBe('screen-closed');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});
