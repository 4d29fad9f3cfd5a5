/*
 * Builds the home screen around a row of tabs, and starts the work that leaves from it: new
 * measurements, the QR scan, the settings and the upload of waiting measurements. The stored user
 * type is read first and decides which tabs exist; until it is known a spinner takes the place of
 * the lists. The `refresh` counter tells the offline list to read again after a send, a tab change
 * or a return to this screen. Both the list's send button and the network listener upload through
 * `sendAll`. Apart from that, an effect fetches the detector's files and then the rest in the
 * background.
 */
import {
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
import { IonFab, IonFabButton } from '../../widgets/ionic/fab';
import { IonLabel } from '../../widgets/ionic/label';
import { IonSegment, IonSegmentButton } from '../../widgets/ionic/segment';
import { add, qrCodeOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { BadRequestException, sessionWasLost, storedUserType } from '../../api';
import type { Account } from '../../core/account';
import { UserType, type WoodData } from '../../core/wood-data';
import { translate, type TranslationKey } from '../../i18n';
import { isUsable } from '../../platform/network/contract';
import { platform } from '../../platform';
import {
  askConfirmation,
  measurementDialogs,
  showMessage,
  showProgress,
  showToast,
  useTapSteps,
} from '../../widgets/dialogs';
import { routes, useShownAgain } from '../../widgets/navigation';
import { OfflineTabContent } from '../../widgets/offline-list/OfflineTabContent';
import { FactoryTabContent, OnlineTabContent } from '../../widgets/online-list';
import { useService } from '../../widgets/service-context';
import {
  createMeasurement,
  failureMessage,
  sendWaiting,
  uploadFailureOf,
  uploadedText,
  uploadProgressText,
  waitingMeasurements,
} from '../../measurement';
import { scanTransactionQr } from './transaction-qr';
import './overview.css';

/**
 * No slash is added between the two parts, so the base URL has to end in one.
 */
const LOGO = `${import.meta.env.BASE_URL}images/logo2.png`;

type Tab = 'offline' | 'online' | 'factory';

/**
 * The position in each list matters, because the screen stores the chosen tab as an index. Index 1
 * is `online` for CC but `factory` for Agent. The offline tab has to stay first in both lists: the
 * new-measurement button is shown for index 0, whatever that tab is called.
 */
const TABS: Record<UserType, [Tab, TranslationKey][]> = {
  [UserType.CC]: [
    ['offline', 'tab.first_tab'],
    ['online', 'tab.second_tab'],
    ['factory', 'tab.third_tab'],
  ],
  [UserType.Agent]: [
    ['offline', 'tab.first_tab'],
    ['factory', 'tab.third_tab'],
  ],
};

/** Resolves once `ready` holds (asked every second), or after `limitMs` in any case. */
function whenReady(ready: () => boolean, limitMs: number): Promise<void> {
  // The first check runs at once, so a condition that already holds costs no wait. The deadline is
  // looked at only on the one-second ticks, so the promise may resolve up to about a second after
  // `limitMs`.
  return new Promise((resolve) => {
    const until = Date.now() + limitMs;
    const check = () => (ready() || Date.now() >= until ? resolve() : setTimeout(check, 1000));
    check();
  });
}

/** The stored user type; one that cannot be read counts as an agent's, like none stored. */
async function shownUserType(): Promise<UserType> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try` and skip the
    // fallback.
    return await storedUserType();
  } catch (error) {
    console.warn('overview: user type not read', error);
    return UserType.Agent;
  }
}

/**
 * Kept outside the component so that the server lists get the same function on each render.
 */
const openOnlineDetail = (wood: WoodData, account: Account, userType: UserType) =>
  routes.onlineDetail.open({ wood, account, userType });

/** The home screen of a logged-in user. */
export function OverviewScreen({ account }: { account: Account }): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  const measurements = useService('measurements');
  const [userType, setUserType] = useState<UserType>();
  // An index into the user type's tab list. It starts at 0, so the new-measurement button is
  // already there while the user type is still being read.
  const [tab, setTab] = useState(0);
  // Only a change of this number carries meaning, not its value.
  const [refresh, setRefresh] = useState(0);
  const steps = useTapSteps('overview: new measurement failed');
  // Sending has its own steps, apart from those of the new measurement: `steps.busy` disables the
  // add button and `sendingBusy` goes to the offline list, so one does not mark the other as busy.
  const { run: runSending, busy: sendingBusy } = useTapSteps('overview: sending failed');
  const woods = useService('woods');
  const settings = useService('settings');
  const recognizer = useService('recognizer');
  // The updater form reads no state from the render, so the callback never changes. `sendAll`
  // depends on it, and the network subscription depends on `sendAll`.
  const rebuild = useCallback(() => setRefresh((n) => n + 1), []);

  /** Sends every waiting measurement behind the progress dialog, then tells how it went. */
  const sendAll = useCallback(
    () =>
      runSending(async () => {
        // Read from the store at the moment of sending, since the list on screen may be older.
        // With nothing waiting, the function leaves before a progress dialog is opened.
        const records = await woods.getAllData();
        if (waitingMeasurements(records).length === 0) return;
        const progress = await showProgress(translate('dialog.uploading'));
        let result;
        try {
          result = await sendWaiting(
            { api, measurements, files: platform().files },
            'overview',
            records,
            (n, count, at) =>
              progress.update(
                translate('offline_overview.sending', { n, count, step: uploadProgressText(at) }),
              ),
          );
        } finally {
          // Runs on a throw as well, so the dialog cannot stay up and the list shows whatever was
          // sent before the failure. It also comes before the messages below, which therefore
          // never lie over the progress dialog.
          await progress.close();
          rebuild();
        }
        if (result.failure !== undefined && sessionWasLost(result.failure)) return;
        // The failure gets its own message only if nothing was sent. If 2 went out and 1 still
        // waits, the code falls through to the summary toast with sent 2 and waiting 1.
        if (result.failure !== undefined && result.sent.length === 0) {
          await showMessage(
            failureMessage(
              uploadFailureOf(result.failure),
              result.failure instanceof BadRequestException,
            ),
          );
          return;
        }
        // `only` is undefined for an empty list; it is read just in the branch where exactly one
        // was sent. One sent with none waiting shows its transaction id, while one sent with 2
        // waiting shows the summary.
        const [only] = result.sent;
        void showToast(
          result.sent.length === 1 && result.waiting === 0
            ? uploadedText(only.transactionId)
            : translate('offline_overview.sent_summary', {
                sent: result.sent.length,
                waiting: result.waiting,
              }),
        );
      }),
    [api, measurements, rebuild, runSending, woods],
  );

  // The network came back: the waiting measurements are sent (by the setting) or offered.
  useEffect(() => {
    // Belongs to this one subscription. It drops further network changes while a question or a
    // send from an earlier change is still open.
    let asking = false;
    return platform().network.onChange((kind) => {
      if (!isUsable(kind) || asking) return;
      // Set before the first `await`; otherwise a second change arriving during the store read
      // would start a second question.
      asking = true;
      void (async () => {
        try {
          const waiting = waitingMeasurements(await woods.getAllData()).length;
          if (waiting === 0) return;
          // A setting that cannot be read counts as none, so the user is asked and nothing is sent
          // unasked.
          const setting = await settings.getLastRecord().catch(() => null);
          if (setting?.autoSend) {
            await sendAll();
            return;
          }
          const send = await askConfirmation({
            title: translate('offline_overview.network_back', { count: waiting }),
            confirmText: translate('offline_overview.send'),
          });
          if (send) await sendAll();
        } finally {
          // Covers every way out, including the early return with nothing waiting; without it
          // later network changes would be ignored.
          asking = false;
        }
      })();
    });
  }, [sendAll, settings, woods]);

  useEffect(() => {
    // Right after log-in (and at each start with a session) the detector's files come onto
    // the device in the background, so that the first photo need not wait for them. The
    // offline copy of the app and the other large files follow once the detector has loaded
    // (or half a minute later): on a slow link they would hold up the detector's own start.
    const offline = platform().offline;
    let live = true;
    const warn = (error: unknown) => console.warn('overview: detector files not fetched', error);
    // The first `catch` sits before the wait, so a failed detector fetch is logged and the chain
    // still goes on to the remaining files.
    offline
      .prepareDeferred(undefined, { detectorOnly: true })
      .catch(warn)
      .then(() => whenReady(() => !live || recognizer.modelInitialized(), 30_000))
      .then(() => {
        // Also reached after the screen has gone: `live` turning false only ends the wait early,
        // it does not cancel the second fetch.
        offline.start();
        return offline.prepareDeferred();
      })
      .catch(warn);
    return () => {
      live = false;
    };
  }, [recognizer]);

  useEffect(() => {
    let live = true;
    // A type that arrives after unmounting is dropped.
    void shownUserType().then((type) => live && setUserType(type));
    return () => {
      live = false;
    };
  }, []);

  // Back from a detail screen or the settings: the lists read the store again.
  useShownAgain(rebuild);

  const openDetail = useCallback(
    (wood: WoodData) => routes.offlineDetail.open({ wood, account }),
    [account],
  );

  const newMeasurement = () =>
    steps.run(async () => {
      const created = await createMeasurement({
        platform: platform(),
        measurements,
        dialogs: measurementDialogs(),
      });
      // With nothing created the user simply stays on the overview.
      if (created) openDetail(created.record);
    });

  const tabs = userType ? TABS[userType] : [];
  // The fallback applies while `tabs` is empty, before the user type is known.
  const current = tabs[tab]?.[0] ?? 'offline';
  const body = (): ReactElement | null => {
    if (!userType) {
      return (
        <div className="overview-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    }
    if (current === 'offline') {
      return (
        <OfflineTabContent
          account={account}
          refresh={refresh}
          onOpen={openDetail}
          onSendAll={() => void sendAll()}
          sending={sendingBusy}
        />
      );
    }
    // The capital letter is required: JSX would take a lower-case name for an HTML tag.
    const List = current === 'online' ? OnlineTabContent : FactoryTabContent;
    // A server list is made anew when its tab is chosen, and kept (filter and list) on rebuilds.
    return (
      <div key={tab}>
        <List account={account} onOpen={openOnlineDetail} />
      </div>
    );
  };

  return (
    <IonPage data-testid="overview">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <img className="overview-logo" src={LOGO} alt="" />
          </IonButtons>
          <IonTitle>{t('appbar.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('appbar.scan_qr')}
              data-testid="overview-qr"
              onClick={() => void scanTransactionQr(account, api)}
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} />
            </IonButton>
            <IonButton
              aria-label={t('appbar.settings')}
              data-testid="overview-settings"
              onClick={() => routes.settings.open()}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="overview-tabs">
          {userType && (
            <IonSegment
              value={String(tab)}
              onIonChange={(e) => {
                // The segment holds the index as text, so choosing "1" has to be turned back into
                // the number 1 before it can index `tabs`.
                setTab(Number(e.detail.value));
                rebuild();
              }}
            >
              {tabs.map(([name, label], i) => (
                <IonSegmentButton key={name} value={String(i)} data-testid={`tab-${name}`}>
                  <IonLabel>{t(label)}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body()}
        {tab === 0 && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton
              data-testid="new-measurement"
              aria-label={t('appbar.title')}
              disabled={steps.busy}
              onClick={newMeasurement}
            >
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
