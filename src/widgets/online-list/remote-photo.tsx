import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';

import { useService } from '../service-context';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; url: string };

/**
 * A photo stored on the server, from its plain address (the name is all a photo needs), held
 * back until the browser has it so that a missing one shows the placeholder, not a broken image.
 */
export function useRemotePhoto(name: string | undefined): Loaded {
  const api = useService('api');
  const url = name ? api.photoAddress(name) : undefined;
  const [loaded, setLoaded] = useState<{ url?: string; value: Loaded }>({
    value: { state: 'loading' },
  });
  useEffect(() => {
    if (!url) return;
    let live = true;
    const image = new Image();
    image.onload = () => {
      if (live) setLoaded({ url, value: { state: 'ready', url } });
    };
    image.onerror = () => {
      console.warn(`online-photo: cannot show ${url}`);
      if (live) setLoaded({ url, value: { state: 'failed' } });
    };
    image.src = url;
    return () => {
      live = false;
    };
  }, [url]);
  if (!url) return { state: 'failed' };
  return loaded.url === url ? loaded.value : { state: 'loading' };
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
