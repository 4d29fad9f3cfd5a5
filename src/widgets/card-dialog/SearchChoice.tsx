/*
 * Draws a search field above a list of options and keeps no state of its own. Typed text goes out
 * through `onSearch` and a picked entry through `onChoose`; the parent answers with new props. No
 * filtering happens here, so `entries` must already match the search.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The body of a selection dialog with a search box: the box with its magnifier, then the
 * entries (or a turning circle while they load). Test ids: `${testId}-input`, `${testId}-list`.
 */
export function SearchChoice<T>(props: {
  testId: string;
  /**
   * The field is controlled: typing shows only once the parent passes the new text back.
   */
  search: string;
  onSearch: (text: string) => void;
  /**
   * An empty array draws an empty list without any message; only 'loading' shows the spinner.
   */
  entries: readonly T[] | 'loading';
  labelOf: (entry: T) => string;
  /**
   * Asked for each entry on every render, so it should be cheap; several entries may be marked if
   * it accepts them.
   */
  isChosen: (entry: T) => boolean;
  onChoose: (entry: T) => void;
}): ReactElement {
  const { t } = useTranslation();
  return (
    <div className="card-dialog-content">
      <div className="search-choice-box">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          className="dialog-input"
          type="search"
          data-testid={`${props.testId}-input`}
          aria-label={t('dialog.search')}
          placeholder={t('dialog.search')}
          autoComplete="off"
          value={props.search}
          onChange={(e) => props.onSearch(e.target.value)}
        />
      </div>
      <div className="search-choice-list" role="listbox" data-testid={`${props.testId}-list`}>
        {props.entries === 'loading' ? (
          <div className="dropdown-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          props.entries.map((entry, i) => {
            const chosen = props.isChosen(entry);
            return (
              <button
                type="button"
                role="option"
                key={i}
                aria-selected={chosen}
                className={`dropdown-option${chosen ? ' selected' : ''}`}
                onClick={() => props.onChoose(entry)}
              >
                {props.labelOf(entry)}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
