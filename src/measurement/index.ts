export type { MeasurementDialogs } from './dialogs';
export { saveEdit, type PhotoEdit } from './edit';
export { Measurements, type MeasurementRecords, type MeasurementView } from './measurements';
export { createMeasurement } from './new-measurement';
export { deletePhotoFiles, photoPathsOf, sweepOrphanPhotos } from './photo-files';
export {
  addPhoto,
  deleteMeasurement,
  removePhoto,
  retakePhoto,
  MAX_DISTANCE_METERS,
  PHOTO_REQUEST,
  type CaptureOutcome,
  type CaptureResult,
  type PhotoStepDeps,
} from './photos';
export { authorOf, storedAuthor } from './author';
export { currentPosition, deviceIsSafe } from './position';
export {
  failureMessage,
  failureReason,
  queueMeasurement,
  refusalCode,
  sendMeasurement,
  sendWaiting,
  type SentWaiting,
  uploadFailureOf,
  uploadMeasurement,
  uploadedText,
  uploadProgressText,
  waitingMeasurements,
  type UploadDeps,
  type Uploaded,
} from './upload';
