import { IonButton, IonIcon } from '@ionic/react';
import { documentAttachOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { useTapSteps } from '../dialogs';
import { useService } from '../services';
import { shareReport, type ReportKind, type ReportSubject } from './share-report';

/**
 * The "report" action of a detail screen's bar (an icon) or of a list (`label` shows the
 * text beside it). `subject` is asked when tapped, so the report has what the screen shows.
 */
export function ReportButton(props: {
  kind: ReportKind;
  subject: () => ReportSubject;
  disabled?: boolean;
  label?: boolean;
}): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  const steps = useTapSteps('report: step failed');
  return (
    <IonButton
      data-testid="report-action"
      aria-label={t('report.title')}
      disabled={props.disabled || steps.busy}
      fill={props.label ? 'outline' : undefined}
      size={props.label ? 'small' : undefined}
      onClick={() => steps.run(() => shareReport(props.kind, props.subject(), api))}
    >
      <IonIcon slot={props.label ? 'start' : 'icon-only'} icon={documentAttachOutline} />
      {props.label && t('report.title')}
    </IonButton>
  );
}
