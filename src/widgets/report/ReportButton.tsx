import { IonButton, IonIcon } from '@ionic/react';
import { newspaperOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { useTapSteps } from '../dialogs';
import { useService } from '../service-context';
import { shareReport, type ReportKind, type ReportSubject } from './share-report';
import './report.css';

/**
 * The "report" action: an icon for a screen's bar, or with `label` a button with its text on
 * a line of its own in a screen's body. `subject` is asked when tapped, so that the report
 * holds what the screen shows then.
 */
export function ReportButton(props: {
  kind: ReportKind;
  subject: () => ReportSubject;
  disabled?: boolean;
  label?: boolean;
}): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  const settings = useService('settings');
  const steps = useTapSteps('report: step failed');
  const button = (
    <IonButton
      data-testid="report-action"
      aria-label={t('report.title')}
      disabled={props.disabled || steps.busy}
      fill={props.label ? 'outline' : undefined}
      size={props.label ? 'small' : undefined}
      onClick={() => steps.run(() => shareReport(props.kind, props.subject(), { api, settings }))}
    >
      <IonIcon slot={props.label ? 'start' : 'icon-only'} icon={newspaperOutline} />
      {props.label && t('report.title')}
    </IonButton>
  );
  return props.label ? <div className="report-action-row">{button}</div> : button;
}
