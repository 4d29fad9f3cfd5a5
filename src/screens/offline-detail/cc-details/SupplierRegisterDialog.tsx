import { IonButton } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { sessionWasLost, type ScreenContext } from '../../../api';
import { translate } from '../../../i18n';
import { presentCardDialog } from '../../../widgets/card-dialog';
import { TextField } from '../../../widgets/card-dialog/LabelledField';
import { showMessage, showProgress, useTapSteps } from '../../../widgets/dialogs';
import type { MasterDataApi } from './vorda-scan';

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

function RegisterForm(props: {
  context: ScreenContext;
  api: Pick<MasterDataApi, 'registerSupplier'>;
  close: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');
  // One registration at a time: a double tap sent the same supplier again, refused as a
  // duplicate.
  const steps = useTapSteps('supplier-register: failed');
  const register = async () => {
    const progress = await showProgress(translate('progress_dialog.loading'));
    let accepted: boolean;
    try {
      accepted = await props.api.registerSupplier(props.context, name, idCard);
    } catch (error) {
      await progress.close();
      // A lost session has already put the log-in screen in place of everything.
      if (sessionWasLost(error)) return;
      console.error('supplier-register: failed', error);
      await showMessage(translate('dialog.no_internet'));
      return;
    }
    await progress.close();
    if (accepted) props.close();
    else await showMessage(translate('dialog.duplicate_supplier'));
  };
  const confirm = () => steps.run(register);
  return (
    <>
      <h2 className="card-dialog-title">{t('dialog.supplier_register')}</h2>
      <div className="card-dialog-content">
        <TextField
          testId="supplier-register-name"
          label={t('dialog.supplier_name')}
          value={name}
          onText={setName}
        />
        <TextField
          testId="supplier-register-id-card"
          label={t('dialog.supplier_id_card')}
          inputMode="numeric"
          value={idCard}
          onText={(text) => setIdCard(digitsOnly(text))}
        />
      </div>
      <div className="card-dialog-buttons">
        <IonButton fill="clear" onClick={props.close} data-testid="supplier-register-cancel">
          {t('dialog.cancel')}
        </IonButton>
        <IonButton onClick={() => void confirm()} data-testid="supplier-register-confirm">
          {t('dialog.confirm')}
        </IonButton>
      </div>
    </>
  );
}

/**
 * The supplier registration dialog; its fields start empty. A registered supplier is not
 * chosen: the user finds it through the supplier selector.
 */
export async function showSupplierRegisterDialog(
  context: ScreenContext,
  api: Pick<MasterDataApi, 'registerSupplier'>,
): Promise<void> {
  await presentCardDialog<void>(
    (close) => <RegisterForm context={context} api={api} close={() => close()} />,
    { backdropDismiss: false, testId: 'supplier-register-dialog' },
  );
}
