import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

const logo = `${import.meta.env.BASE_URL}images/logo.png`;

/**
 * Shown instead of the app when the data on the device cannot be opened: nothing else can
 * work without the settings record, so the user is told to restart or call for help.
 */
export function StartupFailure(): ReactElement {
  const { t } = useTranslation();
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div className="app-splash" role="alert">
            <img src={logo} alt="" />
            <h1>{t('database.open_error_title')}</h1>
            <p>{t('database.open_error_message')}</p>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
