import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonDatetime } from '../ionic/datetime';
import { useState, type ReactElement } from 'react';

import { presentModal } from '../card-dialog';

import { insideRange, nextRange, type PickedDays } from './filter-logic';

/** The days a range may use. */
export const FIRST_DAY = '2020-01-01';
export const LAST_DAY = '2030-01-01';

const INSIDE = { textColor: '#ffffff', backgroundColor: 'rgba(213, 0, 0, 0.55)' };

/**
 * The picker is the toolkit's own, and the toolkit's own texts stay English (United States)
 * whatever the display language: its calendar (months, weekdays, the Gregorian year) and its
 * title and buttons.
 */
const TOOLKIT_LOCALE = 'en-US';
const TOOLKIT_TEXTS = { title: 'Select range', cancel: 'Cancel', confirm: 'Save' } as const;

/** The first and the last day picked, "yyyy-MM-dd". */
export interface PickedRange {
  first: string;
  last: string;
}

/**
 * A range picked on Ionic's calendar, in a modal over the screen: the first tap marks the
 * start, the second the end, the days between are shaded. Opens with nothing picked, on a new
 * calendar each time; confirming a start alone takes that day. Undefined when the user leaves
 * without confirming (cancel, a tap outside, the back action).
 */
export function pickDateRange(): Promise<PickedRange | undefined> {
  return presentModal<PickedRange>(
    (close) => <DateRangeCalendar onConfirm={close} onCancel={() => close(undefined)} />,
    { backdropDismiss: true, testId: 'date-range-picker' },
  );
}

function DateRangeCalendar(props: {
  onConfirm: (range: PickedRange) => void;
  onCancel: () => void;
}): ReactElement {
  const [range, setRange] = useState<PickedDays>({});
  const value = [range.start, range.end].filter((d): d is string => d !== undefined);

  const tapped = (selected: string[]) => {
    // The calendar reports its whole selection; the tapped day is the one that came or went.
    const day =
      selected.find((d) => !value.includes(d)) ?? value.find((d) => !selected.includes(d));
    if (day) setRange((r) => nextRange(r, day.slice(0, 10)));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="range-cancel" onClick={props.onCancel}>
              {TOOLKIT_TEXTS.cancel}
            </IonButton>
          </IonButtons>
          <IonTitle>{TOOLKIT_TEXTS.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="range-confirm"
              strong
              disabled={range.start === undefined}
              onClick={() =>
                range.start &&
                props.onConfirm({ first: range.start, last: range.end ?? range.start })
              }
            >
              {TOOLKIT_TEXTS.confirm}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonDatetime
          presentation="date"
          locale={TOOLKIT_LOCALE}
          multiple
          min={FIRST_DAY}
          max={LAST_DAY}
          value={value}
          highlightedDates={(iso) => (insideRange(range, iso.slice(0, 10)) ? INSIDE : undefined)}
          onIonChange={(e) => {
            const v = e.detail.value;
            tapped(v === null || v === undefined ? [] : Array.isArray(v) ? v : [v]);
          }}
        />
      </IonContent>
    </>
  );
}
