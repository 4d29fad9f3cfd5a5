import type { Account } from '../../core/account';
import type { UserType, WoodData } from '../../core/wood-data';
import { openScreen } from '../../app/navigation';

/** Where the detail screen of a server transaction is registered. */
export const ONLINE_DETAIL_PATH = '/online-detail';

/** What the screen is opened with; `account.role` decides which rows it shows. */
export interface OnlineDetailParams {
  wood: WoodData;
  account: Account;
  userType: UserType;
}

export function openOnlineDetail(wood: WoodData, account: Account, userType: UserType): void {
  openScreen(ONLINE_DETAIL_PATH, { wood, account, userType } satisfies OnlineDetailParams);
}
