// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IonContent, IonPage } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from '../core/account';
import { initTranslations } from '../i18n';
import { choosePlatform } from '../platform';
import { testingPlatform } from '../platform/testing';
import { showMessage, showProgress } from '../widgets/dialogs';
import { App } from './App';
import { openScreen, resetToLogin, useScreenParams } from './navigation';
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

function Detail() {
  const params = useScreenParams<{ record: string }>();
  return <Page text={`detail of ${params?.record}`} />;
}

beforeAll(async () => {
  await initTranslations('th', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
  firstScreens.login = () => <Page text="log-in screen" />;
  firstScreens.overview = (account: Account) => <Page text={`overview of ${account.firstName}`} />;
  routes.push({ path: '/detail', element: <Detail /> });
});
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

async function start(secrets: Record<string, string>) {
  choosePlatform(testingPlatform('/nonexistent', { secrets }));
  const translations = await initTranslations('th', (name) =>
    readFile(join('public/assets/i18n', name), 'utf8'),
  );
  render(<App translations={translations} />);
}

describe('root view', () => {
  it('shows the log-in screen without a stored account', async () => {
    await start({});
    expect(await screen.findByText('log-in screen')).toBeTruthy();
  });

  it('shows the overview of the stored account', async () => {
    await start({ account: '{"id":"u1","firstname":"Somchai","lastname":"J","role":"CC"}' });
    expect(await screen.findByText('overview of Somchai')).toBeTruthy();
  });

  it('replaces every screen and dialog by the log-in screen', async () => {
    await start({ account: '{"id":"u1","firstname":"Somchai"}' });
    await screen.findByText('overview of Somchai');
    act(() => openScreen('/detail', { record: 'W-1' }));
    expect(await screen.findByText('detail of W-1')).toBeTruthy();
    await showProgress('busy');
    const message = showMessage('still being built');
    await act(() => resetToLogin());
    await message;
    expect(await screen.findByText('log-in screen')).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('ion-alert, ion-loading')).toHaveLength(0),
    );
  });
});
