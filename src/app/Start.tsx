import { useEffect, useState, type ReactElement } from 'react';
import { AppDatabase } from '../store';
import { App } from './App';
import { OtherBrowserTabScreen } from './OtherBrowserTabScreen';
import { sweepUnnamedPhotos } from './photo-sweep';
import { tellSalvage } from './salvage-notice';
import { isOpenElsewhere, prepareStart, type Prepared } from './startup';
import { StartupFailure } from './StartupFailure';

/** Runs `work` once the page is idle after the first screen, so that the start does not wait. */
function useWhenIdle(work: (() => void) | null): void {
  useEffect(() => {
    if (!work) return;
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(work, { timeout: 2000 });
      return () => window.cancelIdleCallback(id);
    }
    const id = window.setTimeout(work, 500);
    return () => window.clearTimeout(id);
  }, [work]);
}

const afterFirstScreen = () => {
  void tellSalvage().then(() => sweepUnnamedPhotos());
};

/**
 * What a start shows once prepared: the app; the screen of a second tab while the app is open
 * in another, whose button waits for that one to close and then starts the app here; or the
 * failure of the local data.
 */
export function Start({ prepared: initial }: { prepared: Prepared }): ReactElement {
  const [prepared, setPrepared] = useState(initial);
  useWhenIdle(prepared.ok ? afterFirstScreen : null);
  if (prepared.ok) return <App translations={prepared.translations} />;
  if (isOpenElsewhere(prepared.error)) {
    const takeOver = async () => {
      // A failure other than the wait is reported by the start that follows.
      await AppDatabase.instance.takeOver().catch(() => undefined);
      setPrepared(await prepareStart());
    };
    return <OtherBrowserTabScreen onTakeOver={takeOver} />;
  }
  return <StartupFailure error={prepared.error} />;
}
