/*
 * Lets the user pick a supplier by searching the server by name. The button shows the supplier its
 * parent holds and opens a card dialog; there the typed text goes to `getSupplierByName`, and a
 * chosen entry closes the dialog with that supplier, which is passed on to `onChoose`. The choice
 * is not kept here: the parent must store it and draw again with the new `value` before the button
 * shows it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { ScreenContext } from '../../../api';
import type { Supplier } from '../../../core/master-data';
import { presentCardDialog } from '../../../widgets/card-dialog';
import { SearchChoice } from '../../../widgets/card-dialog/SearchChoice';
import type { MasterDataApi } from './vorda-scan';

/** Typing pauses this long before the server is asked, so a word is one request, not five. */
export const SEARCH_PAUSE_MS = 300;

/**
 * A failed search has no state of its own: it ends as `done` with an empty list, so the dialog
 * stays usable and the next typing searches again.
 */
type Found = { state: 'loading' } | { state: 'done'; suppliers: Supplier[] };

function SupplierSearch(props: {
  context: ScreenContext;
  api: Pick<MasterDataApi, 'getSupplierByName'>;
  chosen: Supplier | undefined;
  choose: (supplier: Supplier) => void;
  close: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<Found>({ state: 'loading' });
  const { api, context } = props;

  useEffect(() => {
    // Belongs to this run of the effect alone. Clearing the timer cannot recall a request already
    // sent, so without the flag a slow answer for "a" could replace the list for "ab".
    let live = true;
    setFound({ state: 'loading' });
    // The first list (empty search) is asked for at once; later ones once typing pauses.
    const timer = setTimeout(
      () => {
        api.getSupplierByName(context, search).then(
          (suppliers) => live && setFound({ state: 'done', suppliers }),
          (error: unknown) => {
            console.warn('supplier-search: failed', error);
            if (live) setFound({ state: 'done', suppliers: [] });
          },
        );
      },
      search === '' ? 0 : SEARCH_PAUSE_MS,
    );
    // Runs before the next search and when the dialog goes away. Typing "abc" with 100 ms between
    // keys clears the timers of "a" and "ab", and one request leaves 300 ms after the "c".
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, context, search]);

  return (
    <>
      <SearchChoice
        testId="supplier-search"
        search={search}
        onSearch={setSearch}
        entries={found.state === 'loading' ? 'loading' : found.suppliers}
        labelOf={(supplier) => supplier.name ?? ''}
        isChosen={(supplier) => props.chosen?.equals(supplier) ?? false}
        onChoose={props.choose}
      />
      <div className="card-dialog-buttons">
        <IonButton fill="clear" onClick={props.close}>
          {t('dialog.cancel')}
        </IonButton>
      </div>
    </>
  );
}

/** The supplier selector: shows the chosen supplier; a tap opens the search dialog. */
export function SupplierSelector(props: {
  context: ScreenContext;
  api: Pick<MasterDataApi, 'getSupplierByName'>;
  value: Supplier | undefined;
  onChoose: (supplier: Supplier) => void;
  /** Marked red: the confirm would refuse the choice (none yet). */
  invalid?: boolean;
}): ReactElement {
  const { t } = useTranslation();
  const open = async () => {
    const chosen = await presentCardDialog<Supplier>(
      (close) => (
        <SupplierSearch
          context={props.context}
          api={props.api}
          chosen={props.value}
          choose={(supplier) => close(supplier)}
          close={() => close()}
        />
      ),
      { backdropDismiss: true, testId: 'supplier-search-dialog' },
    );
    // Cancel closes without a supplier, so the earlier choice stays.
    if (chosen) props.onChoose(chosen);
  };
  return (
    <button
      type="button"
      className="dropdown-button dialog-input"
      data-testid="supplier-selector"
      aria-haspopup="dialog"
      aria-label={t('dialog.supplier_list')}
      aria-invalid={props.invalid || undefined}
      onClick={() => void open()}
    >
      <span className="dropdown-value">{props.value?.name ?? ''}</span>
      <IonIcon icon={chevronDown} aria-hidden="true" />
    </button>
  );
}
