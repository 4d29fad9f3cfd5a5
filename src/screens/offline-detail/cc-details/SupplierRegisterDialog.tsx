import { IonButton } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import {
  NetworkException,
  sessionWasLost,
  UnauthorizedException,
  type ScreenContext,
} from '../../../api';
import type { Supplier } from '../../../core/master-data';
import { translate } from '../../../i18n';
import { presentCardDialog } from '../../../widgets/card-dialog';
import { TextField } from '../../../widgets/card-dialog/LabelledField';
import { showMessage, showProgress, useTapSteps } from '../../../widgets/dialogs';
import type { MasterDataApi } from './vorda-scan';

/**
 * Keeps 0 to 9 and drops the rest, so "12-34 a" gives "1234". The result stays text, which
 * preserves leading zeros.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/** What the registration dialog works with: registering, and finding the new supplier. */
export type RegisterApi = Pick<MasterDataApi, 'registerSupplier' | 'getSupplierByName'>;

/** How a name is compared: as the server compares it, trimmed and ignoring case. */
const nameKey = (name: string | undefined) => (name ?? '').trim().toLocaleLowerCase();

/**
 * The supplier just registered under `name`, as the server lists it: the entry of that name,
 * found with the same search the selector uses. Undefined when it cannot be found (the server
 * does not list it yet, or the search fails): the user then picks it in the selector.
 */
async function registeredSupplier(
  context: ScreenContext,
  api: RegisterApi,
  name: string,
): Promise<Supplier | undefined> {
  try {
    const found = await api.getSupplierByName(context, name.trim());
    return found.find((s) => nameKey(s.name) === nameKey(name));
  } catch (error) {
    console.warn('supplier-register: the new supplier was not found', error);
    return undefined;
  }
}

/** The message for a registration that failed: a refusal with its code, no server, or else. */
function failureMessage(error: unknown): string {
  if (error instanceof UnauthorizedException && error.refusal) {
    const { code } = error.refusal;
    const refused = translate('dialog.supplier_refused');
    return code === undefined ? refused : `${refused} (${code})`;
  }
  if (error instanceof NetworkException) return translate('dialog.no_internet');
  return translate('dialog.server_error');
}

function RegisterForm(props: {
  context: ScreenContext;
  api: RegisterApi;
  close: (registered?: Supplier) => void;
}): ReactElement {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');
  const [missing, setMissing] = useState(false);
  // One registration at a time: a double tap sent the same supplier again, refused as a
  // duplicate.
  const steps = useTapSteps('supplier-register: failed');
  const register = async () => {
    // The name is what the server needs; the id card may stay empty (a supplier read from a
    // material code has none). An empty form sent on was refused and told as no internet.
    if (name.trim() === '') {
      setMissing(true);
      await showMessage(translate('dialog.supplier_name_missing'));
      return;
    }
    const progress = await showProgress(translate('progress_dialog.loading'));
    let accepted: boolean;
    let supplier: Supplier | undefined;
    try {
      accepted = await props.api.registerSupplier(props.context, name, idCard);
      if (accepted) supplier = await registeredSupplier(props.context, props.api, name);
    } catch (error) {
      await progress.close();
      // A lost session has already put the log-in screen in place of everything.
      if (sessionWasLost(error)) return;
      console.error('supplier-register: failed', error);
      await showMessage(failureMessage(error));
      return;
    }
    await progress.close();
    if (!accepted) {
      await showMessage(translate('dialog.duplicate_supplier'));
      return;
    }
    props.close(supplier);
    const shownName = supplier?.name ?? name.trim();
    await showMessage(
      supplier
        ? translate('dialog.supplier_registered', { name: shownName })
        : translate('dialog.supplier_registered_find', { name: shownName }),
    );
  };
  return (
    <>
      <h2 className="card-dialog-title">{t('dialog.supplier_register')}</h2>
      <div className="card-dialog-content">
        <TextField
          testId="supplier-register-name"
          label={t('dialog.supplier_name')}
          value={name}
          invalid={missing && name.trim() === ''}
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
        <IonButton
          fill="clear"
          onClick={() => props.close()}
          data-testid="supplier-register-cancel"
        >
          {t('dialog.cancel')}
        </IonButton>
        <IonButton onClick={steps.tap(register)} data-testid="supplier-register-confirm">
          {t('dialog.confirm')}
        </IonButton>
      </div>
    </>
  );
}

/**
 * The supplier registration dialog; its fields start empty. A supplier the server registered
 * is told with a notice and answered, so that the save dialog chooses it; undefined when the
 * dialog was cancelled or the new supplier could not be found in the server's list.
 */
export async function showSupplierRegisterDialog(
  context: ScreenContext,
  api: RegisterApi,
): Promise<Supplier | undefined> {
  return presentCardDialog<Supplier | undefined>(
    (close) => <RegisterForm context={context} api={api} close={close} />,
    { backdropDismiss: false, testId: 'supplier-register-dialog' },
  );
}
