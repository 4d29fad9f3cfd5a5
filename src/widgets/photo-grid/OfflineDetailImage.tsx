import { IonIcon } from '@ionic/react';
import { add, closeCircle, warningOutline } from 'ionicons/icons';
import { useMemo, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { ImageList, WoodData } from '../../core/wood-data';
import { routes } from '../navigation';
import { translate, type TranslationKey } from '../../i18n';
import { platform } from '../../platform';
import { askConfirmation, showNotice, showProgress, useTapSteps } from '../dialogs';
import { PhotoGridModel, type CaptureDialogs, type PhotoCellInfo } from './capture';
import { useService } from '../services';
import { usePhotoUrl } from './photo-url';
import './photo-grid.css';

const ADD_LABEL: Record<ImageList, TranslationKey> = {
  'ImageList.ImageIn': 'detail_screen.image_in',
  'ImageList.ImageOut': 'detail_screen.image_out',
  'ImageList.AdditionalImage': 'detail_screen.additional_images',
};

/** The notice and progress dialogs of the capture, over Ionic's overlays. */
function captureDialogs(): CaptureDialogs {
  let progress: { close(): Promise<void> } | undefined;
  return {
    async showProgress(key: TranslationKey) {
      progress = await showProgress(translate(key));
    },
    async hideProgress() {
      await progress?.close();
      progress = undefined;
    },
    notice: (title, message) => showNotice(translate(title), translate(message)),
  };
}

function PhotoCell(props: {
  cell: PhotoCellInfo;
  onOpen: () => void;
  onRemove: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const { path, count, scaleNotSet } = props.cell;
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
  /** Makes the hosting screen read the record again and redraw. */
  onUpdate: () => void;
  /** Whether the grid offers its add cell; true by default. */
  canAdd?: boolean;
}

/**
 * The photo grid of one photo list of a measurement kept on the device: two columns of square
 * cells, a red cross on each photo, and a grey add cell that runs the capture.
 */
export function OfflineDetailImage({
  wood,
  list,
  onUpdate,
  canAdd = true,
}: OfflineDetailImageProps): ReactElement {
  const { t } = useTranslation();
  const store = useService('woods');
  const recognizer = useService('recognizer');
  const sizeOf = useService('sizeOf');
  const model = useMemo(
    () =>
      new PhotoGridModel(wood, list, {
        platform: platform(),
        store,
        recognizer,
        sizeOf,
        dialogs: captureDialogs(),
        cameraLabels: () => ({
          open: translate('dialog.camera_open'),
          close: translate('dialog.cancel'),
        }),
        async openEditor(w, l, index) {
          routes.editing.open({ wood: w, list: l, index });
        },
        onUpdate,
      }),
    [wood, list, onUpdate, store, recognizer, sizeOf],
  );

  const steps = useTapSteps('photo-grid: step failed');

  const open = (path: string) => {
    const index = model.paths.indexOf(path);
    routes.offlineViewer.open({ wood, list, index });
  };

  const remove = (index: number) =>
    steps.tap(() =>
      model.removeAfterConfirmation(index, () =>
        askConfirmation({ title: t('dialog.delete_title'), message: t('dialog.delete_image') }),
      ),
    );

  return (
    <div className="photo-grid" data-testid={`photo-grid-${list}`}>
      {model.cells().map((cell) => (
        <PhotoCell
          key={`${cell.index}:${cell.path}`}
          cell={cell}
          onOpen={() => open(cell.path)}
          onRemove={remove(cell.index)}
        />
      ))}
      {canAdd && (
        <button
          type="button"
          className="photo-grid-add"
          data-testid="photo-add"
          aria-label={`${t(ADD_LABEL[list])} +`}
          onClick={steps.tap(() => model.getImage())}
        >
          <IonIcon icon={add} />
        </button>
      )}
    </div>
  );
}
