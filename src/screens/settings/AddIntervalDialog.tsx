import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonModal,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { MeasureInterval } from '../../core/setting';
import type { TranslationKey } from '../../i18n';
import { showMessage } from '../../widgets/dialogs';
import {
  DECIMAL_FIELD,
  emptyIntervalForm,
  fieldValue,
  intervalFromForm,
  type AlertName,
  type IntervalForm,
} from './interval-form';

/** A value field that takes only digits with at most one point; edits outside that are undone. */
function DecimalField(props: {
  label?: string;
  testId: string;
  onValue: (value: number | undefined) => void;
}): ReactElement {
  const [text, setText] = useState('');
  return (
    <IonInput
      className="interval-field"
      data-testid={props.testId}
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      inputmode="decimal"
      value={text}
      onIonInput={(e) => {
        const next = String(e.detail.value ?? '');
        if (DECIMAL_FIELD.test(next)) {
          setText(next);
          props.onValue(fieldValue(next));
        } else {
          // Put back the last accepted text, in the element too.
          e.target.value = text;
        }
      }}
    />
  );
}

const BLOCKS: [TranslationKey, [AlertName, TranslationKey][]][] = [
  [
    'setting.countThreshold',
    [
      ['countLow', 'setting.countLowThresholdAlert'],
      ['countHigh', 'setting.countHighThresholdAlert'],
    ],
  ],
  [
    'setting.weightThreshold',
    [
      ['weightLow', 'setting.weightLowThresholdAlert'],
      ['weightHigh', 'setting.weightHighThresholdAlert'],
    ],
  ],
];

/** The add-class dialog; it opens empty every time (the modal's contents are made anew). */
export function AddIntervalDialog(props: {
  open: boolean;
  onClose: () => void;
  onAdd: (interval: MeasureInterval) => Promise<void>;
}): ReactElement {
  const { t } = useTranslation();
  const [form, setForm] = useState<IntervalForm>(emptyIntervalForm);
  const close = () => {
    setForm(emptyIntervalForm());
    props.onClose();
  };
  const confirm = async () => {
    const interval = intervalFromForm(form);
    if (interval === 'blank') return showMessage(t('dialog.blank_input'));
    if (interval === 'invalid') return showMessage(t('dialog.invalid_input'));
    await props.onAdd(interval);
    close();
  };

  return (
    <IonModal isOpen={props.open} onDidDismiss={close} className="interval-dialog">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('dialog.interval_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="interval-bounds">
          <DecimalField
            testId="interval-from"
            label={t('setting.fromdate')}
            onValue={(from) => setForm((f) => ({ ...f, from }))}
          />
          <DecimalField
            testId="interval-to"
            label={t('setting.todate')}
            onValue={(to) => setForm((f) => ({ ...f, to }))}
          />
        </div>
        {BLOCKS.map(([heading, alerts]) => (
          <div key={heading} className="interval-block">
            <h3>{t(heading)}</h3>
            {alerts.map(([alert, label]) => (
              <div key={alert} className="interval-alert">
                <IonToggle
                  data-testid={`interval-${alert}-switch`}
                  checked={form.enabled[alert]}
                  onIonChange={(e) =>
                    setForm((f) => ({ ...f, enabled: { ...f.enabled, [alert]: e.detail.checked } }))
                  }
                  aria-label={t(label)}
                />
                <span className="interval-alert-label">{t(label)}</span>
                <DecimalField
                  testId={`interval-${alert}-value`}
                  onValue={(v) =>
                    setForm((f) => ({ ...f, threshold: { ...f.threshold, [alert]: v } }))
                  }
                />
                <span>%</span>
              </div>
            ))}
          </div>
        ))}
        <div className="interval-buttons">
          <IonButton fill="clear" onClick={close} data-testid="interval-cancel">
            {t('dialog.cancel')}
          </IonButton>
          <IonButton onClick={() => void confirm()} data-testid="interval-confirm">
            {t('dialog.confirm')}
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
