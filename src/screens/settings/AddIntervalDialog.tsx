/*
 * Shows the dialog in which a user enters a new diameter class: two bounds and four optional
 * alerts with a percentage each. Every number field filters its own text and reports a number
 * upwards, where the dialog gathers all fields in one form state. On confirm the form is turned
 * into an interval or into a reason for refusing it. Only a valid interval reaches the caller's
 * `onAdd`, and the dialog closes after that has finished.
 */
import { IonButton } from '@ionic/react';
import { IonToggle } from '../../widgets/ionic/toggle';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { MeasureInterval } from '../../core/setting';
import type { TranslationKey } from '../../i18n';
import { presentCardDialog } from '../../widgets/card-dialog';
import { showMessage } from '../../widgets/dialogs';
import {
  acceptedDecimal,
  emptyIntervalForm,
  fieldValue,
  intervalFromForm,
  type AlertName,
  type IntervalForm,
} from './interval-form';

/** A value field that keeps only digits with at most one point, with a numeric keyboard. */
function DecimalField(props: {
  /**
   * Without a label the bare input is returned, as in the alert rows, where the switch beside it
   * already carries the text.
   */
  label?: string;
  testId: string;
  onValue: (value: number | undefined) => void;
}): ReactElement {
  // The text is kept apart from the number reported upwards, because a half-typed entry such as
  // "12." could not be shown again from a number alone.
  const [text, setText] = useState('');
  const input = (
    <input
      className="interval-input"
      data-testid={props.testId}
      inputMode="decimal"
      autoComplete="off"
      aria-label={props.label}
      value={text}
      onChange={(e) => {
        // The filtered text is both shown and converted, so a refused character never appears and
        // the form's value always matches what is on screen.
        const kept = acceptedDecimal(e.target.value);
        setText(kept);
        props.onValue(fieldValue(kept));
      }}
    />
  );
  if (!props.label) return input;
  return (
    <label className="interval-field">
      <span>{props.label}</span>
      {input}
    </label>
  );
}

/**
 * Each alert name is used as the key into both `enabled` and `threshold` of the form, and in the
 * test ids, so a row added here needs that name in the form as well.
 */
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

/**
 * The add-class dialog, empty every time it opens; `onAdd` stores a class the user confirmed.
 * Resolves once the dialog has closed.
 */
export async function openAddIntervalDialog(
  onAdd: (interval: MeasureInterval) => Promise<void>,
): Promise<void> {
  // Cancel, a tap on the backdrop and a finished confirm all resolve alike with no value; a caller
  // learns of a new class only through `onAdd`.
  await presentCardDialog<void>(
    (close) => <AddIntervalDialog onClose={() => close()} onAdd={onAdd} />,
    { backdropDismiss: true, className: 'interval-dialog' },
  );
}

function AddIntervalDialog(props: {
  onClose: () => void;
  onAdd: (interval: MeasureInterval) => Promise<void>;
}): ReactElement {
  const { t } = useTranslation();
  // The fields update this with the updater form, each copying the latest state. Two changes
  // before a render, say to `from` and then to `to`, are therefore both kept.
  const [form, setForm] = useState<IntervalForm>(emptyIntervalForm);
  const close = props.onClose;
  const confirm = async () => {
    const interval = intervalFromForm(form);
    // A refusal returns before `close`, so the dialog stays open with the entries as typed.
    if (interval === 'blank') return showMessage(t('dialog.blank_input'));
    if (interval === 'invalid') return showMessage(t('dialog.invalid_input'));
    // Awaited before closing: if storing fails, the dialog remains and the entries are not lost.
    await props.onAdd(interval);
    close();
  };

  return (
    <div className="interval-dialog-body">
      <h2 className="interval-dialog-title">{t('dialog.interval_title')}</h2>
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
                labelPlacement="end"
                justify="start"
                checked={form.enabled[alert]}
                onIonChange={(e) =>
                  setForm((f) => ({ ...f, enabled: { ...f.enabled, [alert]: e.detail.checked } }))
                }
              >
                {t(label)}
              </IonToggle>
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
    </div>
  );
}
