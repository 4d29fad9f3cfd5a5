import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { i18n as I18n } from 'i18next';
import { useEffect, useState, type ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Navigate, Route } from 'react-router-dom';
import { chooseFirstScreen, type FirstScreen } from './first-screen';
import { NavigationBridge, routes } from '../widgets/navigation';
import { ServicesContext, type AppServices } from '../widgets/service-context';
import { preloadDialogs } from '../widgets/dialogs';
import { appScreens, preloadScreens, type AppScreens } from './routes';
import { appServices } from './compose-services';

/**
 * The start: reads the stored account each time it is built. The log-in screen stands while the
 * read is pending and stays when it finds no account; an account replaces it by its overview.
 */
function StartRoute({ screens }: { screens: AppScreens }): ReactElement {
  const [choice, setChoice] = useState<FirstScreen>({ screen: 'login' });
  useEffect(() => {
    let live = true;
    chooseFirstScreen()
      .catch((e: unknown): FirstScreen => {
        console.warn(`app: stored account not read: ${String(e)}`);
        return { screen: 'login' };
      })
      .then((chosen) => {
        if (live) setChoice(chosen);
      });
    return () => {
      live = false;
    };
  }, []);
  return choice.screen === 'overview' ? screens.overview(choice.account) : screens.login();
}

/** The overview opened after a log-in; without its account (a reloaded page) the start decides. */
function OverviewRoute({ screens }: { screens: AppScreens }): ReactElement {
  const account = routes.overview.useParams();
  return account ? screens.overview(account) : <Navigate to={routes.start.pattern} replace />;
}

/** Keeps the page's language attribute on the display language (fonts, screen readers). */
function useDocumentLanguage(translations: I18n): void {
  useEffect(() => {
    const apply = (code: string) => {
      document.documentElement.lang = code;
    };
    apply(translations.language);
    translations.on('languageChanged', apply);
    return () => translations.off('languageChanged', apply);
  }, [translations]);
}

/**
 * Fetches the other screens' and the dialogs' code once the first screen has entered and the
 * page is idle, so that the start does not share its time with it and a screen or dialog
 * opened later does not wait for it either. A failed load here is tried again when needed.
 */
function usePreloadedScreens(): void {
  useEffect(() => {
    const load = () => {
      void preloadScreens();
      preloadDialogs().catch(() => undefined);
    };
    let cancel = () => {};
    const whenIdle = () => {
      if (typeof window.requestIdleCallback === 'function') {
        const id = window.requestIdleCallback(load, { timeout: 2000 });
        cancel = () => window.cancelIdleCallback(id);
      } else {
        const id = window.setTimeout(load, 500);
        cancel = () => window.clearTimeout(id);
      }
    };
    // Ionic tells the entered page without bubbling; a capturing listener hears it all the same.
    document.addEventListener('ionViewDidEnter', whenIdle, { capture: true, once: true });
    return () => {
      document.removeEventListener('ionViewDidEnter', whenIdle, { capture: true });
      cancel();
    };
  }, []);
}

export interface AppProps {
  /** The process-wide translation set, loaded before the first screen is built. */
  translations: I18n;
  /** The screens under the routes; the app's own unless a test gives others. */
  screens?: AppScreens;
  /** What the screens work with; the app's own unless a test gives others. */
  services?: AppServices;
}

/** The application object's root view: the router with every screen. */
export function App({ translations, screens = appScreens, services }: AppProps): ReactElement {
  const [provided] = useState(() => services ?? appServices());
  useDocumentLanguage(translations);
  usePreloadedScreens();
  return (
    <I18nextProvider i18n={translations}>
      <ServicesContext.Provider value={provided}>
        <IonApp>
          <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
            <NavigationBridge />
            <IonRouterOutlet>
              <Route path={routes.start.pattern} element={<StartRoute screens={screens} />} />
              <Route path={routes.login.pattern} element={screens.login()} />
              <Route path={routes.overview.pattern} element={<OverviewRoute screens={screens} />} />
              {screens.others.map((route) => (
                <Route key={route.pattern} path={route.pattern} element={route.element} />
              ))}
              <Route path="*" element={<Navigate to={routes.start.pattern} replace />} />
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </ServicesContext.Provider>
    </I18nextProvider>
  );
}
