import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { NewerFormatError } from '../store';
import { useBothLanguages } from './both-languages';

const logo = `${import.meta.env.BASE_URL}images/logo.png`;

/**
 * Shown instead of the app when the data on the device cannot be opened: nothing else can
 * work without the settings record, so the user is told to restart or call for help, or,
 * for data a newer version of the app wrote, to update the app. The settings name the
 * language, so the screen speaks Thai and English.
 */
export function StartupFailure({ error }: { error?: unknown }): ReactElement {
  const texts = useBothLanguages();
  const newer = error instanceof NewerFormatError;
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div className="app-splash app-startup-failure" role="alert">
            <img src={logo} alt="" />
            {texts.map(({ code, t }) => (
              <section key={code} lang={code}>
                <h1>{t(newer ? 'database.newer_format_title' : 'database.open_error_title')}</h1>
                <p>{t(newer ? 'database.newer_format_message' : 'database.open_error_message')}</p>
              </section>
            ))}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
