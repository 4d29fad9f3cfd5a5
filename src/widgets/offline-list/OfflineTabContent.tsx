import { IonButton, IonSpinner } from '@ionic/react';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Rect,
} from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { Account } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import type { WoodData } from '../../core/wood-data';
import { currentLanguage } from '../../i18n';
import type { WoodDao } from '../../store';
import { useService } from '../service-context';
import { offlineRows, type OfflineRow } from './grouping';
import { OfflineOverviewItem } from './OfflineOverviewItem';
import '../list-entries.css';
import './offline-list.css';

/** A row of the list: the record with the fields the list shows, and its store key. */
type Row = OfflineRow & { key: number };

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: Row[] };

export interface OfflineTabContentProps {
  account: Account;
  /** Changes whenever the overview rebuilds; each change reads the store again. */
  refresh: number;
  /** Opens the detail screen of a measurement. */
  onOpen: (record: OfflineRow['record']) => void;
  /** Sends every measurement that waits to be sent; the button is off while it runs. */
  onSendAll?: () => void;
  sending?: boolean;
}

/** A row's height before it is measured: a card, and a day header above some. */
const ROW_ESTIMATE_PX = 108;
/** Rows drawn beyond each end of the screen, so that a fling shows no gap. */
const OVERSCAN_ROWS = 6;

/**
 * The measurements kept on the device, newest first, under a header per local day. Only the
 * rows on screen are drawn, and of the stored records the list reads their ids, capture times
 * (what it orders and heads the days by) and whether they wait to be sent; a row reads its
 * record whole (for its photo) when it comes on screen, and a tap opens the record as stored
 * then.
 */
export function OfflineTabContent({
  refresh,
  onOpen,
  onSendAll,
  sending,
}: OfflineTabContentProps): ReactElement {
  const { t } = useTranslation();
  const woods = useService('woods');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    woods
      .getListEntries(['id', 'captureTime', 'pendingUpload'])
      .then((entries) => {
        const keys = new Map(entries.map((e) => [e.record, e.key]));
        return offlineRows(entries.map((e) => e.record)).map((row) => ({
          ...row,
          key: keys.get(row.record)!,
        }));
      })
      .then(
        (rows) => live && setLoaded({ state: 'ready', rows }),
        (error: unknown) => {
          console.error('offline-list: store not read', error);
          if (live) setLoaded({ state: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [refresh, woods]);

  if (loaded.state === 'loading') {
    return (
      <div className="entry-center offline-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  if (loaded.state === 'failed' || loaded.rows.length === 0) {
    return (
      <div className="entry-center offline-center" data-testid="offline-empty">
        {t(loaded.state === 'failed' ? 'dialog.server_error' : 'database.no_data')}
      </div>
    );
  }
  const waiting = loaded.rows.filter((row) => row.record.pendingUpload).length;
  return (
    <div className="entry-list" data-testid="offline-list">
      {waiting > 0 && onSendAll && (
        <div className="offline-send-all">
          <IonButton data-testid="offline-send-all" disabled={sending} onClick={onSendAll}>
            {t('offline_overview.send_all', { count: waiting })}
          </IonButton>
        </div>
      )}
      <VirtualRows rows={loaded.rows} woods={woods} onOpen={onOpen} />
    </div>
  );
}

const windowRect = (): Rect => ({ width: window.innerWidth, height: window.innerHeight });

/** The element that scrolls the list: the page's Ionic content, else the document. */
async function scrollElementOf(list: HTMLElement): Promise<HTMLElement | null> {
  const content = list.closest('ion-content') as HTMLIonContentElement | null;
  if (content) return content.getScrollElement();
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function VirtualRows(props: {
  rows: Row[];
  woods: WoodDao;
  onOpen: (record: WoodData) => void;
}): ReactElement {
  const { rows, woods } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<{ element: HTMLElement; margin: number } | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let live = true;
    void scrollElementOf(list).then((element) => {
      if (!live || !element) return;
      // Where the list starts in what the element scrolls.
      const margin =
        list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      setScroller({ element, margin: Math.max(0, margin) });
    });
    return () => {
      live = false;
    };
  }, []);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller?.element ?? null,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: scroller?.margin ?? 0,
    // Until the scrolling element is known, and where it has no size yet: the window's.
    initialRect: windowRect(),
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : windowRect())),
    getItemKey: (index) => rows[index].key,
    // A row not laid out (yet) keeps its estimate rather than none.
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) || ROW_ESTIMATE_PX,
  });

  const language = currentLanguage();
  const margin = scroller?.margin ?? 0;
  return (
    <div ref={listRef} className="offline-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="offline-row"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            {row.header && (
              <div className="entry-day" data-testid="offline-day">
                {DateTimeHelper.translateToThaiDate(row.captured, language)}
              </div>
            )}
            <ShownRow row={row} woods={woods} onOpen={props.onOpen} />
          </div>
        );
      })}
    </div>
  );
}

/** One row on screen: its record read whole for its photo; a tap opens the stored record. */
function ShownRow(props: {
  row: Row;
  woods: WoodDao;
  onOpen: (record: WoodData) => void;
}): ReactElement {
  const { row, woods } = props;
  const [whole, setWhole] = useState<WoodData | null>();
  useEffect(() => {
    let live = true;
    woods.getByKey(row.key).then(
      (record) => live && setWhole(record),
      (error: unknown) => {
        console.error('offline-list: measurement not read', error);
        if (live) setWhole(null);
      },
    );
    return () => {
      live = false;
    };
  }, [row.key, woods]);

  // The record as read for the row; one tapped before that is read for the tap.
  const open = () => {
    if (whole) props.onOpen(whole);
    else void woods.getByKey(row.key).then((record) => record && props.onOpen(record));
  };
  return (
    <OfflineOverviewItem
      record={row.record}
      photo={whole === undefined ? undefined : (whole?.imageIn?.find((p) => p) ?? null)}
      onTap={open}
    />
  );
}
