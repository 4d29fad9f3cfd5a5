/*
 * Shows one photo with its boxes, region and reference line, and turns taps, typing and canvas
 * gestures into calls on an EditingImageModel, which holds the edit. The component redraws when
 * the model's revision changes and reads the model's values afresh; its own state is the opened
 * record with its model, the canvas view and the text being typed. The photo's size is read after
 * the first render, and until the model has it a spinner replaces the canvas and Save is disabled.
 * Save runs in a fixed order: the length question, storing, then going back. A retaken photo
 * replaces record and model together.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowUndoOutline,
  cameraOutline,
  cropOutline,
  scanOutline,
  squareOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

import {
  goBack,
  leaveScreen,
  PerOpening,
  routes,
  useLeaveQuestion,
  type PhotoScreenParams,
} from '../../widgets/navigation';
import { translate, type TranslationKey } from '../../i18n';
import {
  _EditingMode,
  EditingImageModel,
  USUAL_REFERENCE_CM,
  type ViewTransform,
} from '../../widgets/annotation';
import { AnnotationCanvas } from '../../widgets/annotation/react';
import { askChoice, showNotice, showProgress, useTapSteps } from '../../widgets/dialogs';
import { usePhotoStepDeps } from '../../widgets/photo-grid/photo-step-deps';
import { usePhotoUrl } from '../../widgets/photo-grid/photo-url';
import { WARNING_TEXT } from '../../widgets/photo-quality/texts';
import { retakePhoto, saveEdit } from '../../measurement';
import { useService } from '../../widgets/service-context';
import { _detectTag, readTags, type TagDetectionDeps } from './tag-detection';
import './image-editing.css';

/** `_showDialog`: the notice dialog with a translated title and message. */
function _showDialog(title: TranslationKey, message: TranslationKey): Promise<void> {
  return showNotice(translate(title), translate(message));
}

/**
 * Built once for the module: nothing in it depends on a particular opening, because the model is
 * handed to _detectTag separately at each tap.
 */
const tagDetection: TagDetectionDeps = {
  readTags,
  // The key is translated when the progress is shown, not when the module loads.
  showProgress: (text) => showProgress(translate(text)),
  showNotice: _showDialog,
};

/** Cancel and the back action with unsaved changes: true when the user drops them. */
async function discardConfirmed(model: EditingImageModel): Promise<boolean> {
  // An untouched photo closes without a question.
  if (!model.hasChanges) return true;
  const answer = await askChoice({
    title: translate('editing_screen.discard_title'),
    message: translate('editing_screen.discard_message'),
    choices: [
      { text: translate('editing_screen.keep_editing'), value: 'keep' },
      { text: translate('editing_screen.discard'), value: 'discard' },
    ],
  });
  // Only 'discard' gives true; 'keep' or any other result leaves the edit in place.
  return answer === 'discard';
}

/**
 * Save with a length changed to one no reference on a truck has (a zero too many): asks once
 * whether to keep it. True when Save may go on.
 */
async function lengthConfirmed(model: EditingImageModel): Promise<boolean> {
  // Passes at once when the model has nothing to ask about, so an ordinary save shows no dialog.
  if (!model.lengthNeedsConfirming) return true;
  // Read once, so that the message and the keep button name the same length.
  const length = model.lengthText;
  const answer = await askChoice({
    title: translate('editing_screen.length_check_title'),
    message: translate('editing_screen.length_check_message', { length, ...USUAL_REFERENCE_CM }),
    choices: [
      { text: translate('editing_screen.length_change'), value: 'change' },
      { text: translate('editing_screen.length_keep', { length }), value: 'keep' },
    ],
  });
  // Any answer but 'keep' stops Save before anything is stored, and the length stays as it was for
  // the user to change.
  if (answer !== 'keep') return false;
  // The model must be told before true is returned, since saveEdit is then given this same model.
  model.keepUnusualLength();
  return true;
}

/**
 * The model is one mutable object, so React cannot see a change by comparing references. The
 * revision number serves as the snapshot instead: a change to the model shows on screen only if
 * the revision moves and the listeners are told.
 */
function useRevision(model: EditingImageModel): number {
  // Both functions are new on each render, so React subscribes again after each one. That is also
  // how the hook moves to the new model after a retake. `subscribe` has to return the function
  // that unsubscribes.
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
  );
}

/**
 * `given` is only the starting point; everything below, Save and retake included, must use `wood`,
 * the record the model was opened on. Using `given` there could write the edit into an older copy.
 */
function Editing({ wood: given, list, index }: PhotoScreenParams): ReactElement {
  const { t } = useTranslation();
  const sizeOf = useService('sizeOf');
  const measurements = useService('measurements');
  // The record as last stored: the screen that opened this one may hold an older copy. A
  // photo taken again opens anew here, on the record that holds it.
  const [opened, setOpened] = useState(() => {
    // Runs once per mount; the record passed in is used when the service has no current one for
    // this id.
    const wood = measurements.current(given.id)?.record ?? given;
    // Record and model are kept in one state value because they belong together: Save passes both
    // to saveEdit.
    return { wood, model: EditingImageModel.open(wood, list, index) };
  });
  const { wood, model } = opened;
  // Besides causing the redraw, this number stamps the typed text and is handed to the canvas.
  const revision = useRevision(model);
  const captureDeps = usePhotoStepDeps();
  const photoUrl = usePhotoUrl(model.imagePath);
  // Reported by the canvas through onViewChange and shown only in the data-view attribute; it is
  // not passed back to the canvas.
  const [view, setView] = useState<ViewTransform>();
  // Retake, tag reading, Cancel and Save go through this wrapper; undo, delete and the mode
  // buttons call the model directly.
  const steps = useTapSteps('image-editing: step failed');
  // What the user typed, kept until the next redraw writes the length anew.
  const [typed, setTyped] = useState<{ revision: number; text: string }>();

  // The canvas is the photo's upright pixel size, as the detector and the tag reader see it.
  useEffect(() => {
    const path = model.imagePath;
    if (path === undefined) return;
    // Each run of the effect has its own flag, so ending one run does not silence the next.
    let live = true;
    sizeOf(path).then(
      (size) => {
        // A size that arrives after the screen has closed, or after a retake has put another model
        // in place, is dropped. If the read fails, setSize is not called here and the error is
        // only logged.
        if (live) model.setSize(size);
      },
      (error: unknown) => console.error('image-editing: photo size not read', error),
    );
    return () => {
      live = false;
    };
  }, [model, sizeOf]);

  // Cancel and the back action ask before unsaved changes are dropped.
  useLeaveQuestion(() => discardConfirmed(model));

  // Typed text counts only at the revision it was typed at. Text typed at revision 7 stays in the
  // field while the revision is 7; once an undo moves it to 8, the comparison fails and the field
  // shows the model's length again.
  const typing = typed?.revision === revision;
  // `typing` being true implies that `typed` is set, because `revision` is always a number.
  const lengthText = typing ? typed.text : model.lengthText;
  // The reason beside the field: a refused length while it is in the field, else an unusual one.
  const lengthMessage =
    typing && model.lengthRefused
      ? t('editing_screen.length_refused', { length: model.lengthText })
      : model.lengthUnusual
        ? t('editing_screen.length_unusual', USUAL_REFERENCE_CM)
        : undefined;
  const size = model.size;
  const hint = model.hint;
  const cropping = model.mode === _EditingMode.Croping;
  const correcting = model.mode === _EditingMode.Boxes;

  // The retake button sits inside the warnings block, so an empty list hides it too.
  const warnings = model.warnings;
  // Shown only when it says more than the count: with 40 boxes a range of 38 to 43 appears, while
  // 40 to 40 adds nothing.
  const countRange = model.countRange;
  const retake = steps.tap(async () => {
    const { outcome, view } = await retakePhoto(captureDeps, wood, list, index);
    // With any other outcome the present model, and the edit in it, stays open.
    if (outcome === 'added' && view) {
      // The new model has its own revision, which may equal the one stamped on the old text;
      // without this the old photo's text could appear in the new photo's field.
      setTyped(undefined);
      setView(undefined);
      // One update swaps both, so no render pairs the new record with the old model. The changed
      // model also makes the size effect run again for the new photo.
      setOpened({ wood: view.record, model: EditingImageModel.open(view.record, list, index) });
    }
  });

  return (
    <IonPage data-testid="editing-screen">
      <IonContent scrollY={false}>
        <div className="image-editing">
          <div className="image-editing__photo" data-testid="editing-photo">
            {size === undefined || photoUrl === undefined ? (
              <IonSpinner className="image-editing__spinner" name="crescent" />
            ) : (
              <div
                className="image-editing__canvas"
                data-testid="editing-canvas"
                data-width={size.width}
                data-height={size.height}
                data-mode={model.mode}
                data-view={view ? `${view.x} ${view.y} ${view.scale}` : undefined}
              >
                <AnnotationCanvas
                  photoUrl={photoUrl}
                  size={size}
                  boxes={model.boxes}
                  region={model.region}
                  reference={model.reference}
                  selectedBox={model.selectedBox}
                  mode={model.mode}
                  actions={model.gestureActions}
                  revision={revision}
                  onViewChange={setView}
                />
              </div>
            )}
            {model.scaleNotSet && (
              <div className="image-editing__scale-mark" data-testid="editing-scale-not-set">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                {t('editing_screen.scale_not_set')}
              </div>
            )}
          </div>
          {warnings.length > 0 && (
            <div
              className="image-editing__warnings"
              data-testid="editing-warnings"
              data-warnings={warnings.join(' ')}
            >
              <ul>
                {warnings.map((w) => (
                  <li key={w} data-testid={`editing-warning-${w}`}>
                    <IonIcon icon={warningOutline} aria-hidden="true" />
                    {t(WARNING_TEXT[w])}
                  </li>
                ))}
              </ul>
              <button
                type="button"
                className="image-editing__retake"
                data-testid="editing-retake"
                onClick={retake}
              >
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                {t('quality.retake')}
              </button>
            </div>
          )}
          {hint !== undefined && (
            <div className="image-editing__hint" data-testid="editing-hint">
              {t(hint)}
            </div>
          )}
          <div className="image-editing__status">
            <span className="image-editing__count" data-testid="editing-count">
              {t('editing_screen.count')} <strong>{model.count}</strong>
              {countRange &&
                (countRange.low !== model.count || countRange.high !== model.count) && (
                  <span data-testid="editing-count-range">
                    {' '}
                    ({t('quality.likely', { low: countRange.low, high: countRange.high })})
                  </span>
                )}
            </span>
            {correcting && (
              <button
                type="button"
                className="image-editing__tool image-editing__tool--text"
                data-testid="editing-delete-box"
                disabled={model.selectedBox === undefined}
                onClick={() => model.deleteSelectedBox()}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
                {t('editing_screen.delete_box')}
              </button>
            )}
            <button
              type="button"
              className="image-editing__tool image-editing__tool--text"
              data-testid="editing-undo"
              disabled={!model.canUndo}
              onClick={() => model.undo()}
            >
              <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
              {t('editing_screen.undo')}
            </button>
          </div>
          <div className="image-editing__tools">
            <span>{t('editing_screen.reference')}</span>
            <input
              className="image-editing__length"
              data-testid="editing-length"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              aria-label={t('editing_screen.reference')}
              aria-invalid={typing && model.lengthRefused}
              aria-describedby={lengthMessage === undefined ? undefined : 'editing-length-message'}
              value={lengthText}
              onChange={(e) =>
                setTyped({ revision, text: model.typeLength(e.currentTarget.value) })
              }
            />
            <span>{t('editing_screen.cm')}</span>
            <button
              type="button"
              className="image-editing__tool"
              data-testid="editing-tag"
              aria-label={t('editing_screen.finding_tag')}
              onClick={steps.tap(() => _detectTag(model, tagDetection))}
            >
              <IonIcon icon={scanOutline} />
            </button>
            <button
              type="button"
              className={`image-editing__tool${cropping ? ' image-editing__tool--on' : ''}`}
              data-testid="editing-crop"
              aria-pressed={cropping}
              aria-label={t('editing_screen.create_region_hint')}
              onClick={() => model.toggleMode()}
            >
              <IonIcon icon={cropOutline} />
            </button>
            <button
              type="button"
              className={`image-editing__tool${correcting ? ' image-editing__tool--on' : ''}`}
              data-testid="editing-boxes"
              aria-pressed={correcting}
              aria-label={t('editing_screen.boxes')}
              onClick={() => model.toggleBoxes()}
            >
              <IonIcon icon={squareOutline} />
            </button>
          </div>
          {lengthMessage !== undefined && (
            <div
              id="editing-length-message"
              className={`image-editing__length-message${
                typing && model.lengthRefused ? ' image-editing__length-message--refused' : ''
              }`}
              data-testid="editing-length-message"
              role="status"
            >
              {lengthMessage}
            </div>
          )}
          <div className="image-editing__bottom">
            <button
              type="button"
              data-testid="editing-cancel"
              onClick={steps.tap(() => leaveScreen())}
            >
              {t('dialog.cancel')}
            </button>
            <button
              type="button"
              data-testid="editing-save"
              disabled={size === undefined}
              onClick={steps.tap(async () => {
                // Asked before storing, so declining leaves the screen open and the record
                // unwritten.
                if (!(await lengthConfirmed(model))) return;
                // Stored, and shown by the screens below, before this screen goes.
                await saveEdit(measurements, wood, model);
                // Reached only once saveEdit has resolved; if it rejects, the screen stays open
                // with the edit still in the model.
                goBack();
              })}
            >
              {t('dialog.save')}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * `EditingImageScreen`: one photo of a measurement with its boxes, region and reference line;
 * Save writes the changes into the record and stores it; Cancel and the back action drop them,
 * after asking when there are any.
 */
export function EditingImageScreen(): ReactElement {
  // Every opening starts from the record as it is now, also for the same photo again.
  return <PerOpening route={routes.editing}>{(params) => <Editing {...params} />}</PerOpening>;
}
