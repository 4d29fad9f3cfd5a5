/*
 * Lets the user choose whose transactions to list and for which days. The subordinates are read
 * once per API service, and their state decides whether the user field shows a spinner, a message
 * or a button that opens a searchable dialog. A finished choice is first kept in local state for
 * display and then reported to the parent, which runs the query. A choice that ends without a
 * value changes neither.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, chevronDown } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { NetworkException } from '../../api';
import type { Account } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import { currentLanguage } from '../../i18n';
import { presentCardDialog } from '../card-dialog';
import { useTapSteps } from '../dialogs';
import { LabelledField } from '../card-dialog/LabelledField';
import { SearchChoice } from '../card-dialog/SearchChoice';
import { pickDateRange } from './DateRangePicker';
import { accountName, matchesSearch } from './filter-logic';
import { localMidnight } from './list-query';
import { useService } from '../service-context';

/**
 * The accounts exist only in the ready state, and the failed state carries a translation key
 * rather than text, so the message follows the current language.
 */
type Subordinates =
  | { state: 'loading' }
  | { state: 'failed'; message: 'dialog.no_internet' | 'dialog.server_error' }
  | { state: 'ready'; accounts: Account[] };

function UserChoice(props: {
  accounts: Account[];
  selected: Account;
  choose: (account: Account) => void;
}): ReactElement {
  // Lives inside the dialog's content, so typing redraws only the choice and each opening starts
  // with an empty search.
  const [search, setSearch] = useState('');
  return (
    <SearchChoice
      testId="user-search"
      search={search}
      onSearch={setSearch}
      entries={props.accounts.filter((a) => matchesSearch(a, search))}
      labelOf={accountName}
      isChosen={(account) => account.equals(props.selected)}
      onChoose={props.choose}
    />
  );
}

/** Whose transactions and which days: the user selector over the subordinates, and the range. */
export function SearchFilter(props: {
  account: Account;
  from: Date;
  to: Date;
  onRangeChanged: (from: Date, to: Date) => void;
  onUserChanged: (account: Account) => void;
}): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  // The props only seed this state and the range below; a later change of them by the parent does
  // not reach the fields.
  const [selected, setSelected] = useState(props.account);
  const [range, setRange] = useState({ from: props.from, to: props.to });
  const [subordinates, setSubordinates] = useState<Subordinates>({ state: 'loading' });

  useEffect(() => {
    // The cleanup clears this, so a reply after unmounting is ignored.
    let live = true;
    api.getUserSubordinate('search-filter').then(
      (accounts) => live && setSubordinates({ state: 'ready', accounts }),
      (error: unknown) => {
        console.warn('search-filter: subordinates not read', error);
        if (live) {
          setSubordinates({
            state: 'failed',
            message:
              error instanceof NetworkException ? 'dialog.no_internet' : 'dialog.server_error',
          });
        }
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Takes the accounts as an argument because they are only known in the ready state, where the
  // button is drawn.
  const chooseUser = async (accounts: Account[]) => {
    const chosen = await presentCardDialog<Account>(
      (close) => <UserChoice accounts={accounts} selected={selected} choose={close} />,
      { backdropDismiss: true, testId: 'user-choice-dialog' },
    );
    // Without a chosen account the selection stays and the parent starts no query.
    if (!chosen) return;
    setSelected(chosen);
    props.onUserChanged(chosen);
  };
  // One calendar at a time: a second tap while one is open would open another over it.
  const steps = useTapSteps('search-filter: range not picked');
  const pickRange = async () => {
    const picked = await pickDateRange();
    if (!picked) return;
    const { first, last } = picked;
    // The calendar gives day texts; both ends become local midnights, and queryBounds later
    // stretches the last one to the end of its day. Picking only 2024-03-05 gives the same
    // midnight twice and still covers that whole day.
    const from = localMidnight(first);
    const to = localMidnight(last);
    // localMidnight gives undefined for a text that is no real day: "2024-02-31" rolls over to 2
    // March, and 2 differs from 31. One bad end discards the whole pick.
    if (!from || !to) return;
    setRange({ from, to });
    props.onRangeChanged(from, to);
  };

  const language = currentLanguage();
  const user = (): ReactElement => {
    // The order of the checks matters to the types: after failed and loading are handled, only the
    // ready state with at least one account is left.
    if (subordinates.state === 'failed') {
      return <div className="search-filter-message">{t(subordinates.message)}</div>;
    }
    if (subordinates.state === 'loading' || subordinates.accounts.length === 0) {
      return (
        <div className="search-filter-loading" data-testid="user-selector-loading">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    const { accounts } = subordinates;
    return (
      <button
        type="button"
        className="dropdown-button dialog-input"
        data-testid="user-selector"
        onClick={() => void chooseUser(accounts)}
      >
        <span className="dropdown-value">{accountName(selected)}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
    );
  };

  return (
    <div className="search-filter" data-testid="search-filter">
      <LabelledField label={t('search_filter.username')}>{user()}</LabelledField>
      <LabelledField label={t('search_filter.date')}>
        <button
          type="button"
          className="dropdown-button dialog-input"
          data-testid="date-range"
          onClick={steps.tap(pickRange)}
        >
          <span className="dropdown-value">
            {DateTimeHelper.translateToThaiDate(range.from, language)} -{' '}
            {DateTimeHelper.translateToThaiDate(range.to, language)}
          </span>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
        </button>
      </LabelledField>
    </div>
  );
}
