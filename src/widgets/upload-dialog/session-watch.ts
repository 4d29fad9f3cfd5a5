import { API, type ApiOptions } from '../../api';
import { currentForceLoginHandler } from '../../api/session';

/**
 * Tells whether the session was lost during a step: the server client then has already replaced
 * every screen by the log-in screen, and a step's own message would land on that screen. Needed
 * where the client reports the loss as another failure (a photo upload fails as a server error
 * whatever the reason).
 */
export class SessionWatch {
  lost = false;

  /** A client whose lost session is noted here before the app's handler runs. */
  api(options: ApiOptions = {}): API {
    return new API({
      ...options,
      forceLoginHandler: async (context) => {
        this.lost = true;
        const handler = options.forceLoginHandler ?? currentForceLoginHandler();
        if (handler) await handler(context);
        else console.warn('session-watch: session lost and no log-in screen handler installed');
      },
    });
  }
}
