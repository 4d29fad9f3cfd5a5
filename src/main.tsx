import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import { setForceLoginHandler } from './api';
import { guardBrowserHistory, installBackAction } from './app/back-action';
import { chooseFirstScreen } from './app/first-screen';
import { preloadFirstScreen } from './app/routes';
import { Start } from './app/Start';
import { prepareStart } from './app/startup';
import { FALLBACK_LANGUAGE } from './i18n';
import { prefetchBundledTranslations } from './i18n/load';
import { selectPlatform } from './platform/select';
import { routes } from './widgets/navigation';

/**
 * Start-up, each step awaited before the next: the UI toolkit, the device facilities (files,
 * secure storage, ...), the settings record (created on the first start), the translations of
 * its language, then the first screen (or the screen of a second tab, or the failure). The
 * stored measurements are read once they are asked for. Nothing here touches the network.
 */
async function main(): Promise<void> {
  // The Thai texts are under every language: fetched while the database opens.
  prefetchBundledTranslations([FALLBACK_LANGUAGE]);
  // The back action has one handler of ours (dialogs, screens, leaving the app); Ionic's own
  // would close dialogs beside it, so that a press did two things.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  await selectPlatform();
  // The first screen's code comes while the database and the translations are read.
  const firstScreenCode = chooseFirstScreen().then(
    (first) => preloadFirstScreen(first.screen),
    () => undefined,
  );
  installBackAction();
  // Before the router: it must not hear a history move that a dialog takes.
  guardBrowserHistory();
  // A session that cannot be renewed sends every screen back to the log-in screen.
  setForceLoginHandler(() => routes.login.replaceAll());

  const prepared = await prepareStart();
  await firstScreenCode;
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <Start prepared={prepared} />
    </StrictMode>,
  );
}

void main();
