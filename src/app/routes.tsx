import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { Account } from '../core/account';
import { LoginScreen } from '../screens/login/LoginScreen';
import { routes } from '../widgets/navigation';

/** One screen put under a route's pattern. It reads its parameters through its route. */
export interface AppRoute {
  pattern: string;
  element: ReactElement;
}

/** The screens of the app: the two a start can show, and every other one under its route. */
export interface AppScreens {
  login: () => ReactElement;
  overview: (account: Account) => ReactElement;
  others: AppRoute[];
}

const loaders: (() => Promise<unknown>)[] = [];

/** Loads a screen's code once; a failed load is tried again on the next call. */
function loader<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): () => Promise<{ default: ComponentType<P> }> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => ({ default: pick(module) }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  loaders.push(loadOnce);
  return loadOnce;
}

/**
 * A screen whose code is loaded apart from the first screen's, so that a start loads only
 * what its first screen shows. Until the code is there the route renders nothing; the router
 * waits for the screen's page before it moves (see `preloadScreens`).
 */
function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): () => ReactElement {
  const Screen = lazy(loader(load, pick));
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/**
 * The overview: the first screen of a start with a stored account, and the screen a log-in
 * opens. A start without an account does not load it before the log-in screen stands. Once its
 * code is here it is drawn at once: a route that draws nothing for a moment (React's lazy)
 * made Ionic's outlet wait before it showed the page.
 */
let Overview: ComponentType<{ account: Account }> | undefined;
const loadOverview = loader(
  () => import('../screens/overview/OverviewScreen'),
  (m) => (Overview = m.OverviewScreen),
);
const LazyOverview = lazy(loadOverview);

const OfflineDetailScreen = lazyScreen(
  () => import('../screens/offline-detail/OfflineDetailScreen'),
  (m) => m.OfflineDetailScreen,
);
const SettingScreen = lazyScreen(
  () => import('../screens/settings/SettingScreen'),
  (m) => m.SettingScreen,
);
const OnlineDetailScreen = lazyScreen(
  () => import('../screens/online-detail/OnlineDetailScreen'),
  (m) => m.OnlineDetailScreen,
);
const EditingImageScreen = lazyScreen(
  () => import('../screens/image-editing/EditingImageScreen'),
  (m) => m.EditingImageScreen,
);
const OfflineImageViewScreen = lazyScreen(
  () => import('../screens/image-viewer/OfflineImageViewScreen'),
  (m) => m.OfflineImageViewScreen,
);
const OnlineImageViewScreen = lazyScreen(
  () => import('../screens/image-viewer/OnlineImageViewScreen'),
  (m) => m.OnlineImageViewScreen,
);

/**
 * Loads the code of the first screen, started as soon as the start knows it, beside the rest
 * of the start (the database, the translations): the log-in screen is in the start's own code.
 * Never fails: a screen not loaded here is loaded when it is drawn.
 */
export async function preloadFirstScreen(screen: 'login' | 'overview'): Promise<void> {
  if (screen !== 'overview') return;
  await loadOverview().catch((error: unknown) =>
    console.warn('app: overview not loaded yet', error),
  );
}

/**
 * Loads the code of every lazily loaded screen. Called once the first screen stands, so
 * that a screen opened later is there at once and the router never waits on the disk or
 * the network for it. A failed load here is tried again when the screen is opened.
 */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

export const appScreens: AppScreens = {
  login: () => <LoginScreen />,
  overview: (account) =>
    Overview ? (
      <Overview account={account} />
    ) : (
      <Suspense fallback={null}>
        <LazyOverview account={account} />
      </Suspense>
    ),
  others: [
    { pattern: routes.offlineDetail.pattern, element: <OfflineDetailScreen /> },
    { pattern: routes.settings.pattern, element: <SettingScreen /> },
    { pattern: routes.onlineDetail.pattern, element: <OnlineDetailScreen /> },
    { pattern: routes.editing.pattern, element: <EditingImageScreen /> },
    { pattern: routes.offlineViewer.pattern, element: <OfflineImageViewScreen /> },
    { pattern: routes.onlineViewer.pattern, element: <OnlineImageViewScreen /> },
  ],
};
