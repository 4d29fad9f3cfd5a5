import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';

export interface DropDownProps<T> {
  /** The chosen entry, shown on the closed menu. */
  value: T | undefined;
  /** Fixed entries, or `load` to read them each time the menu opens. */
  items?: readonly T[];
  load?: () => Promise<T[]>;
  labelOf: (item: T) => string;
  /** Which entry is the chosen one. */
  same: (a: T, b: T) => boolean;
  onChoose: (item: T) => void;
  /** Highest the open list grows before it scrolls. */
  maxHeight: number;
  testId: string;
  ariaLabel?: string;
  /** Marked red: the dialog's confirm would refuse the choice as it stands. */
  invalid?: boolean;
}

/** A drop-down menu without a search box: the list opens under the field. */
export function DropDown<T>(props: DropDownProps<T>): ReactElement {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<readonly T[] | 'loading'>([]);
  const opening = useRef(0);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    if (!props.load) return;
    const mine = ++opening.current;
    setLoaded('loading');
    props.load().then(
      (items) => mine === opening.current && setLoaded(items),
      () => mine === opening.current && setLoaded([]),
    );
  };

  const entries = props.load ? loaded : (props.items ?? []);
  const chosen = props.value;
  return (
    <div className="dropdown" data-testid={props.testId}>
      <button
        type="button"
        className="dropdown-button dialog-input"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={props.ariaLabel}
        aria-invalid={props.invalid || undefined}
        data-testid={`${props.testId}-button`}
        onClick={toggle}
      >
        <span className="dropdown-value">{chosen === undefined ? '' : props.labelOf(chosen)}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div
          className="dropdown-list"
          role="listbox"
          style={{ maxHeight: props.maxHeight }}
          data-testid={`${props.testId}-list`}
        >
          {entries === 'loading' ? (
            <div className="dropdown-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            entries.map((item, i) => {
              const selected = chosen !== undefined && props.same(item, chosen);
              return (
                <button
                  type="button"
                  role="option"
                  aria-selected={selected}
                  key={i}
                  className={`dropdown-option${selected ? ' selected' : ''}`}
                  onClick={() => {
                    props.onChoose(item);
                    setOpen(false);
                  }}
                >
                  {props.labelOf(item)}
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
