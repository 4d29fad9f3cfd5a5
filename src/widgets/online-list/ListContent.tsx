/*
 * Shows the online transactions of one account, date range and list type, with a filter and a
 * report button above them. The selection starts with the given account and the last 24 hours. A
 * change reported by the filter replaces it, which starts a new query whose state feeds both the
 * report button and the list. The settings are read separately, on mount and again on each return
 * to the view, and the list gives way to a spinner until the first read has ended. The two
 * exported components differ only in the user type they pass down.
 */
import { IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';

import type { Account } from '../../core/account';
import type { Setting } from '../../core/setting';
import { UserType, type WoodData } from '../../core/wood-data';
import { initialRange, queryBounds } from './list-query';
import { OverviewItemBuilder, type PendingQuery } from './OverviewItemBuilder';
import { ReportButton } from '../report/ReportButton';
import { useService } from '../service-context';
import { SearchFilter } from './SearchFilter';
import '../list-entries.css';
import './online-list.css';

export interface ListContentProps {
  /** The logged-in account: the list starts with its transactions. */
  account: Account;
  /** Opens the online detail screen of a transaction, for the selected account and list type. */
  onOpen: (record: WoodData, account: Account, userType: UserType) => void;
}

function ListContent(props: ListContentProps & { userType: UserType }): ReactElement {
  const api = useService('api');
  // Computed once per mount through the lazy initializer; calling it on each render would move the
  // range along with the clock.
  const [start] = useState(() => initialRange());
  // Each change builds a new object, so picking the same user or days again also repeats the
  // query.
  const [selection, setSelection] = useState({
    account: props.account,
    from: start.from,
    to: start.to,
  });
  const [query, setQuery] = useState<PendingQuery>({ state: 'running' });
  // Undefined means no read has ended yet; a value of null inside the object also stands for a
  // failed read. Later reads keep the old setting on screen until they finish.
  const [setting, setSetting] = useState<{ value: Setting | null } | undefined>();
  const asked = useRef(0);
  const { userType } = props;

  // The unit may have changed on the settings screen: read the settings again on every return.
  const settings = useService('settings');
  // Only a trigger: raising the number reruns the effect below.
  const [settingReads, setSettingReads] = useState(0);
  useIonViewWillEnter(() => setSettingReads((n) => n + 1));
  useEffect(() => {
    // Cleared by the cleanup, so a read that ends after an unmount or a newer read sets no state.
    let live = true;
    settings.getLastRecord().then(
      (value) => live && setSetting({ value }),
      (error: unknown) => {
        console.warn('online-list: settings not read', error);
        if (live) setSetting({ value: null });
      },
    );
    return () => {
      live = false;
    };
  }, [settingReads, settings]);

  useEffect(() => {
    // Only the latest query is shown, however the replies arrive.
    const mine = ++asked.current;
    // Drops the old records at once, which also disables the report button until the new reply is
    // in.
    setQuery({ state: 'running' });
    const bounds = queryBounds(selection.from, selection.to);
    const userId = selection.account.accountId ?? '';
    const fetch =
      userType === UserType.CC
        ? api.getCCWoodData('online-list', userId, bounds.from, bounds.to)
        : api.getAgentWoodData('online-list', userId, bounds.from, bounds.to);
    fetch.then(
      (records) => mine === asked.current && setQuery({ state: 'done', records }),
      (error: unknown) => {
        console.warn('online-list: query failed', error);
        if (mine === asked.current) setQuery({ state: 'failed', error });
      },
    );
  }, [api, selection, userType]);

  return (
    <div className="online-content" data-testid={`online-content-${userType}`}>
      <SearchFilter
        account={selection.account}
        from={selection.from}
        to={selection.to}
        onRangeChanged={(from, to) => setSelection((s) => ({ ...s, from, to }))}
        onUserChanged={(account) => setSelection((s) => ({ ...s, account }))}
      />
      <div className="online-report">
        <ReportButton
          kind="list"
          label
          disabled={query.state !== 'done' || query.records.length === 0}
          subject={() => ({
            kind: 'list',
            records: query.state === 'done' ? query.records : [],
            userType,
            account: selection.account,
            from: selection.from,
            to: selection.to,
          })}
        />
      </div>
      {setting === undefined ? (
        <div className="entry-center online-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : (
        <OverviewItemBuilder
          setting={setting.value}
          query={query}
          userType={userType}
          account={selection.account}
          onOpen={props.onOpen}
        />
      )}
    </div>
  );
}

/** The cc transactions of a chosen user and range. */
export function OnlineTabContent(props: ListContentProps): ReactElement {
  return <ListContent {...props} userType={UserType.CC} />;
}

/** The agent transactions of a chosen user and range. */
export function FactoryTabContent(props: ListContentProps): ReactElement {
  return <ListContent {...props} userType={UserType.Agent} />;
}
