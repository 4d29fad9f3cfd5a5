import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { Account } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import { currentLanguage } from '../../i18n';
import { useService } from '../service-context';
import { offlineRows, type OfflineRow } from './grouping';
import { OfflineOverviewItem } from './OfflineOverviewItem';
import '../list-entries.css';
import './offline-list.css';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: OfflineRow[] };

export interface OfflineTabContentProps {
  account: Account;
  /** Changes whenever the overview rebuilds; each change reads the store again. */
  refresh: number;
  /** Opens the detail screen of a measurement. */
  onOpen: (record: OfflineRow['record']) => void;
  /** Sends every measurement that waits to be sent; the button is off while it runs. */
  onSendAll?: () => void;
  sending?: boolean;
}

/** The measurements kept on the device, newest first, under a header per local day. */
export function OfflineTabContent({
  refresh,
  onOpen,
  onSendAll,
  sending,
}: OfflineTabContentProps): ReactElement {
  const { t } = useTranslation();
  const woods = useService('woods');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    woods
      .getAllData()
      .then((records) => offlineRows(records))
      .then(
        (rows) => live && setLoaded({ state: 'ready', rows }),
        (error: unknown) => {
          console.error('offline-list: store not read', error);
          if (live) setLoaded({ state: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [refresh, woods]);

  if (loaded.state === 'loading') {
    return (
      <div className="entry-center offline-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  if (loaded.state === 'failed' || loaded.rows.length === 0) {
    return (
      <div className="entry-center offline-center" data-testid="offline-empty">
        {t(loaded.state === 'failed' ? 'dialog.server_error' : 'database.no_data')}
      </div>
    );
  }
  const language = currentLanguage();
  const waiting = loaded.rows.filter((row) => row.record.pendingUpload).length;
  return (
    <div className="entry-list" data-testid="offline-list">
      {waiting > 0 && onSendAll && (
        <div className="offline-send-all">
          <IonButton data-testid="offline-send-all" disabled={sending} onClick={onSendAll}>
            {t('offline_overview.send_all', { count: waiting })}
          </IonButton>
        </div>
      )}
      {loaded.rows.map((row, i) => (
        <div key={`${row.record.id}:${i}`}>
          {row.header && (
            <div className="entry-day" data-testid="offline-day">
              {DateTimeHelper.translateToThaiDate(row.captured, language)}
            </div>
          )}
          <OfflineOverviewItem record={row.record} onTap={() => onOpen(row.record)} />
        </div>
      ))}
    </div>
  );
}
