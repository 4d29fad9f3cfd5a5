import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { WoodData } from '../../core/wood-data';
import { currentLanguage } from '../../i18n';
import { failureReason } from '../../measurement';
import { usePhotoUrl } from '../photo-grid/photo-url';

const PLACEHOLDER = `${import.meta.env.BASE_URL}images/wood.jpg`;

/**
 * One measurement of the list: its first in-photo (or the placeholder), its id and a chevron;
 * a measurement waiting to be sent says so, with why its last try failed. `photo` is the path
 * of that photo once the record has been read (null: it has none); the placeholder stands
 * until then.
 */
export function OfflineOverviewItem(props: {
  record: WoodData;
  photo: string | null | undefined;
  onTap: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const first = props.photo ?? undefined;
  const url = usePhotoUrl(first);
  const pending = props.record.pendingUpload;
  return (
    <button type="button" className="entry-item" data-testid="offline-item" onClick={props.onTap}>
      <img
        className="entry-item-thumb offline-item-thumb"
        src={first ? (url ?? PLACEHOLDER) : PLACEHOLDER}
        alt=""
      />
      <span className="entry-item-text">
        <span className="entry-item-id">{props.record.localizedId(currentLanguage())}</span>
        <span className="entry-item-line">{t('offline_overview.number')}</span>
        <span className="entry-item-line">{t('offline_overview.average_size')}</span>
        {pending && (
          <span className="entry-item-line offline-item-waiting" data-testid="offline-waiting">
            {t('offline_overview.waiting')}
            {pending.failure &&
              ` · ${t('offline_overview.last_failure', { reason: failureReason(pending.failure) })}`}
          </span>
        )}
      </span>
      <IonIcon className="entry-item-chevron offline-item-chevron" icon={chevronForward} />
    </button>
  );
}
