import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { add, qrCodeOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { Account } from '../../core/account';
import { UserType, type WoodData } from '../../core/wood-data';
import { openScreen } from '../../app/navigation';
import type { TranslationKey } from '../../i18n';
import { platform } from '../../platform';
import { WoodDao } from '../../store';
import { reportingFailures } from '../../widgets/dialogs';
import { OfflineTabContent } from '../../widgets/offline-list/OfflineTabContent';
import { openOfflineDetail } from '../offline-detail/open';
import { SETTINGS_PATH } from '../settings/open';
import { createMeasurement } from './new-measurement';
import { overviewParts } from './tabs';
import './overview.css';

const LOGO = `${import.meta.env.BASE_URL}images/logo2.png`;

type Tab = 'offline' | 'online' | 'factory';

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

/** The stored user type: "cc" is a cc user, any other value or none an agent. */
async function storedUserType(): Promise<UserType> {
  try {
    return (await platform().secureStorage.read('user_type')) === 'cc'
      ? UserType.CC
      : UserType.Agent;
  } catch (error) {
    console.warn('overview: user type not read', error);
    return UserType.Agent;
  }
}

/** The home screen of a logged-in user. */
export function OverviewScreen({ account }: { account: Account }): ReactElement {
  const { t } = useTranslation();
  const [userType, setUserType] = useState<UserType>();
  const [tab, setTab] = useState(0);
  const [refresh, setRefresh] = useState(0);
  const [busy, setBusy] = useState(false);
  const rebuild = useCallback(() => setRefresh((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    void storedUserType().then((type) => live && setUserType(type));
    return () => {
      live = false;
    };
  }, []);

  // Back from a detail screen or the settings: the lists read the store again.
  useIonViewWillEnter(rebuild);

  const openDetail = useCallback((wood: WoodData) => openOfflineDetail(wood, account), [account]);

  const newMeasurement = async () => {
    if (busy) return;
    setBusy(true);
    await reportingFailures('overview: new measurement failed', async () => {
      const wood = await createMeasurement(platform(), new WoodDao());
      if (wood) openDetail(wood);
    });
    setBusy(false);
  };

  const tabs = userType ? TABS[userType] : [];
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
      return <OfflineTabContent account={account} refresh={refresh} onOpen={openDetail} />;
    }
    const content = current === 'online' ? overviewParts.online : overviewParts.factory;
    // A server list is made anew when its tab is chosen, and kept (filter and list) on rebuilds.
    return content ? <div key={tab}>{content(account)}</div> : null;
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
              onClick={() => void overviewParts.scanTransactionQr?.(account)}
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} />
            </IonButton>
            <IonButton
              aria-label={t('appbar.settings')}
              data-testid="overview-settings"
              onClick={() => openScreen(SETTINGS_PATH)}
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
              disabled={busy}
              onClick={() => void newMeasurement()}
            >
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
