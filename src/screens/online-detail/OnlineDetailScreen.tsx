/*
 * Shows one transaction of the server and lets its factory slip numbers be created or deleted. On
 * mounting, `Detail` reads the last setting and the name of the supplier or factory, and the body
 * waits for both. The user type decides which partner and rows are shown, the role whether counts
 * and slip buttons appear. A slip change that succeeds hands the record read anew to `reopen`;
 * `OnlineDetailScreen` keeps it beside the opening it belongs to and mounts a new `Detail` for it,
 * so loading starts over.
 */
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
import { documentTextOutline, mapOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate } from 'react-router-dom';

import { sessionWasLost } from '../../api';
import { Role } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import { logCount, receivedSummary } from '../../core/diameter';
import { woodTypeName } from '../../core/master-data';
import { parseRealText } from '../../core/json-read';
import type { Setting } from '../../core/setting';
import { UserType, type WoodData } from '../../core/wood-data';
import { openingKey, routes, type OnlineDetailParams } from '../../widgets/navigation';
import { currentLanguage, translate } from '../../i18n';
import { MapUtils } from '../../platform';
import { showMessage, showProgress, useTapSteps } from '../../widgets/dialogs';
import { averageSizeText, OnlineDetailImage } from '../../widgets/online-list';
import { QrCode } from '../../widgets/qr-code/QrCode';
import { UpperDetail } from '../../widgets/upper-detail/UpperDetail';
import { ReportButton } from '../../widgets/report/ReportButton';
import { useService } from '../../widgets/service-context';
import { WoodDiameterHistogram } from '../../widgets/wood-diameter-histogram';
import { changeSlip, type SlipResult } from './slips';
import './online-detail.css';

// A tap on a photo of the grids opens it in the online viewer.

type Loaded =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'ready'; setting: Setting | null; counterpart?: string };

/**
 * Both parts are optional: a value the record lacks leaves the row in place with its label and
 * nothing beside it.
 */
function Row({ label, children }: { label?: string; children?: ReactNode }): ReactElement {
  return (
    <div className="online-detail-row" data-testid="online-detail-row">
      <span className="online-detail-label">{label}</span>
      <span className="online-detail-value">{children}</span>
    </div>
  );
}

/**
 * Everything here belongs to one record. The parent gives a key made from the parameters, so a
 * change of key drops this state instead of carrying it over to another record.
 */
function Detail({
  wood,
  account,
  userType,
  reopen,
}: OnlineDetailParams & { reopen: (params: OnlineDetailParams) => void }): ReactElement {
  const { t } = useTranslation();
  // Besides the body, this state governs the report button, which stays disabled until the
  // counterpart's name can go into the report.
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const api = useService('api');
  // One step at a time: a double tap on a slip button asked the server for two slip numbers.
  const steps = useTapSteps('online-detail: step failed');
  const settings = useService('settings');
  const language = currentLanguage();
  const role = account.role;
  // The user type of the transaction and the role of the account are separate questions: this one
  // picks supplier or factory, while `role` decides on counts and slip buttons.
  const isCC = userType === UserType.CC;

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after leaving the screen, or for an
    // earlier record, no longer changes the state.
    let live = true;
    // The request starts here and runs beside the reading of the setting; neither waits for the
    // other.
    const counterpart = isCC
      ? api.getSupplierById('online-detail', wood.vendorId ?? '').then((s) => s.name)
      : api.getFactoryById('online-detail', wood.factoryId ?? '').then((f) => f.name);
    // Both reads must succeed: one rejection gives `failed` even when the other has answered. A
    // setting of null is no failure; the state becomes `ready` and null goes on to
    // `averageSizeText`.
    Promise.all([settings.getLastRecord(), counterpart]).then(
      ([setting, name]) => live && setLoaded({ state: 'ready', setting, counterpart: name }),
      (error: unknown) => {
        // Logged even when the answer comes too late to be shown; only the state change is
        // guarded.
        console.warn('online-detail: details not read', error);
        if (live) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [api, settings, isCC, wood]);

  // The coordinates are parsed from the record at the tap, not on drawing. A map that could not be
  // opened is an answer, not an exception, and is told in a message.
  const openMap = async () => {
    const opened = await MapUtils.openMap(
      parseRealText(wood.latitude),
      parseRealText(wood.longitude),
    );
    if (!opened) await showMessage(t('detail_screen.cant_open_map'));
  };

  // `split` matters for creating only; `changeSlip` ignores it when deleting and takes a missing
  // one as false.
  const slip = async (change: { create: boolean; split?: boolean }) => {
    // Awaited before the request, so that the handle for closing the dialog exists by the time the
    // `finally` below needs it.
    const progress = await showProgress(
      translate(change.create ? 'progress_dialog.createSlip' : 'progress_dialog.deleteSlip'),
    );
    let result: SlipResult;
    try {
      result = await changeSlip(api, 'online-detail', wood.id ?? '', change);
    } finally {
      // The progress dialog is closed before any message is shown, and also if the call should
      // throw, which would otherwise leave it over the screen. `changeSlip` itself turns errors
      // into a `failed` result.
      await progress.close();
    }
    // Once the session is lost the log-in screen has replaced this one: a slip change then
    // says nothing of its own over it.
    if (result.kind === 'failed' && sessionWasLost(result.error)) return;
    // Shared by `refused` and `failed`. A refusal adds the server's code when there is one: a
    // reply with code 40006 ends in "(40006)".
    const failure = change.create
      ? t('detail_screen.cant_create_factory_slip_id')
      : t('detail_screen.cant_delete_factory_slip_id');
    switch (result.kind) {
      case 'changed':
        // Awaited before `reopen`, which replaces this component and everything it holds.
        await showMessage(
          change.create
            ? t('detail_screen.success_create_factory_slip_id')
            : t('detail_screen.success_delete_factory_slip_id'),
        );
        // The record just read may carry its own user type, which then wins over the one this
        // screen was opened with.
        reopen({
          wood: result.wood,
          account,
          userType: result.wood.userType ?? userType,
        });
        return;
      // The server made the change but gave no record when asked again, so there is nothing to
      // reopen with; the screen keeps showing the record it had.
      case 'lost':
        await showMessage(t('qr_dialog.unknown_title'));
        return;
      case 'refused':
        await showMessage(result.code === undefined ? failure : `${failure} (${result.code})`);
        return;
      case 'failed':
        console.warn('online-detail: slip change failed', result.error);
        await showMessage(failure);
    }
  };

  // The first slip number decides the row: with one, the numbers are shown and an admin may delete
  // them; without one, the two create buttons are offered. Both are never shown together, so
  // existing numbers have to be deleted before new ones can be made here.
  const slipRow = (): ReactElement => {
    const first = wood.factorySlipId;
    if (first) {
      // The second number is optional: "A" alone gives "A", with "B" it gives "A, B".
      const second = wood.factorySlipId2;
      return (
        <Row label={t('detail_screen.factory_slip_id')}>
          <span data-testid="factory-slip-id">{second ? `${first}, ${second}` : first}</span>
          {role === Role.Admin && (
            <IonButton
              className="online-detail-slip-button"
              data-testid="slip-delete"
              onClick={steps.tap(() => slip({ create: false }))}
            >
              <IonIcon slot="start" icon={trashOutline} />
              {t('detail_screen.delete_factory_slip_id')}
            </IonButton>
          )}
        </Row>
      );
    }
    // The two buttons make the same request and differ only in `split`. Both go through `steps`,
    // as do the delete and map buttons, so they share one guard against double taps.
    return (
      <Row label={t('detail_screen.factory_slip_id')}>
        <div className="online-detail-slip-buttons">
          <IonButton
            data-testid="slip-create"
            onClick={steps.tap(() => slip({ create: true, split: false }))}
          >
            <IonIcon slot="start" icon={documentTextOutline} />
            {t('detail_screen.new_factory_slip_id')}
          </IonButton>
          <IonButton
            data-testid="slip-create-split"
            onClick={steps.tap(() => slip({ create: true, split: true }))}
          >
            <IonIcon slot="start" icon={documentTextOutline} />
            {t('detail_screen.new_factory_slip_id2')}
          </IonButton>
        </div>
      </Row>
    );
  };

  // The early returns for `loading` and `failed` narrow the type of `loaded`; only after them can
  // the setting and the counterpart be taken from it.
  const body = (): ReactElement => {
    if (loaded.state === 'loading') {
      return (
        <div className="online-detail-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    }
    // Takes the place of the whole body, including rows that need only the record; the toolbar
    // with the back button stays.
    if (loaded.state === 'failed') {
      return (
        <div className="online-detail-center" data-testid="online-detail-unavailable">
          {t('detail_screen.data_unavailable')}
        </div>
      );
    }
    const { setting, counterpart } = loaded;
    // Only a real `Date` is formatted, in the current language; any other value is shown as the
    // record holds it.
    const when = (date: WoodData['saveTime'] | WoodData['captureTime']) =>
      date instanceof Date ? DateTimeHelper.translateToThaiDateAndTime(date, language) : date;
    // For the role `Agent` this drops the received summary, the log count, the average size, the
    // histogram and the slip row. It follows the account's role, so another role looking at an
    // agent's transaction still sees them.
    const counts = role !== Role.Agent;
    // Can be undefined even when counts are shown; the in, out and matched rows are then left out
    // while the log count and average size stay.
    const summary = counts ? receivedSummary(wood) : undefined;
    return (
      <>
        <UpperDetail wood={wood} userType={userType} mode="Online" grid={OnlineDetailImage} />
        <div className="online-detail-rows" data-testid="online-detail-rows">
          <Row label={t('detail_screen.id')}>{wood.id}</Row>
          <Row label={t('detail_screen.username')}>{wood.userName}</Row>
          {summary && (
            <>
              <Row label={t('detail_screen.in_count')}>{summary.inCount}</Row>
              <Row label={t('detail_screen.out_count')}>{summary.outCount}</Row>
              <Row label={t('detail_screen.matched_count')}>{summary.matched}</Row>
            </>
          )}
          {counts && (
            <>
              <Row label={t('detail_screen.count')}>{logCount(wood)}</Row>
              <Row label={t('detail_screen.average_size')}>{averageSizeText(wood, setting, t)}</Row>
            </>
          )}
          {isCC ? (
            <>
              <Row label={t('detail_screen.supplier_name')}>{counterpart}</Row>
              <Row label={t('detail_screen.slip_id')}>{wood.slipId}</Row>
              <Row label={t('detail_screen.origin_id')}>{wood.originId}</Row>
              <Row label={t('detail_screen.wood_type')}>
                {woodTypeName(wood.woodType, language)}
              </Row>
            </>
          ) : (
            <>
              <Row label={t('detail_screen.factory')}>{counterpart}</Row>
              <Row label={t('detail_screen.license_plate')}>{wood.licensePlate}</Row>
            </>
          )}
          <Row label={t('detail_screen.created_date')}>{when(wood.captureTime)}</Row>
          <Row label={t('detail_screen.saved_date')}>{when(wood.saveTime)}</Row>
          <Row label={t('detail_screen.fsc_type')}>{wood.fscType}</Row>
          <Row label={t('detail_screen.remark')}>{wood.remark}</Row>
          <Row label={t('detail_screen.location')}>
            <IonButton
              className="online-detail-map"
              data-testid="online-detail-map"
              onClick={steps.tap(openMap)}
            >
              <IonIcon slot="start" icon={mapOutline} />
              {t('detail_screen.map')}
            </IonButton>
          </Row>
        </div>
        {counts && (
          <div className="online-detail-table" data-testid="online-detail-table">
            <WoodDiameterHistogram woodData={wood} />
          </div>
        )}
        {!isCC && (
          <div className="online-detail-factory" data-testid="online-detail-factory">
            <h3>{t('detail_screen.for_factory')}</h3>
            <Row label={t('detail_screen.checkpoint_name')}>{wood.checkpointName ?? '-'}</Row>
            {counts && slipRow()}
            <div className="online-detail-qr">
              <QrCode text={wood.id ?? ''} />
              <strong data-testid="online-detail-qr-id">{wood.id}</strong>
            </div>
          </div>
        )}
      </>
    );
  };

  // The toolbar is drawn in every loading state, so the user can leave while reading goes on or
  // after it failed. `defaultHref` serves when there is no earlier page to go back to. The
  // report's subject is a function, so it is put together when the button asks for it, from the
  // state of the latest drawing.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.start.pattern} text="" />
          </IonButtons>
          <IonTitle>{wood.id}</IonTitle>
          <IonButtons slot="end">
            <ReportButton
              kind="measurement"
              disabled={loaded.state !== 'ready'}
              subject={() => ({
                kind: 'server',
                wood,
                account,
                userType,
                counterpart: loaded.state === 'ready' ? loaded.counterpart : undefined,
              })}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="online-detail-body">{body()}</div>
      </IonContent>
    </>
  );
}

/**
 * The detail screen of a transaction stored on the server. After a slip change it shows the
 * transaction read anew as a fresh screen in the same place of the history, so going back
 * leaves to where the first one was opened from.
 */
export function OnlineDetailScreen(): ReactElement {
  // The object serves as the identity of this opening: it is compared by reference below, so it
  // must stay the same object between drawings for a reopened record to remain on show.
  const opened = routes.onlineDetail.useParams();
  // Stands before the early return because React needs the hooks called in the same order on every
  // drawing.
  const [reopened, setReopened] = useState<{ from: object; params: OnlineDetailParams }>();
  // A reloaded web page has lost the transaction it was opened with: start again.
  if (!opened) return <Navigate to={routes.start.pattern} replace />;
  // A reopened record counts only for the opening it came from. Opened with A, a slip change
  // stores `from` A with the new parameters, and those are shown; if the route then delivers B,
  // `from` no longer matches and B is shown, with no clearing step needed.
  const params = reopened?.from === opened ? reopened.params : opened;
  // The page stays; only its content is made anew, which the router knows nothing of.
  return (
    <IonPage data-testid="online-detail">
      <Detail
        key={openingKey(params)}
        {...params}
        reopen={(next) => setReopened({ from: opened, params: next })}
      />
    </IonPage>
  );
}
