import type { ReactElement } from 'react';
import type { Account } from '../core/account';
import { EditingImageScreen } from '../screens/image-editing/EditingImageScreen';
import { EDITING_PATH } from '../screens/image-editing/open';
import { OFFLINE_VIEWER_PATH, ONLINE_VIEWER_PATH } from '../screens/image-viewer/open';
import { OfflineImageViewScreen } from '../screens/image-viewer/OfflineImageViewScreen';
import { OnlineImageViewScreen } from '../screens/image-viewer/OnlineImageViewScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { OnlineDetailScreen } from '../screens/online-detail/OnlineDetailScreen';
import { ONLINE_DETAIL_PATH } from '../screens/online-detail/open';
import { OfflineDetailScreen } from '../screens/offline-detail/OfflineDetailScreen';
import { OFFLINE_DETAIL_PATH } from '../screens/offline-detail/open';
import { OverviewScreen } from '../screens/overview/OverviewScreen';
import { SETTINGS_PATH } from '../screens/settings/open';
import { SettingScreen } from '../screens/settings/SettingScreen';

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

/** Every other screen, one line each, e.g. `{ path: '/settings', element: <SettingScreen /> }`. */
export const routes: AppRoute[] = [
  { path: OFFLINE_DETAIL_PATH, element: <OfflineDetailScreen /> },
  { path: SETTINGS_PATH, element: <SettingScreen /> },
  { path: ONLINE_DETAIL_PATH, element: <OnlineDetailScreen /> },
  { path: EDITING_PATH, element: <EditingImageScreen /> },
  { path: OFFLINE_VIEWER_PATH, element: <OfflineImageViewScreen /> },
  { path: ONLINE_VIEWER_PATH, element: <OnlineImageViewScreen /> },
];
