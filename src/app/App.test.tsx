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
import { guardBrowserHistory, installBackAction, performBackAction } from './back-action';
import { routes, screenRoute, useLeaveQuestion } from '../widgets/navigation';
import type { AppScreens } from './routes';

/**
 * The `IonPage` wrapper matters: Ionic's router outlet drives its transitions and its
 * `ionViewDidEnter` event through it, and `App` waits for that event before it preloads anything.
 */
function Page({ text }: { text: string }) {
  return (
    <IonPage>
      <IonContent>
        <p>{text}</p>
      </IonContent>
    </IonPage>
  );
}

const detail = screenRoute<{ record: string }>('/detail');

/**
 * What the detail screen's leave question answers next (none: it asks nothing), or, with
 * `dialog`, the answer of a real question dialog.
 */
const leaving: { answers: boolean[]; asked: number; dialog: boolean } = {
  answers: [],
  asked: 0,
  dialog: false,
};

function Detail() {
  const params = detail.useParams();
  // Two modes. With `dialog` set, a real confirmation decides and `answers` is ignored; otherwise
  // each call takes the next queued answer from the front.
  useLeaveQuestion(async () => {
    if (leaving.dialog) {
      leaving.asked++;
      return askConfirmation({ title: 'Drop the changes?' });
    }
    // An empty queue allows the leave without counting it, so `asked` counts the questions put and
    // not the times a screen was closed.
    if (leaving.answers.length === 0) return true;
    leaving.asked++;
    return leaving.answers.shift() ?? true;
  });
  return <Page text={`detail of ${params?.record}`} />;
}

const screens: AppScreens = {
  login: () => <Page text="log-in screen" />,
  overview: (account: Account) => <Page text={`overview of ${account.firstName}`} />,
  others: [{ pattern: detail.pattern, element: <Detail /> }],
};

beforeAll(async () => {
  await initTranslations('th', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
/**
 * A no-op until a test installs something, so that the clean-up can call it without a check.
 */
let uninstall = () => {};
afterEach(() => {
  uninstall();
  leaving.answers = [];
  leaving.asked = 0;
  leaving.dialog = false;
  cleanup();
  // Tests share one jsdom window, so a path such as `/detail` left by one test would be where the
  // next `App` starts. `replaceState` rewrites the current entry and fires no `popstate`.
  window.history.replaceState(null, '', '/');
});

/**
 * The platform has to be chosen before the render: `App` gets no services here, so it composes the
 * real ones in its first render, and the start route then reads the stored account from `secrets`.
 * Pass a `backButton` when the test has to press it or count its exits.
 */
async function start(secrets: Record<string, string>, backButton = testingBackButton()) {
  choosePlatform(testingPlatform('/nonexistent', { secrets, backButton }));
  const translations = await initTranslations('th', (name) =>
    readFile(join('public/assets/i18n', name), 'utf8'),
  );
  render(<App translations={translations} screens={screens} />);
}

describe('root view', () => {
  it('shows the log-in screen without a stored account', async () => {
    await start({});
    expect(await screen.findByText('log-in screen')).toBeTruthy();
  });

  it('shows the overview of the stored account', async () => {
    await start({ account: '{"id":"u1","firstname":"Somchai","lastname":"J","role":"CC"}' });
    // The log-in screen stands until the account has been read, so the overview has to be waited
    // for.
    expect(await screen.findByText('overview of Somchai')).toBeTruthy();
  });

  it('replaces every screen and dialog by the log-in screen', async () => {
    await start({ account: '{"id":"u1","firstname":"Somchai"}' });
    await screen.findByText('overview of Somchai');
    act(() => detail.open({ record: 'W-1' }));
    expect(await screen.findByText('detail of W-1')).toBeTruthy();
    await showProgress('busy');
    // Keep the promise and do not await it here: it settles when the message closes, and only the
    // `replaceAll` below closes it.
    const message = showMessage('still being built');
    await act(() => routes.login.replaceAll());
    await message;
    expect(await screen.findByText('log-in screen')).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
    // The promise can settle before the dialog elements have left the page, hence the polling.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('ion-alert, ion-loading')).toHaveLength(0),
    );
  });
});

describe('back action', () => {
  /** The overview of a stored account with a detail screen over it, back action installed. */
  async function startOnDetail(): Promise<TestingBackButton> {
    const backButton = testingBackButton();
    await start({ account: '{"id":"u1","firstname":"Somchai"}' }, backButton);
    await screen.findByText('overview of Somchai');
    // The same button object goes to the platform and to the installed action, so presses and
    // `exits` are seen on one object.
    uninstall = installBackAction(backButton);
    act(() => detail.open({ record: 'W-1' }));
    await screen.findByText('detail of W-1');
    return backButton;
  }

  // Ionic marks an overlay that is not presented with `overlay-hidden`; leaving those out counts
  // only the dialogs a user would see.
  const alerts = () => document.querySelectorAll('ion-alert:not(.overlay-hidden)');

  it('closes the screen on top, and leaves the app on the first screen', async () => {
    const backButton = await startOnDetail();
    await act(() => backButton.press());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(backButton.exits).toBe(0);

    // The overview is the first screen, so there is nothing to go back to and this press ends in
    // `exitApp`, raising `exits` from 0 to 1.
    await act(() => backButton.press());
    await vi.waitFor(() => expect(backButton.exits).toBe(1));
    expect(screen.getByText('overview of Somchai')).toBeTruthy();
  });

  it('closes the topmost dialog as a tap outside would, and nothing behind it', async () => {
    const backButton = await startOnDetail();
    const message = showMessage('under');
    // The first alert must be up before the second is opened, or the stacking order would not be
    // certain.
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    const question = askConfirmation({ title: 'on top' });
    await vi.waitFor(() => expect(alerts()).toHaveLength(2));

    // Called directly instead of through `press`, because only the direct call hands back the
    // outcome.
    expect(await act(() => performBackAction(backButton))).toBe('overlay-closed');
    // Closing the question by the back action counts as declining it, so its promise gives
    // `false`.
    expect(await question).toBe(false);
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].textContent).toContain('under');

    expect(await act(() => performBackAction(backButton))).toBe('overlay-closed');
    await message;
    expect(window.location.pathname).toBe('/detail');
    expect(backButton.exits).toBe(0);
  });

  it("asks the screen's leave question first, and keeps the screen on a no", async () => {
    const backButton = await startOnDetail();
    // The first back takes `false` and keeps the screen, the second takes `true` and closes it,
    // which makes two questions asked.
    leaving.answers = [false, true];
    expect(await act(() => performBackAction(backButton))).toBe('screen-kept');
    expect(window.location.pathname).toBe('/detail');
    expect(await act(() => performBackAction(backButton))).toBe('screen-closed');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(leaving.asked).toBe(2);
  });

  it('closes the leave question with a second press, as "stay", and asks it once', async () => {
    const backButton = await startOnDetail();
    leaving.dialog = true;
    await act(() => backButton.press());
    // Sent without waiting for the question to appear: it must neither bring up a second question
    // nor close the one on its way. The third press, made once the alert is shown, answers it.
    await act(() => backButton.press());
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0].textContent).toContain('Drop the changes?');
    await act(() => backButton.press());
    await vi.waitFor(() => expect(alerts()).toHaveLength(0));
    expect(window.location.pathname).toBe('/detail');
    expect(leaving.asked).toBe(1);
  });

  it('keeps a progress dialog and the screen under it until the step ends', async () => {
    const backButton = await startOnDetail();
    const progress = await showProgress('busy');

    expect(await act(() => performBackAction(backButton))).toBe('progress-kept');
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    expect(window.location.pathname).toBe('/detail');

    // With the progress dialog gone the same back action reaches the screen, which closes unasked
    // because `answers` is empty.
    await progress.close();
    expect(await act(() => performBackAction(backButton))).toBe('screen-closed');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});

describe("the browser's back and forward", () => {
  /** As `startOnDetail`, with the browser's history guarded (before the router listens). */
  async function startGuarded(): Promise<void> {
    const backButton = testingBackButton();
    // Listeners on the window run in the order they were added, and the guard's
    // `stopImmediatePropagation` stops only those after it. Installed after the render, it would
    // come too late to keep a move from the router.
    uninstall = guardBrowserHistory(window, backButton);
    await start({ account: '{"id":"u1","firstname":"Somchai"}' }, backButton);
    await screen.findByText('overview of Somchai');
    act(() => detail.open({ record: 'W-1' }));
    await screen.findByText('detail of W-1');
  }
  const shownAlerts = () => document.querySelectorAll('ion-alert:not(.overlay-hidden)');

  it('close the dialog on top instead of the screen under it', async () => {
    await startGuarded();
    const message = showMessage('over the detail');
    await vi.waitFor(() => expect(shownAlerts()).toHaveLength(1));

    // The browser moves to the overview's entry first. The guard hides that from the router, steps
    // forward again (detail at 1, overview at 0: 1 - 0 = 1), swallows the `popstate` of that step
    // and closes the message as a back action.
    await act(async () => window.history.back());
    await message;
    await vi.waitFor(() => expect(window.location.pathname).toBe('/detail'));
    expect(screen.getByText('detail of W-1')).toBeTruthy();

    // Without a dialog the browser's back closes the screen as usual.
    await act(async () => window.history.back());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  it('keep a progress dialog and its screen', async () => {
    await startGuarded();
    const progress = await showProgress('busy');
    await act(async () => window.history.back());
    // History moves are asynchronous and the path is `/detail` before them too, so without this
    // pause the check could pass before anything had moved.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vi.waitFor(() => expect(window.location.pathname).toBe('/detail'));
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    await progress.close();
  });

  it("ask the screen's leave question before the screen goes", async () => {
    await startGuarded();
    // Both moves are undone and turned into back actions. After `false` the screen stays; after
    // `true` it is the back action that closes it, not the browser's own move.
    leaving.answers = [false, true];
    await act(async () => window.history.back());
    // Waiting for the question first proves the move was handled; the path alone would read
    // `/detail` either way.
    await vi.waitFor(() => expect(leaving.asked).toBe(1));
    await vi.waitFor(() => expect(window.location.pathname).toBe('/detail'));
    await act(async () => window.history.back());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(leaving.asked).toBe(2);
  });
});
