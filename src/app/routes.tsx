import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { Account } from '../core/account';
// The open.ts modules stay eager: they hold the paths, and are small beside their screens.
import { EDITING_PATH } from '../screens/image-editing/open';
import { OFFLINE_VIEWER_PATH, ONLINE_VIEWER_PATH } from '../screens/image-viewer/open';
import { LoginScreen } from '../screens/login/LoginScreen';
import { ONLINE_DETAIL_PATH } from '../screens/online-detail/open';
import { OFFLINE_DETAIL_PATH } from '../screens/offline-detail/open';
import { OverviewScreen } from '../screens/overview/OverviewScreen';
import { SETTINGS_PATH } from '../screens/settings/open';

/** One screen reached by path. Its parameters come from `useScreenParams` (navigation.ts). */
export interface AppRoute {
  path: string;
  element: ReactElement;
}

/**
 * The two screens a start can show. Until a screen is entered here, the start shows the
 * application's splash (logo and name) in its place.
 */
export interface FirstScreens {
  login?: () => ReactElement;
  overview?: (account: Account) => ReactElement;
}

export const firstScreens: FirstScreens = {
  login: () => <LoginScreen />,
  overview: (account) => <OverviewScreen account={account} />,
};

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is loaded apart from the first screen's, so that a start loads only
 * the log-in screen and the overview. Until the code is there the route renders nothing; the
 * router waits for the screen's page before it moves (see `preloadScreens`).
 */
function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): () => ReactElement {
  let loading: Promise<{ default: ComponentType }> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => ({ default: pick(module) }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  loaders.push(loadOnce);
  const Screen = lazy(loadOnce);
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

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
 * Loads the code of every lazily loaded screen. Called once the first screen stands, so
 * that a screen opened later is there at once and the router never waits on the disk or
 * the network for it. A failed load here is tried again when the screen is opened.
 */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

/** Every other screen, one line each, e.g. `{ path: '/settings', element: <SettingScreen /> }`. */
export const routes: AppRoute[] = [
  { path: OFFLINE_DETAIL_PATH, element: <OfflineDetailScreen /> },
  { path: SETTINGS_PATH, element: <SettingScreen /> },
  { path: ONLINE_DETAIL_PATH, element: <OnlineDetailScreen /> },
  { path: EDITING_PATH, element: <EditingImageScreen /> },
  { path: OFFLINE_VIEWER_PATH, element: <OfflineImageViewScreen /> },
  { path: ONLINE_VIEWER_PATH, element: <OnlineImageViewScreen /> },
];
