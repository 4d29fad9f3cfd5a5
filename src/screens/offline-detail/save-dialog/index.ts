export {
  openSaveDialog,
  type SaveDialogRequest,
  type SaveDialogServices,
  type SaveOutcome,
} from './SaveDialog';
export { SaveDetailState, detailStateIn } from './detail-state';
