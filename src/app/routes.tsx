import type { ReactElement } from 'react';
import type { Account } from '../core/account';
import { LoginScreen } from '../screens/login/LoginScreen';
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
];
