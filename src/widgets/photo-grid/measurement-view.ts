import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { WoodData } from '../../core/wood-data';
import type { MeasurementView } from '../../measurement';
import { useService } from '../service-context';

export type MeasurementState =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; view: MeasurementView };

/**
 * A measurement kept on the device as a screen shows it: read from the store when the screen
 * first shows it, and after that whatever the measurement's steps stored last, at once, also
 * while the screen is covered by another (the editing screen saving). A record deleted while
 * shown (uploaded) stays in view as it was until its screen closes.
 */
export function useMeasurementView(wood: WoodData): MeasurementState {
  const measurements = useService('measurements');
  const id = wood.id ?? '';
  const given = useRef(wood);
  // The last view seen: a deleted record has none any more, and its screen is closing.
  const [seen] = useState<{ last?: MeasurementView }>({});
  const view = useSyncExternalStore(
    (listener) => measurements.watch(id, listener),
    () => (seen.last = measurements.current(id) ?? seen.last),
  );
  const [read, setRead] = useState<'reading' | 'done' | 'failed'>('reading');
  useEffect(() => {
    let live = true;
    measurements.load(given.current).then(
      (found) => live && setRead(found ? 'done' : 'failed'),
      (error: unknown) => {
        console.error('measurement: record not read', error);
        if (live) setRead('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [measurements, id]);
  if (view) return { state: 'ready', view };
  return read === 'reading' ? { state: 'loading' } : { state: 'failed' };
}
