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
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate } from 'react-router-dom';

import { DateTimeHelper } from '../../core/date-time-helper';
import { avgSize, type InOutSummary, logCount, measurementSummary } from '../../core/diameter';
import { fixed } from '../../core/diameter-classes';
import { CENTIMETERS_PER_INCH, showsCentimeters, type Setting } from '../../core/setting';
import { photosWithDefaultScale } from '../../core/scale-guard';
import { userTypeOfRole, type WoodData } from '../../core/wood-data';
import { goBack, routes, useShownAgain, type OfflineDetailParams } from '../../widgets/navigation';
import { currentLanguage, translate } from '../../i18n';
import { platform } from '../../platform';
import { SettingDao } from '../../store';
import { useService } from '../../widgets/services';
import { askChoice, askConfirmation, showMessage, useTapSteps } from '../../widgets/dialogs';
import { parseCaptureTime } from '../../widgets/offline-list/grouping';
import { deletePhotoFiles } from '../../widgets/photo-grid/capture';
import { UpperDetail } from '../../widgets/upper-detail/UpperDetail';
import { WoodDiameterHistogram } from '../../widgets/wood-diameter-histogram';
import { openSaveDialog } from './save-dialog';
import './offline-detail.css';

type Loaded =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'ready'; wood: WoodData; setting: Setting | null; summary?: InOutSummary };

function InfoRow({ label, value }: { label: string; value?: string }): ReactElement {
  return (
    <div className="detail-row">
      <span className="detail-row-label">{label}</span>
      <span className="detail-row-value">{value}</span>
    </div>
  );
}

/**
 * Before the save dialog: when in- or out-photos still have the new photo's default scale,
 * asks whether to set it first ("set scale" opens the first of them) or go on. True when the
 * save dialog is to open; nothing is blocked and nothing stored changes.
 */
async function scaleChecked(wood: WoodData): Promise<boolean> {
  const unset = photosWithDefaultScale(wood);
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
  const woods = useService('woods');
  const sizeOf = useService('sizeOf');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [version, setVersion] = useState(0);
  const detailState = useRef<unknown>(undefined);
  const rebuild = useCallback(() => setVersion((n) => n + 1), []);
  const language = currentLanguage();

  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    Promise.all([woods.findByID(given), new SettingDao().getLastRecord()]).then(
      async ([wood, setting]) => {
        if (!live) return;
        if (!wood) {
          setLoaded({ state: 'failed' });
          return;
        }
        // Without the summary the screen still shows the count and the classes.
        const summary = await measurementSummary(wood, sizeOf).catch((error: unknown) => {
          console.warn('offline-detail: in/out summary not computed', error);
          return undefined;
        });
        if (live) setLoaded({ state: 'ready', wood, setting, summary });
      },
      (error: unknown) => {
        console.error('offline-detail: record not read', error);
        if (live) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [given, version, woods, sizeOf]);

  // Back from the editing screen or a viewer: show what they stored.
  useShownAgain(rebuild);

  const wood = loaded.state === 'ready' ? loaded.wood : given;

  const save = async () => {
    if ((wood.imageIn ?? []).filter((p) => p).length === 0) {
      await showMessage(t('dialog.atleast_one'));
      return;
    }
    if (!(await scaleChecked(wood))) return;
    await openSaveDialog({ wood, account, detailState, close: goBack }, { api, store: woods });
  };

  const remove = async () => {
    const confirmed = await askConfirmation({
      title: t('dialog.delete_title'),
      message: t('dialog.delete_confirm'),
    });
    if (!confirmed) return;
    // The in- and out-photos go with the record; additional photos stay on the device.
    await deletePhotoFiles(platform().files, [...(wood.imageIn ?? []), ...(wood.imageOut ?? [])]);
    await woods.delete(wood);
    goBack();
  };

  // One action at a time: a double tap opened a second save dialog, which could upload the
  // measurement again, or a second delete question, whose confirmation went back one screen
  // too far.
  const steps = useTapSteps('offline-detail: step failed');

  const body = (): ReactElement => {
    if (loaded.state === 'loading') {
      return (
        <div className="detail-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    }
    if (loaded.state === 'failed') {
      return <div className="detail-center">{t('database.read_error')}</div>;
    }
    const { setting } = loaded;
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
    const agent = account.role === 'AGENT';
    const { summary } = loaded;
    return (
      <>
        <UpperDetail
          wood={wood}
          userType={userTypeOfRole(account.role)}
          mode="Offline"
          onChange={rebuild}
        />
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
        {!agent && (
          <div className="detail-table" data-testid="detail-table">
            <WoodDiameterHistogram woodData={wood} />
          </div>
        )}
      </>
    );
  };

  return (
    <IonPage data-testid="offline-detail">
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
    </IonPage>
  );
}

/** The detail screen of a measurement kept on the device. */
export function OfflineDetailScreen(): ReactElement {
  const params = routes.offlineDetail.useParams();
  // A reloaded web page has lost the record it was opened with: start again.
  if (!params) return <Navigate to={routes.start.pattern} replace />;
  // A new record is a new screen: its own reads and its own save-dialog state.
  return <Detail key={params.wood.id} wood={params.wood} account={params.account} />;
}
