/**
 * The annotation canvas of a photo: the headless model (frames, layers, hit tests, gestures,
 * the editing screen's working copy) and, under `./react`, the view that draws it.
 */
export { _EditingMode, touchPolicyForMode } from './editing-mode';
export { EditingImageModel, type TagPlacement } from './editing-model';
export {
  type CanvasPoint,
  type CanvasRect,
  type CanvasSize,
  canvasPoint,
  canvasToRelative,
  relativeToCanvas,
  type ScreenPoint,
  screenPoint,
} from './frames';
export { GeometryAlgorithm, TOUCH_TOLERANCE } from './geometry-algorithm';
export type { GestureActions } from './gestures/gesture-state';
export { LONG_PRESS_MS, TOUCH_SLOP_SCREEN_PX } from './gestures/gesture-state';
export { GestureMachine } from './gestures/GestureMachine';
export { HeadlessEditor } from './headless-editor';
export type { BoxCorner, ReferenceEnd } from './layers';
export {
  filterLengthText,
  inchesOfLengthText,
  isUnusualLength,
  LENGTH_TEXT_PATTERN,
  lengthEntryOf,
  lengthFieldText,
  USUAL_REFERENCE_CM,
} from './length-field';
export {
  LABEL_SCREEN_FONT,
  layOutLabels,
  type LabelBox,
  type LabelText,
  type PlacedLabel,
} from './label-layout';
export { PointerInput } from './pointer-input';
export { diameterLabels, referenceInfo, woodLogInfos } from './records';
export {
  type AnnotationData,
  AnnotationScene,
  FINGER_SCREEN_PX,
  type HitTarget,
  READ_ONLY,
  type TouchPolicy,
} from './scene';
export { referenceEndsFromTag, type TagCorners } from './tag-reference';
export { ViewTransform, type ViewportSize } from './view-transform';
