import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';

import { useService } from '../services';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; url: string };

/**
 * A photo stored on the server, fetched with the session's token (a bare image address would
 * be refused) and shown through an object URL that is released when it leaves the screen.
 */
export function useRemotePhoto(name: string | undefined): Loaded {
  const api = useService('api');
  const [loaded, setLoaded] = useState<{ name?: string; value: Loaded }>({
    value: { state: 'loading' },
  });
  useEffect(() => {
    if (!name) return;
    let live = true;
    let made: string | undefined;
    api.getPhoto('online-photo', name).then(
      (blob) => {
        made = URL.createObjectURL(blob);
        if (live) setLoaded({ name, value: { state: 'ready', url: made } });
        else URL.revokeObjectURL(made);
      },
      (error: unknown) => {
        console.warn(`online-photo: cannot show ${name}`, error);
        if (live) setLoaded({ name, value: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, name]);
  if (!name) return { state: 'failed' };
  return loaded.name === name ? loaded.value : { state: 'loading' };
}

const PLACEHOLDER = `${import.meta.env.BASE_URL}images/wood.jpg`;

/**
 * A server photo scaled to cover its box: a turning circle while it loads (the reply gives no
 * byte count to show a share of), the app's wood placeholder when there is none or it fails.
 */
export function RemotePhoto(props: { name: string | undefined; className: string }): ReactElement {
  const loaded = useRemotePhoto(props.name);
  if (loaded.state === 'loading') {
    return (
      <span
        className={`${props.className} remote-photo-loading`}
        data-testid="remote-photo-loading"
      >
        <IonSpinner name="crescent" />
      </span>
    );
  }
  return (
    <img
      className={props.className}
      src={loaded.state === 'ready' ? loaded.url : PLACEHOLDER}
      alt=""
      data-testid={loaded.state === 'ready' ? 'remote-photo' : 'remote-photo-missing'}
    />
  );
}
