import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useBothLanguages } from './both-languages';

const logo = `${import.meta.env.BASE_URL}images/logo.png`;

export interface OtherBrowserTabScreenProps {
  /** Waits until the other tab has let go of the data, then starts the app here. */
  onTakeOver: () => Promise<void>;
}

/**
 * Shown in a tab while the app is open in another tab of the same browser: only one may write
 * the data kept on the device. The settings (and with them the display language) are out of
 * reach until then, so the screen speaks Thai and English. Its button waits for the other tab
 * to close and then takes over.
 */
export function OtherBrowserTabScreen({ onTakeOver }: OtherBrowserTabScreenProps): ReactElement {
  const [waiting, setWaiting] = useState(false);
  const texts = useBothLanguages();
  const takeOver = () => {
    if (waiting) return;
    setWaiting(true);
    void onTakeOver();
  };
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div className="app-splash app-other-tab" role="alert" data-testid="other-tab">
            <img src={logo} alt="" />
            {texts.map(({ code, t }) => (
              <section key={code} lang={code}>
                <h1>{t('database.other_tab_title')}</h1>
                <p>{t('database.other_tab_message')}</p>
              </section>
            ))}
            {waiting ? (
              <div className="app-other-tab__waiting" data-testid="other-tab-waiting">
                <IonSpinner name="crescent" color="primary" />
                {texts.map(({ code, t }) => (
                  <span key={code} lang={code}>
                    {t('database.other_tab_waiting')}
                  </span>
                ))}
              </div>
            ) : (
              <IonButton data-testid="other-tab-take-over" onClick={takeOver}>
                <span className="app-other-tab__button">
                  {texts.map(({ code, t }) => (
                    <span key={code} lang={code}>
                      {t('database.other_tab_take_over')}
                    </span>
                  ))}
                </span>
              </IonButton>
            )}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
