/*
 * Draws one transaction as a single button, so a tap anywhere on it calls the given handler. The
 * photo loads on its own through RemotePhoto, while the texts are worked out from the record
 * during rendering. The module also passes on averageSizeText, which the folder's index exports
 * from here.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { thumbnailName } from '../../api';
import { logCount } from '../../core/diameter';
import type { Setting } from '../../core/setting';
import { averageSizeText } from '../../core/size-text';
import { UserType, type WoodData } from '../../core/wood-data';
import { RemotePhoto } from './remote-photo';

export { averageSizeText } from '../../core/size-text';

/**
 * One transaction of an online list: the thumbnail of its first in-photo (the placeholder when
 * it has none), its id, for a cc list its log count and average size, and an arrow.
 */
export function OnlineOverviewItem(props: {
  /**
   * Null when the settings could not be read; it is handed to averageSizeText as it is.
   */
  setting: Setting | null;
  record: WoodData;
  userType: UserType;
  onTap: () => void;
}): ReactElement {
  const { t } = useTranslation();
  // Undefined both for a missing list and for an empty one; RemotePhoto then shows its placeholder
  // without asking the server.
  const first = props.record.imageIn?.[0];
  return (
    <button type="button" className="entry-item" data-testid="online-item" onClick={props.onTap}>
      <RemotePhoto
        name={first ? thumbnailName(first) : undefined}
        className="entry-item-thumb online-item-thumb"
      />
      <span className="entry-item-text">
        <span className="entry-item-id">{props.record.id}</span>
        {props.userType === UserType.CC && (
          <>
            <span className="entry-item-line online-item-line">
              {t('online_overview.number')}
              {logCount(props.record)}
            </span>
            <span className="entry-item-line online-item-line">
              {t('online_overview.average_size')}
              {averageSizeText(props.record, props.setting, t)}
            </span>
          </>
        )}
      </span>
      <IonIcon className="entry-item-chevron" icon={chevronForward} />
    </button>
  );
}
