import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { Role } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import { avgSize, logCount } from '../../core/diameter';
import { fixed } from '../../core/diameter-classes';
import { CENTIMETERS_PER_INCH, showsCentimeters, type Setting } from '../../core/setting';
import { photosWithoutScale } from '../../core/scale-guard';
import { userTypeOfRole, type WoodData } from '../../core/wood-data';
import { goBack, PerOpening, routes, type OfflineDetailParams } from '../../widgets/navigation';
import { currentLanguage, translate } from '../../i18n';
import { platform } from '../../platform';
import { useService } from '../../widgets/service-context';
import { askChoice, askConfirmation, showMessage, useTapSteps } from '../../widgets/dialogs';
import { parseCaptureTime } from '../../widgets/offline-list/grouping';
import { deleteMeasurement } from '../../measurement';
import { useMeasurementView } from '../../widgets/photo-grid/measurement-view';
import { ReportButton } from '../../widgets/report/ReportButton';
import { UpperDetail } from '../../widgets/upper-detail/UpperDetail';
import { WoodDiameterHistogram } from '../../widgets/wood-diameter-histogram';
import { openSaveDialog } from './save-dialog';
import './offline-detail.css';

/**
 * One label and value line. With an undefined value, such as a creation date that could not be
 * parsed, the label still stands and the value stays blank.
 */
function InfoRow({ label, value }: { label: string; value?: string }): ReactElement {
  return (
    <div className="detail-row">
      <span className="detail-row-label">{label}</span>
      <span className="detail-row-value">{value}</span>
    </div>
  );
}

/**
 * Before the save dialog: when the scale of in- or out-photos is not set (see `scaleNotSet`),
 * asks whether to set it first ("set scale" opens the first of them) or go on. True when the
 * save dialog is to open; nothing is blocked and nothing stored changes.
 */
async function scaleChecked(wood: WoodData): Promise<boolean> {
  const unset = photosWithoutScale(wood);
  if (unset.length === 0) return true;
  const answer = await askChoice({
    title: translate('dialog.default_scale_title'),
    message: translate('dialog.default_scale_message', { count: unset.length }),
    choices: [
      { text: translate('dialog.set_scale'), value: 'set' },
      { text: translate('dialog.continue'), value: 'continue' },
    ],
  });
  if (answer === 'set') {
    routes.editing.open({ wood, list: unset[0].list, index: unset[0].index });
  }
  return answer === 'continue';
}

function Detail({ wood: given, account }: OfflineDetailParams): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  const settings = useService('settings');
  const measurements = useService('measurements');
  const shown = useMeasurementView(given);
  const [setting, setSetting] = useState<Setting | null>(null);
  const detailState = useRef<unknown>(undefined);
  const language = currentLanguage();

  useEffect(() => {
    let live = true;
    settings.getLastRecord().then(
      (read) => live && setSetting(read),
      (error: unknown) => console.error('offline-detail: settings not read', error),
    );
    return () => {
      live = false;
    };
  }, [settings]);

  const wood = shown.state === 'ready' ? shown.view.record : given;

  const save = async () => {
    if ((wood.imageIn ?? []).filter((p) => p).length === 0) {
      await showMessage(t('dialog.atleast_one'));
      return;
    }
    if (!(await scaleChecked(wood))) return;
    await openSaveDialog({ wood, account, detailState, close: goBack }, { api, measurements });
  };

  const remove = async () => {
    const confirmed = await askConfirmation({
      title: t('dialog.delete_title'),
      message: t('dialog.delete_confirm'),
    });
    if (!confirmed) return;
    await deleteMeasurement({ platform: platform(), measurements }, wood);
    goBack();
  };

  // One action at a time: a double tap opened a second save dialog, which could upload the
  // measurement again, or a second delete question, whose confirmation went back one screen
  // too far.
  const steps = useTapSteps('offline-detail: step failed');

  const body = (): ReactElement => {
    if (shown.state === 'loading') {
      return (
        <div className="detail-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    }
    if (shown.state === 'failed') {
      return <div className="detail-center">{t('database.read_error')}</div>;
    }
    const average = avgSize(wood);
    const size = showsCentimeters(setting?.metric)
      ? `${fixed(average * CENTIMETERS_PER_INCH, 2)} ${t('detail_screen.table.cm')}`
      : `${fixed(average, 2)} ${t('detail_screen.table.inch')}`;
    let created: string | undefined;
    try {
      created = DateTimeHelper.translateToThaiDateAndTime(
        parseCaptureTime(wood.captureTime),
        language,
      );
    } catch {
      created = undefined;
    }
    const agent = account.role === Role.Agent;
    const { summary } = shown.view;
    return (
      <>
        <UpperDetail wood={wood} userType={userTypeOfRole(account.role)} mode="Offline" />
        <div className="detail-rows" data-testid="detail-rows">
          <InfoRow label={t('detail_screen.id')} value={wood.localizedId(language)} />
          <InfoRow label={t('detail_screen.created_date')} value={created} />
          {!agent && (
            <>
              {summary && (
                <>
                  <InfoRow label={t('detail_screen.in_count')} value={String(summary.inCount)} />
                  <InfoRow label={t('detail_screen.out_count')} value={String(summary.outCount)} />
                  <InfoRow
                    label={t('detail_screen.matched_count')}
                    value={String(summary.matched)}
                  />
                </>
              )}
              <InfoRow label={t('detail_screen.count')} value={String(logCount(wood))} />
              <InfoRow label={t('detail_screen.average_size')} value={size} />
            </>
          )}
        </div>
        <ReportButton kind="measurement" label subject={() => ({ kind: 'local', wood, account })} />
        {!agent && (
          <div className="detail-table" data-testid="detail-table">
            <WoodDiameterHistogram woodData={wood} />
          </div>
        )}
      </>
    );
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.start.pattern} text="" />
          </IonButtons>
          <IonTitle>{wood.localizedId(language)}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="detail-save"
              aria-label={t('detail_screen.save_action')}
              onClick={steps.tap(save)}
            >
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
            <IonButton
              data-testid="detail-delete"
              aria-label={t('detail_screen.delete_action')}
              onClick={steps.tap(remove)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="detail-body">{body()}</div>
      </IonContent>
    </>
  );
}

/**
 * The detail screen of a measurement kept on the device. Each opening gets its own content:
 * its reads and the save dialog's detail state start empty. After an upload the next new
 * measurement takes the uploaded one's local id, and Ionic shows the closed screen's page
 * again for it; content kept by the record's id handed the new truck the last one's details.
 * The page itself stays: Ionic runs its transition on the page it was shown with.
 */
export function OfflineDetailScreen(): ReactElement {
  return (
    <IonPage data-testid="offline-detail">
      <PerOpening route={routes.offlineDetail}>{(params) => <Detail {...params} />}</PerOpening>
    </IonPage>
  );
}
