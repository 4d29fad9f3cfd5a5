import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { ServerBusyException, TooManyAttemptsException, UnauthorizedException } from '../../api';
import type { TranslationKey } from '../../i18n';
import { InsecureContextError } from '../../platform';
import { routes } from '../../widgets/navigation';
import { showMessage, showProgress, useTapSteps } from '../../widgets/dialogs';
import { useService } from '../../widgets/service-context';
import './LoginScreen.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

/** The wood photo fills the screen, scaled to cover it (Ionic paints its content with --background). */
const background = {
  '--background': `#3b2a1a url(${asset('wood.jpg')}) center / cover no-repeat`,
} as CSSProperties;

/** Names and passwords are typed as they are: no capitals, corrections or spelling marks. */
const plainTextEntry = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * What a failed log-in tells: a refused name or password, too many attempts (with the wait), a
 * busy server, a page that cannot keep secrets, no server.
 */
function failureMessage(error: unknown): [TranslationKey, { count?: number }?] {
  if (error instanceof UnauthorizedException) return ['dialog.invalid_login'];
  if (error instanceof TooManyAttemptsException) {
    const seconds = error.retryAfterSeconds;
    if (seconds === null) return ['dialog.locked_out'];
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return minutes === 1
      ? ['dialog.locked_out_a_minute']
      : ['dialog.locked_out_minutes', { count: minutes }];
  }
  if (error instanceof ServerBusyException) return ['dialog.server_busy'];
  if (error instanceof InsecureContextError) return ['dialog.secure_address_needed'];
  return ['dialog.no_internet'];
}

/**
 * The log-in screen: user name and password, then the overview of the logged-in account in its
 * place. The fields keep their text after a failed attempt. A field never typed into is sent as
 * absent (null), one typed into and emptied as "".
 */
export function LoginScreen(): ReactElement {
  const { t } = useTranslation();
  const [hidden, setHidden] = useState(true);
  const [username, setUsername] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState<string | undefined>(undefined);
  // A second press (or Enter) while an attempt runs would log in twice.
  const steps = useTapSteps('login: step failed');
  const api = useService('api');

  async function attempt(): Promise<void> {
    const progress = await showProgress(t('progress_dialog.login'));
    try {
      await api.login(username, password);
      const account = await api.getUserInfo();
      await progress.close();
      routes.overview.openAsRoot(account);
    } catch (e) {
      await progress.close();
      const [key, values] = failureMessage(e);
      await showMessage(t(key, values));
    }
  }
  const logIn = () => steps.run(attempt);

  // A tap anywhere but in a field or on a button takes the focus away, which closes the keyboard.
  function blurOutsideFields(event: PointerEvent<HTMLElement>): void {
    const target = event.target as Element;
    if (target.closest('input, button, ion-button')) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  function onPasswordKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.currentTarget.blur();
    void logIn();
  }

  return (
    <IonPage>
      <IonContent className="login-screen" scrollY style={background}>
        <div className="login-screen__centre" onPointerDown={blurOutsideFields}>
          <form
            className="login-screen__card"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void logIn();
            }}
          >
            <img className="login-screen__logo" src={asset('logo.png')} alt="" />
            <label className="login-screen__row">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <input
                data-testid="login-username"
                type="text"
                name="username"
                autoComplete="username"
                {...plainTextEntry}
                placeholder={t('login.username')}
                aria-label={t('login.username')}
                value={username ?? ''}
                onChange={(event) => setUsername(event.target.value)}
              />
            </label>
            <label className="login-screen__row">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              <input
                data-testid="login-password"
                type={hidden ? 'password' : 'text'}
                name="password"
                autoComplete="current-password"
                {...plainTextEntry}
                placeholder={t('login.password')}
                aria-label={t('login.password')}
                value={password ?? ''}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onPasswordKey}
              />
              <button
                type="button"
                className="login-screen__eye"
                data-testid="login-eye"
                aria-label={t(hidden ? 'login.show_password' : 'login.hide_password')}
                aria-pressed={!hidden}
                onClick={() => setHidden((h) => !h)}
              >
                <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </button>
            </label>
            <IonButton
              data-testid="login-submit"
              className="login-screen__submit"
              expand="block"
              color="primary"
              onClick={() => void logIn()}
            >
              {t('login.login')}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
