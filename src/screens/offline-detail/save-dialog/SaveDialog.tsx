import { IonButton } from '@ionic/react';
import { useReducer, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { sessionWasLost, storedUserType, type API, type ScreenContext } from '../../../api';
import type { Account } from '../../../core/account';
import { logCount } from '../../../core/diameter';
import { UserType, type WoodData } from '../../../core/wood-data';
import { translate } from '../../../i18n';
import { platform } from '../../../platform';
import { isUsable } from '../../../platform/network/contract';
import { DropDown } from '../../../widgets/card-dialog/DropDown';
import { presentCardDialog } from '../../../widgets/card-dialog';
import { LabelledField, TextField } from '../../../widgets/card-dialog/LabelledField';
import { CcFields } from '../cc-details/CcFields';
import type { MasterDataApi } from '../cc-details/vorda-scan';
import { askChoice, showMessage, showProgress, useTapSteps } from '../../../widgets/dialogs';
import { openUploadDialog, type UploadServices } from '../upload-dialog/upload-dialog';
import { AgentFields } from './AgentFields';
import {
  applyAgentDetails,
  applyCcDetails,
  defaultWoodType,
  detailStateIn,
  inputType,
  resetTypeChoice,
  type SaveDetailState,
  type TypeTexts,
} from './detail-state';
import './save-dialog.css';

/** What the detail screen opens the save dialog with. */
export interface SaveDialogRequest {
  wood: WoodData;
  account: Account;
  /** Kept by the detail screen for its life; the dialog keeps its values in it. */
  detailState: { current: unknown };
  /** Closes the detail screen, after a successful upload. */
  close: () => void;
}

/** Every server operation the dialogs use. */
export type SaveDialogApi = MasterDataApi &
  Pick<API, 'getFactory' | 'getWoodType' | 'uploadWoodData'>;

export interface SaveDialogServices extends UploadServices {
  api: SaveDialogApi;
}

/** How the save dialog ended: measurement uploaded (and deleted here), or still on the device. */
export type SaveOutcome = 'uploaded' | 'kept';

/** The screen context handed to the server client by these dialogs. */
const CONTEXT: ScreenContext = 'save-dialog';

function typeTexts(): TypeTexts {
  return { cc: translate('dialog.cc'), agent: translate('dialog.agent') };
}

/**
 * A result of 0 logs (every in-side log matched by an out-side one, or none counted) is most
 * likely a mistake: asks once per detail screen whether to upload it. True to go on.
 */
async function zeroLogsConfirmed(state: SaveDetailState, wood: WoodData): Promise<boolean> {
  if (logCount(wood) > 0 || state.zeroLogsConfirmed) return true;
  const answer = await askChoice({
    title: translate('dialog.zero_logs_title'),
    message: translate('dialog.zero_logs_message'),
    choices: [
      { text: translate('dialog.cancel'), value: 'cancel' },
      { text: translate('dialog.zero_logs_upload'), value: 'upload' },
    ],
  });
  if (answer !== 'upload') return false;
  state.zeroLogsConfirmed = true;
  return true;
}

function SaveDialogBody(props: {
  wood: WoodData;
  state: SaveDetailState;
  userType: UserType;
  services: SaveDialogServices;
  close: (outcome: SaveOutcome) => void;
}): ReactElement {
  const { t } = useTranslation();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const steps = useTapSteps('save-dialog: step failed');
  const { state, userType, services, wood } = props;
  const texts = typeTexts();
  const kind = inputType(state, userType, texts);

  const confirm = () =>
    steps.run(async () => {
      const message =
        inputType(state, userType, texts) === 'cc'
          ? applyCcDetails(state, wood)
          : applyAgentDetails(state, wood);
      if (message) {
        // From now on every field the confirm would refuse is marked, not only the first.
        state.confirmRefused = true;
        rebuild();
        await showMessage(t(message));
        return;
      }
      if (!(await zeroLogsConfirmed(state, wood))) return;
      const outcome = await openUploadDialog(CONTEXT, wood, state.uploadType, services);
      if (outcome === 'uploaded') props.close('uploaded');
      else if (outcome !== 'cancelled') props.close('kept');
    });

  return (
    <>
      <h2 className="card-dialog-title">{t('dialog.save_title')}</h2>
      <div className="card-dialog-content" data-testid="save-dialog-body">
        <LabelledField label={t('dialog.type')}>
          <DropDown
            testId="save-type"
            ariaLabel={t('dialog.type')}
            value={state.chosenType}
            items={state.typeList}
            labelOf={(text) => text}
            same={(a, b) => a === b}
            onChoose={(text) => {
              state.chosenType = text;
              rebuild();
            }}
            maxHeight={120}
          />
        </LabelledField>
        {kind === 'cc' ? (
          <CcFields state={state} rebuild={rebuild} context={CONTEXT} api={services.api} />
        ) : (
          <AgentFields state={state} rebuild={rebuild} context={CONTEXT} api={services.api} />
        )}
        <TextField
          testId="save-remark"
          label={t('dialog.remark')}
          value={state.remark}
          onText={(text) => {
            state.remark = text;
            rebuild();
          }}
        />
      </div>
      <div className="card-dialog-buttons">
        <IonButton fill="clear" data-testid="save-cancel" onClick={() => props.close('kept')}>
          {t('dialog.cancel')}
        </IonButton>
        <IonButton data-testid="save-confirm" onClick={() => void confirm()}>
          {t('dialog.confirm')}
        </IonButton>
      </div>
    </>
  );
}

/**
 * The detail screen's check-mark: runs the opening checks (an in-photo, a mobile or Wi-Fi
 * connection, the wood types for a cc user, loaded once per detail screen), then shows the
 * save dialog. After a successful upload the record is gone from the store and the detail
 * screen is closed; in every other case the measurement stays as it was on the device.
 */
export async function openSaveDialog(
  request: SaveDialogRequest,
  services: SaveDialogServices,
): Promise<SaveOutcome> {
  const { wood } = request;
  if ((wood.imageIn ?? []).length === 0) {
    await showMessage(translate('dialog.atleast_one'));
    return 'kept';
  }
  const state = detailStateIn(request.detailState);
  const progress = await showProgress(translate('progress_dialog.loading'));
  let userType: UserType;
  try {
    userType = await storedUserType();
    const connection = await platform()
      .network.connection()
      .catch(() => 'none' as const);
    if (!isUsable(connection)) {
      await progress.close();
      await showMessage(translate('dialog.no_internet'));
      return 'kept';
    }
    resetTypeChoice(state, userType, typeTexts());
    if (userType === UserType.CC && !state.woodType) {
      let types;
      try {
        types = await services.api.getWoodType(CONTEXT);
      } catch (error) {
        await progress.close();
        // A lost session has already put the log-in screen in place of everything.
        if (sessionWasLost(error)) return 'kept';
        console.error('save-dialog: wood types not loaded', error);
        await showMessage(translate('dialog.server_error'));
        return 'kept';
      }
      state.woodTypes = types;
      state.woodType = defaultWoodType(types);
    }
  } finally {
    await progress.close();
  }
  const outcome = await presentCardDialog<SaveOutcome>(
    (close) => (
      <SaveDialogBody
        wood={wood}
        state={state}
        userType={userType}
        services={services}
        close={close}
      />
    ),
    { backdropDismiss: true, testId: 'save-dialog', className: 'save-dialog' },
  );
  if (outcome === 'uploaded') {
    request.close();
    return 'uploaded';
  }
  return 'kept';
}
