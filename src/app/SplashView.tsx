import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

const logo = `${import.meta.env.BASE_URL}images/logo.png`;

/** The application's logo and name, shown where a start has no screen to show yet. */
export function SplashView(): ReactElement {
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonContent>
        <div className="app-splash" data-testid="splash">
          <img src={logo} alt="" />
          <h1>{t('appbar.title')}</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}
