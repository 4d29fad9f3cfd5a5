/*
 * Turns the state of a query into what the user sees: a spinner, a message, or the entries with
 * their day headers. It holds no query state of its own, so the parent decides when each stage
 * begins. For finished queries, the rows and their headers come from onlineRows, and a tap hands
 * the record back with the account and user type.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { NetworkException } from '../../api';
import type { Account } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import type { Setting } from '../../core/setting';
import type { UserType, WoodData } from '../../core/wood-data';
import { currentLanguage } from '../../i18n';
import { onlineRows } from './list-query';
import { OnlineOverviewItem } from './OnlineOverviewItem';

/** Where a list's query stands. */
export type PendingQuery =
  | { state: 'running' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; records: WoodData[] };

/** The list of a query: progress, its failure, "no data", or the entries under day headers. */
export function OverviewItemBuilder(props: {
  setting: Setting | null;
  query: PendingQuery;
  userType: UserType;
  account: Account;
  onOpen: (record: WoodData, account: Account, userType: UserType) => void;
}): ReactElement {
  // Must stay above the early returns, since React needs the same hooks in the same order on every
  // render.
  const { t } = useTranslation();
  const { query } = props;
  if (query.state === 'running') {
    return (
      <div className="entry-center online-center" data-testid="online-loading">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  // A failure and an empty result share one layout and differ in the text. Past this check the
  // query is done and has at least one record, which the code below relies on.
  if (query.state === 'failed' || query.records.length === 0) {
    const key =
      query.state === 'done'
        ? 'database.no_data'
        : query.error instanceof NetworkException
          ? 'dialog.no_internet'
          : 'dialog.server_error';
    return (
      <div className="entry-center online-center" data-testid="online-empty">
        {t(key)}
      </div>
    );
  }
  // Read on each render, so the day headers follow the language in use when the list is drawn.
  const language = currentLanguage();
  return (
    <div className="entry-list" data-testid="online-list">
      {onlineRows(query.records).map((row, i) => (
        <div key={`${row.record.id}:${i}`}>
          {row.header && (
            <div className="entry-day" data-testid="online-day">
              {DateTimeHelper.translateToThaiDate(row.header, language)}
            </div>
          )}
          <OnlineOverviewItem
            setting={props.setting}
            record={row.record}
            userType={props.userType}
            onTap={() => props.onOpen(row.record, props.account, props.userType)}
          />
        </div>
      ))}
    </div>
  );
}
