import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { ScreenContext } from '../../../api';
import { filterIdText, validateKesmetId, validateSlipId } from '../../../core/validation';
import { DropDown } from '../../../widgets/card-dialog/DropDown';
import { LabelledField, TextField } from '../../../widgets/card-dialog/LabelledField';
import type { SaveDetailState } from '../save-dialog/detail-state';
import { showSupplierRegisterDialog } from './SupplierRegisterDialog';
import { SupplierSelector } from './SupplierSelector';
import { scanOriginId, scanVordaQr, type MasterDataApi } from './vorda-scan';
import './cc-details.css';

/** A slip id or origin id field: letters, digits and "-", stored upper-cased. */
function IdField(props: {
  testId: string;
  label: string;
  value: string;
  message: string | undefined;
  onText: (text: string) => void;
  scanLabel: string;
  onScan: () => void;
}): ReactElement {
  const [edited, setEdited] = useState(false);
  return (
    <LabelledField label={props.label} htmlFor={props.testId}>
      <div className="cc-id-row">
        <input
          id={props.testId}
          className="dialog-input"
          data-testid={props.testId}
          autoComplete="off"
          autoCapitalize="characters"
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
      {edited && props.message && (
        <div className="dialog-field-error" data-testid={`${props.testId}-error`}>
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
          onClick={() => void showSupplierRegisterDialog(context, api)}
        >
          {t('dialog.supplier_register')}
        </IonButton>
      </div>
      <SupplierSelector
        context={context}
        api={api}
        value={state.supplier}
        onChoose={(supplier) => {
          state.supplier = supplier;
          rebuild();
        }}
      />
      <IdField
        testId="slip-id"
        label={t('dialog.slipid')}
        value={state.slipId}
        message={slipMessage && t(slipMessage)}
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
        message={originMessage && t(originMessage)}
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
          labelOf={(w) => w.nameTh ?? ''}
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
