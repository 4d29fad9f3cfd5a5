import { IonIcon } from '@ionic/react';
import { add, alertCircle, closeCircle, warningOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { photoCells, type PhotoCellInfo } from '../../core/photo-cells';
import { isMeasuredList } from '../../core/sides';
import type { ImageList, WoodData } from '../../core/wood-data';
import { translate, type TranslationKey } from '../../i18n';
import { addPhoto, removePhoto } from '../../measurement';
import { askConfirmation, useTapSteps } from '../dialogs';
import { routes } from '../navigation';
import { WARNING_TEXT } from '../photo-quality/texts';
import { usePhotoStepDeps } from './photo-step-deps';
import { usePhotoUrl } from './photo-url';
import './photo-grid.css';

/**
 * Typed as a Record over ImageList, so a newly added list does not compile until it has a label
 * here.
 */
const ADD_LABEL: Record<ImageList, TranslationKey> = {
  'ImageList.ImageIn': 'detail_screen.image_in',
  'ImageList.ImageOut': 'detail_screen.image_out',
  'ImageList.AdditionalImage': 'detail_screen.additional_images',
};

function PhotoCell(props: {
  cell: PhotoCellInfo;
  onOpen: () => void;
  onRemove: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const { path, count, scaleNotSet, warnings = [] } = props.cell;
  const url = usePhotoUrl(path);
  return (
    <div className="photo-grid-cell" data-testid="photo-cell">
      <button type="button" className="photo-grid-photo" onClick={props.onOpen}>
        {url && <img src={url} alt="" />}
      </button>
      {scaleNotSet && (
        <span className="photo-grid-scale-mark" data-testid="photo-scale-not-set">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          {t('editing_screen.scale_not_set')}
        </span>
      )}
      {warnings.length > 0 && (
        <span
          className="photo-grid-quality-mark"
          data-testid="photo-warning"
          data-warnings={warnings.join(' ')}
          title={warnings.map((w) => t(WARNING_TEXT[w])).join('\n')}
        >
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {t('quality.check_photo')}
        </span>
      )}
      {count !== undefined && (
        <span
          className="photo-grid-count"
          data-testid="photo-count"
          aria-label={`${t('editing_screen.count')} ${count}`}
        >
          {count}
        </span>
      )}
      <button
        type="button"
        className="photo-grid-remove"
        data-testid="photo-remove"
        aria-label={translate('dialog.delete_title')}
        onClick={props.onRemove}
      >
        <IonIcon icon={closeCircle} />
      </button>
    </div>
  );
}

export interface OfflineDetailImageProps {
  wood: WoodData;
  list: ImageList;
  /** Whether the grid offers its add cell; true by default. */
  canAdd?: boolean;
}

/**
 * The photo grid of one photo list of a measurement kept on the device: two columns of square
 * cells, a red cross on each photo, and a grey add cell that runs the capture; an in- or
 * out-photo opens the editing screen once it is stored. One step at a time: a second tap while
 * a capture or removal runs would capture over it, or remove twice.
 */
export function OfflineDetailImage({
  wood,
  list,
  canAdd = true,
}: OfflineDetailImageProps): ReactElement {
  const { t } = useTranslation();
  const steps = useTapSteps('photo-grid: step failed');
  const deps = usePhotoStepDeps();

  const capture = () =>
    steps.run(async () => {
      const { outcome, view, index } = await addPhoto(deps, wood, list);
      if (outcome === 'added' && view && index !== undefined && isMeasuredList(list)) {
        // The user has waited for the detection: the editor stands at once, without a fade-in.
        routes.editing.open({ wood: view.record, list, index }, { atOnce: true });
      }
    });

  const remove = (index: number) => () =>
    steps.run(async () => {
      const confirmed = await askConfirmation({
        title: t('dialog.delete_title'),
        message: t('dialog.delete_image'),
      });
      if (confirmed) await removePhoto(deps, wood, list, index);
    });

  return (
    <div className="photo-grid" data-testid={`photo-grid-${list}`}>
      {photoCells(wood, list).map((cell) => (
        <PhotoCell
          key={`${cell.index}:${cell.path}`}
          cell={cell}
          onOpen={() => routes.offlineViewer.open({ wood, list, index: cell.index })}
          onRemove={remove(cell.index)}
        />
      ))}
      {canAdd && (
        <button
          type="button"
          className="photo-grid-add"
          data-testid="photo-add"
          aria-label={`${t(ADD_LABEL[list])} +`}
          onClick={capture}
        >
          <IonIcon icon={add} />
        </button>
      )}
    </div>
  );
}
