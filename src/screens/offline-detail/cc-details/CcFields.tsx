import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { ScreenContext } from '../../../api';
import { woodTypeName } from '../../../core/master-data';
import { filterIdText, validateKesmetId, validateSlipId } from '../../../core/validation';
import { currentLanguage } from '../../../i18n';
import { DropDown } from '../../../widgets/card-dialog/DropDown';
import { LabelledField, TextField } from '../../../widgets/card-dialog/LabelledField';
import {
  refusedFields,
  type CheckedField,
  type SaveDetailState,
} from '../save-dialog/detail-state';
import { showSupplierRegisterDialog } from './SupplierRegisterDialog';
import { SupplierSelector } from './SupplierSelector';
import { scanOriginId, scanVordaQr, type MasterDataApi } from './vorda-scan';
import './cc-details.css';

/**
 * A slip id or origin id field: letters, digits and "-", stored upper-cased, with an example
 * of the form as its placeholder. Once edited (or once a confirm was refused) it tells what is
 * wrong with its text: as an error, marked red, where the confirm refuses it (`refused`), as a
 * note where the confirm sends the text as it is (the origin id).
 */
function IdField(props: {
  testId: string;
  label: string;
  value: string;
  placeholder: string;
  message: string | undefined;
  refused: boolean;
  showAlways: boolean;
  onText: (text: string) => void;
  scanLabel: string;
  onScan: () => void;
}): ReactElement {
  const [edited, setEdited] = useState(false);
  const told = (edited || props.showAlways) && props.message !== undefined;
  const red = told && props.refused;
  return (
    <LabelledField label={props.label} htmlFor={props.testId}>
      <div className="cc-id-row">
        <input
          id={props.testId}
          className="dialog-input"
          data-testid={props.testId}
          autoComplete="off"
          autoCapitalize="characters"
          placeholder={props.placeholder}
          aria-invalid={red || undefined}
          aria-describedby={told ? `${props.testId}-error` : undefined}
          value={props.value}
          onChange={(e) => {
            setEdited(true);
            props.onText(filterIdText(e.target.value).toUpperCase());
          }}
        />
        <IonButton
          fill="clear"
          className="cc-scan-button"
          aria-label={props.scanLabel}
          data-testid={`${props.testId}-scan`}
          onClick={props.onScan}
        >
          <IonIcon slot="icon-only" icon={qrCodeOutline} />
        </IonButton>
      </div>
      {told && (
        <div
          id={`${props.testId}-error`}
          className={red ? 'dialog-field-error' : 'dialog-field-note'}
          data-testid={`${props.testId}-error`}
        >
          {props.message}
        </div>
      )}
    </LabelledField>
  );
}

/**
 * The cc fields of the save dialog (`ccInputDialog`): supplier with search and registration,
 * slip id with the material QR scan, origin id with its QR scan, wood type, and the material
 * once one was scanned. Every value lives in the detail state; `rebuild` redraws the body.
 */
export function CcFields(props: {
  state: SaveDetailState;
  rebuild: () => void;
  context: ScreenContext;
  api: MasterDataApi;
}): ReactElement {
  const { t } = useTranslation();
  const { state, rebuild, context, api } = props;
  const slipMessage = validateSlipId(state.slipId);
  const originMessage = validateKesmetId(state.originId);
  // Marked red only where the confirm refuses, and after it did once.
  const refused = state.confirmRefused ? refusedFields(state, 'cc') : new Set<CheckedField>();

  const scanMaterial = async () => {
    const scanned = await scanVordaQr(context, api);
    if (!scanned) return;
    state.slipId = scanned.slipId;
    state.supplier = scanned.supplier;
    state.material = scanned.material;
    state.materialScanned = true;
    rebuild();
  };
  const scanOrigin = async () => {
    const originId = await scanOriginId();
    if (originId === undefined) return;
    state.originId = originId;
    rebuild();
  };

  return (
    <div className="cc-fields" data-testid="cc-fields">
      <div className="cc-supplier-head">
        <span className="dialog-label">{t('dialog.supplier_list')}</span>
        <IonButton
          fill="clear"
          className="cc-register-button"
          data-testid="supplier-register"
          onClick={() =>
            void showSupplierRegisterDialog(context, api).then((registered) => {
              // The supplier just registered is the one this load came from.
              if (!registered) return;
              state.supplier = registered;
              rebuild();
            })
          }
        >
          {t('dialog.supplier_register')}
        </IonButton>
      </div>
      <SupplierSelector
        context={context}
        api={api}
        value={state.supplier}
        invalid={refused.has('supplier')}
        onChoose={(supplier) => {
          state.supplier = supplier;
          rebuild();
        }}
      />
      <IdField
        testId="slip-id"
        label={t('dialog.slipid')}
        value={state.slipId}
        placeholder={t('dialog.slipid_example')}
        message={slipMessage && t(slipMessage)}
        refused
        showAlways={state.confirmRefused}
        onText={(text) => {
          state.slipId = text;
          rebuild();
        }}
        scanLabel={t('appbar.kesmet_qr_scanning')}
        onScan={() => void scanMaterial()}
      />
      <IdField
        testId="origin-id"
        label={t('dialog.originid')}
        value={state.originId}
        placeholder={t('dialog.originid_example')}
        message={originMessage && t(originMessage)}
        refused={false}
        showAlways={false}
        onText={(text) => {
          state.originId = text;
          rebuild();
        }}
        scanLabel={t('appbar.kesmet_qr_scanning')}
        onScan={() => void scanOrigin()}
      />
      <LabelledField label={t('dialog.woodtype')}>
        <DropDown
          testId="wood-type"
          ariaLabel={t('dialog.woodtype')}
          value={state.woodType}
          items={state.woodTypes ?? []}
          labelOf={(w) => woodTypeName(w, currentLanguage())}
          invalid={refused.has('woodType')}
          same={(a, b) => a === b}
          onChoose={(w) => {
            state.woodType = w;
            rebuild();
          }}
          maxHeight={120}
        />
      </LabelledField>
      {state.materialScanned && (
        <TextField
          testId="vorda-material"
          label={t('dialog.vorda_material_id')}
          value={state.material?.name ?? ''}
        />
      )}
    </div>
  );
}
