import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { currentLanguage } from '../../i18n';
import { PerOpening, routes } from '../../widgets/navigation';
import type { ImageList, WoodData } from '../../core/wood-data';
import { AnnotationCanvas } from '../../widgets/annotation/react';
import { usePhotoUrl } from '../../widgets/photo-grid/photo-url';
import { type PageGestures, Pager } from './Pager';
import { isMeasuredList, photosOf } from '../../core/sides';
import { usePhotoSize } from './photo-size';

/** One photo file, fitted to the page at first, to zoom and pan. */
function PhotoPage({ path, gestures }: { path: string; gestures: PageGestures }): ReactElement {
  // Two steps in sequence: the size is read from the URL, so it cannot be known before the URL is.
  // Until both are there the page shows the spinner.
  const url = usePhotoUrl(path);
  const size = usePhotoSize(url);
  if (url === undefined || size === undefined) {
    return <IonSpinner className="image-viewer__spinner" name="crescent" />;
  }
  return (
    <AnnotationCanvas
      photoUrl={url}
      size={size}
      boxes={[]}
      showOverlays={false}
      onOverpan={gestures.onOverpan}
      onPanEnd={gestures.onPanEnd}
    />
  );
}

function Viewer({ wood, list, index }: { wood: WoodData; list: ImageList; index: number }) {
  const [current, setCurrent] = useState(index);
  const photos = photosOf(wood, list);
  return (
    <IonPage data-testid="offline-viewer">
      <IonHeader>
        <IonToolbar className="image-viewer__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.start.pattern} text="" color="light" />
          </IonButtons>
          {/* The id as the detail screen titles it: the stored Thai id read on an English
              screen as the only Thai words. */}
          <IonTitle className="image-viewer__title">{wood.localizedId(currentLanguage())}</IonTitle>
          <IonButtons slot="end">
            {isMeasuredList(list) ? (
              <IonButton
                data-testid="viewer-edit"
                color="light"
                onClick={() => routes.editing.open({ wood, list, index: current })}
              >
                <IonIcon slot="icon-only" icon={pencil} />
              </IonButton>
            ) : (
              // Keeps the title centred where there is no action.
              <IonButton disabled aria-hidden="true" />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="image-viewer">
          <Pager
            count={photos.length}
            index={current}
            onIndexChange={setCurrent}
            renderPage={(i, gestures) => <PhotoPage path={photos[i]} gestures={gestures} />}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** `OfflineImageViewScreen`: the photo files of one list of a measurement on the device. */
export function OfflineImageViewScreen(): ReactElement {
  // Each opening is a new viewer at its own first position.
  return <PerOpening route={routes.offlineViewer}>{(params) => <Viewer {...params} />}</PerOpening>;
}
