import { IonIcon } from '@ionic/react';
import { add, closeCircle } from 'ionicons/icons';
import { useMemo, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { ImageList, WoodData } from '../../core/wood-data';
import { routes } from '../navigation';
import { translate, type TranslationKey } from '../../i18n';
import { platform } from '../../platform';
import { askConfirmation, reportingFailures, showNotice, showProgress } from '../dialogs';
import { PhotoGridModel, type CaptureDialogs } from './capture';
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
  path: string;
  onOpen: () => void;
  onRemove: () => void;
}): ReactElement {
  const url = usePhotoUrl(props.path);
  return (
    <div className="photo-grid-cell" data-testid="photo-cell">
      <button type="button" className="photo-grid-photo" onClick={props.onOpen}>
        {url && <img src={url} alt="" />}
      </button>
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
}

/**
 * The photo grid of one photo list of a measurement kept on the device: two columns of square
 * cells, a red cross on each photo, and a grey add cell that runs the capture.
 */
export function OfflineDetailImage({
  wood,
  list,
  onUpdate,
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

  const guarded = (step: () => Promise<unknown>) => () =>
    void reportingFailures('photo-grid: step failed', step);

  const open = (path: string) => {
    const index = model.paths.indexOf(path);
    routes.offlineViewer.open({ wood, list, index });
  };

  const remove = (index: number) =>
    guarded(() =>
      model.removeAfterConfirmation(index, () =>
        askConfirmation({ title: t('dialog.delete_title'), message: t('dialog.delete_image') }),
      ),
    );

  return (
    <div className="photo-grid" data-testid={`photo-grid-${list}`}>
      {model.cells().map(({ path, index }) => (
        <PhotoCell
          key={`${index}:${path}`}
          path={path}
          onOpen={() => open(path)}
          onRemove={remove(index)}
        />
      ))}
      <button
        type="button"
        className="photo-grid-add"
        data-testid="photo-add"
        aria-label={`${t(ADD_LABEL[list])} +`}
        onClick={guarded(() => model.getImage())}
      >
        <IonIcon icon={add} />
      </button>
    </div>
  );
}
