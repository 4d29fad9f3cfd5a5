import type { ReactElement } from 'react';
import type { Account } from '../core/account';
import { LoginScreen } from '../screens/login/LoginScreen';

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
  // overview: (account) => <OverviewScreen account={account} />,
};

/** Every other screen, one line each, e.g. `{ path: '/settings', element: <SettingScreen /> }`. */
export const routes: AppRoute[] = [];
