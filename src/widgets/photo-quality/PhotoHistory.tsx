/*
 * Renders the correction record of a measurement's photos: a summary row for each entry, and a
 * card with that photo's changes in full. Entries arrive ready-made through the props; nothing
 * here loads or stores them. The row and the card both take their counts from `summaryText`, so
 * they read the same for one entry. The card opens as a dialog from the row's button, and the
 * section places the caller's integrity node beneath the rows.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, listOutline, warning } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { DateTimeHelper } from '../../core/date-time-helper';
import type { Author, CorrectionSummary, PhotoChange, PhotoRecord } from '../../core/photo-record';
import { currentLanguage, translate } from '../../i18n';
import { presentCardDialog } from '../card-dialog';
import { CHANGE_TEXT } from './texts';
import './photo-quality.css';

/** One photo's line: its name, its summary and what its list of changes shows. */
export interface PhotoHistoryEntry {
  /**
   * The React key of the row, so it has to be unique among the entries shown together.
   */
  key: string;
  /** "in 1", "out 2". */
  name: string;
  summary: CorrectionSummary;
  /**
   * The part of the record the card reads. The summary is not recomputed from these changes, so
   * whoever builds the entry must keep the two in step.
   */
  record: Pick<PhotoRecord, 'changes' | 'takenAt' | 'takenBy' | 'replaces'>;
}

/** "found 30, now 31 (+1, −2, 3 moved, region set)": the parts that are not zero. */
export function summaryText(s: CorrectionSummary): string {
  // Parts keep this fixed order. With 2 added, 0 deleted, 1 moved and no region, two parts are
  // joined by a comma inside the brackets; with nothing to report the head stands alone, without
  // brackets.
  const parts: string[] = [];
  if (s.added > 0) parts.push(translate('history.added', { count: s.added }));
  if (s.deleted > 0) parts.push(translate('history.deleted', { count: s.deleted }));
  if (s.moved > 0) parts.push(translate('history.moved', { count: s.moved }));
  if (s.regionSet) parts.push(translate('history.region'));
  const head = translate('history.found_now', { found: s.found, now: s.now });
  return parts.length > 0 ? `${head} (${parts.join(', ')})` : head;
}

function when(time: string): string {
  const date = new Date(time);
  // An unreadable time gives a Date whose value is NaN rather than an exception, so the stored
  // text is shown as it is.
  if (Number.isNaN(date.getTime())) return time;
  return DateTimeHelper.translateToThaiDateAndTime(date, currentLanguage());
}

/**
 * Only a null or undefined name falls through to the id, and then to the general label; an empty
 * name would be shown as empty.
 */
const who = (author: Author) => author.name ?? author.id ?? translate('history.unknown_user');

/**
 * Lists the taking of the photo first, then a retake if there was one, then the changes in the
 * record's order. A replaced photo without a found count shows "-", while a count of 0 stays 0.
 */
function ChangeList({ entry }: { entry: PhotoHistoryEntry }): ReactElement {
  const { t } = useTranslation();
  const { record } = entry;
  return (
    <div className="photo-history-changes" data-testid="photo-history-changes">
      <h2>
        {t('history.title')}: {entry.name}
      </h2>
      <p className="photo-history-changes__summary">{summaryText(entry.summary)}</p>
      <ol>
        <li>{t('history.taken', { time: when(record.takenAt), user: who(record.takenBy) })}</li>
        {record.replaces && (
          <li>{t('history.retaken', { found: record.replaces.found ?? '-' })}</li>
        )}
        {record.changes.length === 0 && <li>{t('history.none')}</li>}
        {record.changes.map((c: PhotoChange, i) => (
          <li key={i} data-testid="photo-history-change" data-kind={c.kind}>
            <strong>{t(CHANGE_TEXT[c.kind])}</strong>
            {c.source === 'tag' && ` (${t('history.from_tag')})`}
            <br />
            <span>{t('history.by', { time: when(c.time), user: who(c.user) })}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/** Opens the list of a photo's changes in a card; resolves once it is closed. */
export async function openChangeList(entry: PhotoHistoryEntry): Promise<void> {
  // Closing carries no value, so callers learn only that the card is gone, not how it was closed.
  await presentCardDialog<void>(
    (close) => (
      <>
        <ChangeList entry={entry} />
        <div className="photo-history-changes__buttons">
          <button type="button" data-testid="photo-history-close" onClick={() => close()}>
            {translate('dialog.ok')}
          </button>
        </div>
      </>
    ),
    { backdropDismiss: true, testId: 'photo-history-dialog' },
  );
}

/**
 * The record of corrections on a detail screen: per photo "found N, now M (+a, −d, k moved)"
 * and a button that opens its list of changes; below, what the server says of the photos
 * (the online screen's integrity line).
 */
export function PhotoHistory(props: {
  entries: readonly PhotoHistoryEntry[];
  integrity?: ReactNode;
}): ReactElement | null {
  // Has to run before the early return below, because React needs the same hooks in the same order
  // on every render.
  const { t } = useTranslation();
  // Only undefined counts as no integrity line; a null one still brings up the section with its
  // heading.
  if (props.entries.length === 0 && props.integrity === undefined) return null;
  return (
    <section className="photo-history" data-testid="photo-history">
      <h3>{t('history.title')}</h3>
      {props.entries.map((entry) => (
        <div className="photo-history-row" data-testid="photo-history-row" key={entry.key}>
          <span className="photo-history-row__name">{entry.name}</span>
          <span className="photo-history-row__summary" data-testid="photo-history-summary">
            {summaryText(entry.summary)}
          </span>
          <button
            type="button"
            className="photo-history-row__open"
            data-testid="photo-history-open"
            aria-label={`${t('history.open')} ${entry.name}`}
            onClick={() => void openChangeList(entry)}
          >
            <IonIcon icon={listOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      {props.integrity}
    </section>
  );
}

/** The online screen's line on the photos: unchanged since upload, or which one differs. */
export function PhotoIntegrity(props: { differs: readonly string[] }): ReactElement {
  const { t } = useTranslation();
  // An empty list means that no photo differs. With two names the line holds two translated
  // sentences joined by "; ".
  const ok = props.differs.length === 0;
  return (
    <p
      className={`photo-integrity${ok ? '' : ' photo-integrity--differs'}`}
      data-testid="photo-integrity"
    >
      <IonIcon icon={ok ? checkmarkCircle : warning} aria-hidden="true" />
      {ok
        ? t('history.photos_unchanged')
        : props.differs.map((name) => t('history.photo_differs', { photo: name })).join('; ')}
    </p>
  );
}
