import type { ComponentType, ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { photosOf } from '../../core/sides';
import { ImageList, UserType, type WoodData } from '../../core/wood-data';
import type { TranslationKey } from '../../i18n';
import { OfflineDetailImage } from '../photo-grid/OfflineDetailImage';
import './upper-detail.css';

/** The read-only grid of a server transaction's photo list. */
export type OnlineGrid = ComponentType<{ wood: WoodData; list: ImageList }>;

export type UpperDetailProps = {
  wood: WoodData;
  /**
   * The transaction's user type (online), or the user's (offline); an agent transaction has
   * no out-photos. Absent shows every section.
   */
  userType?: UserType;
} & ({ mode: 'Offline' } | { mode: 'Online'; grid: OnlineGrid });

const SECTIONS: [ImageList, TranslationKey][] = [
  [ImageList.ImageIn, 'detail_screen.image_in'],
  [ImageList.ImageOut, 'detail_screen.image_out'],
  [ImageList.AdditionalImage, 'detail_screen.additional_images'],
];

/**
 * The photo area of both detail screens: the in, out and additional sections. An agent has no
 * out section: an agent transaction cannot carry out-photos, so photos taken there would take
 * logs off the result and then never reach the server. On the phone, out-photos an agent's
 * measurement already holds stay in view (to look at or remove), with no add cell.
 */
export function UpperDetail(props: UpperDetailProps): ReactElement {
  const { t } = useTranslation();
  const agent = props.userType === UserType.Agent;
  const sections = SECTIONS.filter(
    ([list]) =>
      list !== ImageList.ImageOut ||
      !agent ||
      (props.mode === 'Offline' && photosOf(props.wood, list).length > 0),
  );
  return (
    <div className="upper-detail">
      {sections.map(([list, heading]) => (
        <section key={list} className="upper-detail-section" data-testid={`section-${list}`}>
          <h2>{t(heading)}</h2>
          {props.mode === 'Offline' ? (
            <OfflineDetailImage
              wood={props.wood}
              list={list}
              canAdd={!(agent && list === ImageList.ImageOut)}
            />
          ) : (
            <props.grid wood={props.wood} list={list} />
          )}
        </section>
      ))}
    </div>
  );
}
