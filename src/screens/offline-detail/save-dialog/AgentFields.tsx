/*
 * Draws the factory menu and the two plate rows, and writes what is chosen or typed straight into
 * the `SaveDetailState` it shares with the save dialog. That object is changed in place, which
 * React does not notice, so each write is followed by `rebuild`. The red marks are worked out anew
 * on each draw, so a mark goes once `refusedFields` no longer names its field.
 */
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import type { API, ScreenContext } from '../../../api';
import { filterPlateText } from '../../../core/validation';
import { DropDown } from '../../../widgets/card-dialog/DropDown';
import { LabelledField } from '../../../widgets/card-dialog/LabelledField';
import { refusedFields, type CheckedField, type SaveDetailState } from './detail-state';

/**
 * Keys of `SaveDetailState`, so that one row component can read and write either plate by key.
 */
type PlatePart = 'frontPlate1' | 'frontPlate2' | 'backPlate1' | 'backPlate2';

function PlateRow(props: {
  state: SaveDetailState;
  rebuild: () => void;
  /**
   * The narrow input before the dash, then the wide one after it.
   */
  parts: [PlatePart, PlatePart];
  hints?: [string, string];
  label: string;
  /** Marked red: the confirm would refuse the plate as it stands. */
  invalid: boolean;
}): ReactElement {
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each draw, and its input would be remounted and lose focus at every key.
  const field = (part: PlatePart, hint: string | undefined, wide: boolean) => (
    <input
      className={`dialog-input plate-part${wide ? ' plate-part-wide' : ''}`}
      data-testid={`plate-${part}`}
      aria-label={props.label}
      autoComplete="off"
      placeholder={hint}
      aria-invalid={props.invalid || undefined}
      value={props.state[part]}
      onChange={(e) => {
        // Filtered before it is stored, so a character the filter drops never reaches the state,
        // and the redraw takes it out of the input too.
        props.state[part] = filterPlateText(e.target.value);
        props.rebuild();
      }}
    />
  );
  return (
    <LabelledField label={props.label}>
      <div className="plate-row">
        {field(props.parts[0], props.hints?.[0], false)}
        <span className="plate-dash">-</span>
        {field(props.parts[1], props.hints?.[1], true)}
      </div>
    </LabelledField>
  );
}

/**
 * The agent fields of the save dialog (`agentInputDialog`): the factory menu, read from the
 * server each time it opens (a failure gives an empty menu), and the front and back plates.
 */
export function AgentFields(props: {
  state: SaveDetailState;
  rebuild: () => void;
  context: ScreenContext;
  api: Pick<API, 'getFactory'>;
}): ReactElement {
  const { t } = useTranslation();
  const { state, rebuild, context, api } = props;
  // Marked red only where the confirm refuses, and after it did once.
  const refused = state.confirmRefused ? refusedFields(state, 'agent') : new Set<CheckedField>();
  return (
    <div className="agent-fields" data-testid="agent-fields">
      <LabelledField label={t('dialog.factory_list')}>
        <DropDown
          testId="factory"
          ariaLabel={t('dialog.factory_list')}
          value={state.factory}
          load={() => api.getFactory(context)}
          labelOf={(f) => f.name ?? ''}
          invalid={refused.has('factory')}
          same={(a, b) => a.equals(b)}
          onChoose={(factory) => {
            // Stored first, as the redraw reads the menu's value from the state.
            state.factory = factory;
            rebuild();
          }}
          maxHeight={180}
        />
      </LabelledField>
      <PlateRow
        state={state}
        rebuild={rebuild}
        parts={['frontPlate1', 'frontPlate2']}
        hints={['กข', '1234']}
        label={t('dialog.license_plate')}
        invalid={refused.has('frontPlate')}
      />
      <PlateRow
        state={state}
        rebuild={rebuild}
        parts={['backPlate1', 'backPlate2']}
        label={t('dialog.license_plate_back')}
        invalid={refused.has('backPlate')}
      />
    </div>
  );
}
