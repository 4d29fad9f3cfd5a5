/*
 * Lets the user register a new supplier by name and id card number in a card dialog. Confirming
 * sends both to the server behind a progress display, and the outcome decides what follows: an
 * accepted supplier closes the dialog, while a refusal or failure leaves it open with the typed
 * text kept for another try. A lost session is the exception, as the log-in screen has taken over
 * by then.
 */
import { IonButton } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { sessionWasLost, type ScreenContext } from '../../../api';
import { translate } from '../../../i18n';
import { presentCardDialog } from '../../../widgets/card-dialog';
import { showMessage, showProgress, useTapSteps } from '../../../widgets/dialogs';
import type { MasterDataApi } from './vorda-scan';

/**
 * Keeps 0 to 9 and drops the rest, so "12-34 a" gives "1234". The result stays text, which
 * preserves leading zeros.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * The typed values live in this component, so they go when the dialog closes.
 */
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
    // Declared outside the `try` so that the steps after a reply run outside it: an error while
    // closing or showing the duplicate message is not reported as a missing connection.
    let accepted: boolean;
    try {
      accepted = await props.api.registerSupplier(props.context, name, idCard);
    } catch (error) {
      // Closed before the session check, so the progress display goes away on each path and does
      // not cover a message.
      await progress.close();
      // A lost session has already put the log-in screen in place of everything.
      if (sessionWasLost(error)) return;
      console.error('supplier-register: failed', error);
      await showMessage(translate('dialog.no_internet'));
      return;
    }
    await progress.close();
    // False from the server call means the supplier was refused as a duplicate; the form stays for
    // a correction.
    if (accepted) props.close();
    else await showMessage(translate('dialog.duplicate_supplier'));
  };
  const confirm = () => steps.run(register);
  return (
    <>
      <h2 className="card-dialog-title">{t('dialog.supplier_register')}</h2>
      <div className="card-dialog-content">
        <label className="dialog-label" htmlFor="supplier-register-name">
          {t('dialog.supplier_name')}
        </label>
        <input
          id="supplier-register-name"
          className="dialog-input"
          data-testid="supplier-register-name"
          autoComplete="off"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <label className="dialog-label" htmlFor="supplier-register-id-card">
          {t('dialog.supplier_id_card')}
        </label>
        <input
          id="supplier-register-id-card"
          className="dialog-input"
          data-testid="supplier-register-id-card"
          inputMode="numeric"
          autoComplete="off"
          value={idCard}
          onChange={(e) => setIdCard(digitsOnly(e.target.value))}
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
  // Resolves when the dialog closes. A tap beside the card does not dismiss it, which protects
  // half-typed entries. The arrow around `close` drops the click event the cancel button passes,
  // so it cannot become the dialog's result.
  await presentCardDialog<void>(
    (close) => <RegisterForm context={context} api={api} close={() => close()} />,
    { backdropDismiss: false, testId: 'supplier-register-dialog' },
  );
}
