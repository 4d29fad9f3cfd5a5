import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { currentLanguage } from '../../i18n';
import { insideRange, nextRange, type PickedDays } from './filter-logic';

/** The days a range may use. */
export const FIRST_DAY = '2020-01-01';
export const LAST_DAY = '2030-01-01';

const INSIDE = { textColor: '#ffffff', backgroundColor: 'rgba(213, 0, 0, 0.55)' };

/**
 * The calendar speaks the app's language: Thai month and day names with the Buddhist-era year,
 * as every other date of the app is written; the days themselves are the same in both calendars.
 */
function calendarLocale(): string {
  return currentLanguage() === 'en' ? 'en-US' : 'th-TH';
}

export interface DateRangePickerProps {
  isOpen: boolean;
  /** The first and the last day picked, "yyyy-MM-dd". */
  onConfirm: (first: string, last: string) => void;
  onCancel: () => void;
}

/**
 * A range picked on Ionic's calendar: the first tap marks the start, the second the end, the
 * days between are shaded. Opens with nothing picked; confirming a start alone takes that day.
 */
export function DateRangePicker(props: DateRangePickerProps): ReactElement {
  const { t } = useTranslation();
  const [range, setRange] = useState<PickedDays>({});
  const value = [range.start, range.end].filter((d): d is string => d !== undefined);

  const tapped = (selected: string[]) => {
    // The calendar reports its whole selection; the tapped day is the one that came or went.
    const day =
      selected.find((d) => !value.includes(d)) ?? value.find((d) => !selected.includes(d));
    if (day) setRange((r) => nextRange(r, day.slice(0, 10)));
  };

  return (
    <IonModal
      isOpen={props.isOpen}
      onWillPresent={() => setRange({})}
      onDidDismiss={props.onCancel}
      data-testid="date-range-picker"
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="range-cancel" onClick={props.onCancel}>
              {t('dialog.cancel')}
            </IonButton>
          </IonButtons>
          <IonTitle>{t('search_filter.date')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="range-confirm"
              strong
              disabled={range.start === undefined}
              onClick={() => range.start && props.onConfirm(range.start, range.end ?? range.start)}
            >
              {t('dialog.confirm')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonDatetime
          presentation="date"
          locale={calendarLocale()}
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
    </IonModal>
  );
}
