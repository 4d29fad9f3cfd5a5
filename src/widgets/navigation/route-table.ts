import type { Account } from '../../core/account';
import { ImageList, type UserType, type WoodData } from '../../core/wood-data';
import { dismissAllOverlays } from '../dialogs';
import { openRoot, openRootOrLoad, pushScreen, useHandedParams } from './stack';

/**
 * Every screen of the app: its path pattern, the type of its parameters and its typed opener,
 * in one table. The app shell puts a screen under each pattern; screens and widgets open each
 * other only through this table.
 */

/** How a screen is opened. */
export interface OpenOptions {
  /**
   * Without the page transition: the screen stands at once. For a screen the user is already
   * waiting for (the editing screen at the end of a capture), where a fade-in is one more wait.
   */
  atOnce?: boolean;
}

/** A screen reached by path, opened with parameters of type `P`. */
export interface ScreenRoute<P> {
  /** What the router matches. */
  readonly pattern: string;
  /** Opens the screen on top of the current one; the back action returns. */
  open(params: P, options?: OpenOptions): void;
  /**
   * The parameters the screen was opened with, or undefined (a reloaded web page has lost
   * them: the screen then goes back to the start). Read again each time the screen comes to
   * the top, so that a screen Ionic shows again for a new opening gets the new ones.
   */
  useParams(): P | undefined;
}

/**
 * A route whose address is `address(params)` (the pattern itself by default): parameters that
 * do not fit in an address (records, accounts) stay in memory under a number the address
 * carries, handed for this route only.
 */
export function screenRoute<P>(
  pattern: string,
  address: (params: P) => string = () => pattern,
): ScreenRoute<P> {
  return {
    pattern,
    open: (params, options) => pushScreen(address(params), pattern, params, options?.atOnce),
    useParams: () => useHandedParams(pattern) as P | undefined,
  };
}

/** What the detail screen of a measurement on the device is opened with. */
export interface OfflineDetailParams {
  wood: WoodData;
  account: Account;
}

/** What the detail screen of a server transaction is opened with; `account.role` picks its rows. */
export interface OnlineDetailParams {
  wood: WoodData;
  account: Account;
  userType: UserType;
}

/** What a screen of one photo is opened with: the record, the photo list and the position. */
export interface PhotoScreenParams {
  wood: WoodData;
  list: ImageList;
  index: number;
}

const LIST_SLUG: Record<ImageList, string> = {
  [ImageList.ImageIn]: 'in',
  [ImageList.ImageOut]: 'out',
  [ImageList.AdditionalImage]: 'additional',
};

/** A photo screen's address names the record, the list and the position, e.g. /edit/W-1/in/0. */
function photoRoute(base: string): ScreenRoute<PhotoScreenParams> {
  return screenRoute<PhotoScreenParams>(
    `${base}/:woodId/:list/:index`,
    ({ wood, list, index }) =>
      `${base}/${encodeURIComponent(wood.id ?? '')}/${LIST_SLUG[list]}/${index}`,
  );
}

const START = '/';
const LOGIN = '/login';
const OVERVIEW = '/overview';

export const routes = {
  /** The start: shows the log-in screen or the stored account's overview. */
  start: { pattern: START },
  login: {
    pattern: LOGIN,
    /**
     * Replaces every open screen, dialogs included, by the log-in screen, so that going back
     * cannot return to a screen of the account that was logged out (log-out, lost session).
     */
    async replaceAll(): Promise<void> {
      await dismissAllOverlays();
      openRootOrLoad(LOGIN);
    },
  },
  overview: {
    pattern: OVERVIEW,
    /** After a log-in: the overview of `account` becomes the only screen. */
    openAsRoot: (account: Account) => openRoot(OVERVIEW, OVERVIEW, account),
    useParams: () => useHandedParams(OVERVIEW) as Account | undefined,
  },
  settings: screenRoute<void>('/settings'),
  offlineDetail: screenRoute<OfflineDetailParams>('/offline-detail'),
  onlineDetail: screenRoute<OnlineDetailParams>('/online-detail'),
  editing: photoRoute('/edit'),
  offlineViewer: photoRoute('/offline-view'),
  onlineViewer: photoRoute('/online-view'),
} as const;
