import type { Account } from '../../core/account';
import type { WoodData } from '../../core/wood-data';
import { openScreen } from '../../app/navigation';

/** Where the detail screen of a measurement kept on the device is registered. */
export const OFFLINE_DETAIL_PATH = '/offline-detail';

/** What the detail screen is opened with. */
export interface OfflineDetailParams {
  wood: WoodData;
  account: Account;
}

export function openOfflineDetail(wood: WoodData, account: Account): void {
  openScreen(OFFLINE_DETAIL_PATH, { wood, account } satisfies OfflineDetailParams);
}
