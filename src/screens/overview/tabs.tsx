import type { ReactElement } from 'react';

import type { Account } from '../../core/account';
import { openOnlineDetail } from '../online-detail/open';
import { scanTransactionQr } from '../online-detail/transaction-qr';
import { FactoryTabContent, OnlineTabContent } from '../../widgets/online-list';

/**
 * The server tabs of the overview and its transaction QR scan, one line each once they exist,
 * e.g. `online: (account) => <OnlineTabContent account={account} />`. Until then the tab shows
 * an empty page and the QR icon does nothing.
 */
export const overviewParts: {
  online?: (account: Account) => ReactElement;
  factory?: (account: Account) => ReactElement;
  scanTransactionQr?: (account: Account) => Promise<void>;
} = {
  online: (account) => <OnlineTabContent account={account} onOpen={openOnlineDetail} />,
  factory: (account) => <FactoryTabContent account={account} onOpen={openOnlineDetail} />,
  scanTransactionQr,
};
