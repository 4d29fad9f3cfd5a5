/*
 * Shows a server record's photos as swipeable pages, with boxes, diameters and reference drawn
 * over those of measured lists. The viewer creates one model holding the position, the single
 * loaded photo and the overlay switch; pages only read from it. A swipe goes from the pager to the
 * model, which drops the old photo, starts loading the next and notifies the viewer to render
 * again. The model loads nothing until its first page change, which the viewer triggers once
 * mounted.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

import type { API } from '../../api';
import { PerOpening, routes } from '../../widgets/navigation';
import type { ImageList, WoodData } from '../../core/wood-data';
import { AnnotationCanvas } from '../../widgets/annotation/react';
import { useService } from '../../widgets/service-context';
import { OnlineViewerModel, type PhotoLoader } from './online-viewer-model';
import { type PageGestures, Pager } from './Pager';
import { loadPhotoSize } from './photo-size';

/** A photo of the server, shown from its plain address once the browser has it. */
function serverPhotoLoader(api: API): PhotoLoader {
  return async (name) => {
    const url = api.photoAddress(name);
    // Waits until the photo is decoded, so a broken or unreachable one rejects here and the model
    // sets `loadFailed`. A plain address holds no resource, hence the empty `release`.
    return { url, size: await loadPhotoSize(url), release: () => {} };
  };
}

function Page({
  model,
  index,
  gestures,
}: {
  model: OnlineViewerModel;
  index: number;
  gestures: PageGestures;
}): ReactElement {
  const { t } = useTranslation();
  const photo = model.photo;
  // The pager also builds the neighbours, but the model holds one photo: at position 2 of 5, pages
  // 1 and 3 get the spinner. After a failed load `loading` stays true, so the current page stays
  // in this branch and adds the message.
  if (index !== model.current || model.loading || photo === undefined) {
    return (
      <>
        <IonSpinner className="image-viewer__spinner" name="crescent" />
        {index === model.current && model.loadFailed && (
          <div className="image-viewer__message" data-testid="viewer-load-error">
            {t('image_view.load_error')}
          </div>
        )}
      </>
    );
  }
  return (
    <AnnotationCanvas
      photoUrl={photo.url}
      size={photo.size}
      boxes={model.woodList}
      boxLabels={model.diameterLabelTexts(t('detail_screen.table.inch'))}
      reference={model.reference}
      showOverlays={model.hasOverlays && model.showOverlays}
      revision={model.revision}
      onOverpan={gestures.onOverpan}
      onPanEnd={gestures.onPanEnd}
    />
  );
}

function Viewer({ wood, list, index }: { wood: WoodData; list: ImageList; index: number }) {
  const { t } = useTranslation();
  const api = useService('api');
  // Created once per mount, so later changes to `index` or `list` would not reach the model.
  const [model] = useState(() => new OnlineViewerModel(wood, list, index, serverPhotoLoader(api)));
  // The model changes in place, so its reference never differs between renders; the growing
  // revision number is what tells React to render again.
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
  );
  // Starts the first load. Closing advances the load turn, so a photo arriving after unmount is
  // released instead of shown.
  useEffect(() => {
    model._onPageChange(model.current);
    return () => model.close();
  }, [model]);

  return (
    <IonPage data-testid="online-viewer">
      <IonHeader>
        <IonToolbar className="image-viewer__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.start.pattern} text="" color="light" />
          </IonButtons>
          <IonTitle className="image-viewer__title">{wood.id}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div
          className="image-viewer"
          data-testid="online-viewer-body"
          data-loading={model.loading}
          data-current={model.current}
        >
          <Pager
            count={model.photos.length}
            index={model.current}
            onIndexChange={(i) => model._onPageChange(i)}
            renderPage={(i, gestures) => <Page model={model} index={i} gestures={gestures} />}
          />
          {model.hasOverlays && (
            <div className="image-viewer__strip" data-testid="viewer-strip">
              <label>
                <input
                  type="checkbox"
                  className="image-viewer__check"
                  data-testid="viewer-overlay"
                  checked={model.showOverlays}
                  onChange={(e) => model.setShowOverlays(e.currentTarget.checked)}
                />
                {t('image_view.enable_button')}
              </label>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** `OnlineImageViewScreen`: a server transaction's photos with their detections, read-only. */
export function OnlineImageViewScreen(): ReactElement {
  return <PerOpening route={routes.onlineViewer}>{(params) => <Viewer {...params} />}</PerOpening>;
}
