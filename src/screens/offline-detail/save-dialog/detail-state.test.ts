/*
 * Checks the rules behind the save dialog without drawing it: a plain state object is filled,
 * handed to the functions of detail-state, and the answered message key and the record are
 * compared with what is expected. The two confirm checks start from helpers that set what the
 * check needs, so a refusal can be traced to the part a case changes. Later groups cover the type
 * choice, the text of a refused upload, and the marked fields, which must agree with the confirm
 * checks. Tests build their own state and record, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { Factory, Supplier, VordaMaterialType, WoodType } from '../../../core/master-data';
import { UserType, WoodData } from '../../../core/wood-data';
import { cantUploadMessage } from '../upload-dialog/upload-dialog';
import {
  applyAgentDetails,
  applyCcDetails,
  defaultWoodType,
  detailStateIn,
  inputType,
  refusedFields,
  resetTypeChoice,
  SaveDetailState,
} from './detail-state';

/**
 * `chosenType` holds one of these texts and `inputType` compares it with `texts.cc`, so the same
 * texts have to go to `resetTypeChoice` and `inputType`.
 */
const texts = { cc: 'CC', agent: 'Agent' };

/**
 * The parts come in the order front 1, front 2, back 1, back 2. The factory is set because it is
 * checked before the plates: without it every plate case would end in "dialog.missing_factory".
 */
function agentState(plates: [string, string, string, string]): SaveDetailState {
  const state = new SaveDetailState();
  state.factory = new Factory('โรงงาน', 'F001');
  [state.frontPlate1, state.frontPlate2, state.backPlate1, state.backPlate2] = plates;
  state.remark = 'note';
  return state;
}

describe('agent check', () => {
  // In the last row both back parts are filled, so "AB-12" and "ค-5678" are joined to
  // "AB-12/ค-5678"; in the others no back part is filled and the front stands alone.
  it.each([
    [['กข', '1234', '', ''], 'กข-1234'],
    [['1', '1', '', ''], '1-1'],
    [['AB', '12', 'ค', '5678'], 'AB-12/ค-5678'],
  ] as const)('%j is stored as %s', (plates, stored) => {
    const wood = new WoodData();
    expect(applyAgentDetails(agentState([...plates]), wood)).toBeUndefined();
    expect(wood).toMatchObject({ licensePlate: stored, factoryId: 'F001', remark: 'note' });
  });

  // Each row has a second pair of brackets because `it.each` spreads a row into arguments; with
  // one pair, `plates` would be the first part only. The rows reach different refusals: a front of
  // wrong form, a half-filled front, a half-filled back, and a good front with a back of wrong
  // form.
  it.each([
    [['กขค', '1234', '', '']],
    [['กข', '12345', '', '']],
    [['', '1234', '', '']],
    [['กข', '', '', '']],
    [['กข', '1234', 'ค', '']],
    [['กข', '1234', '', '5678']],
    [['กข', '1234', 'คงจ', '5678']],
  ] as const)('%j gives "dialog.missing_license" and writes nothing', (plates) => {
    const wood = new WoodData();
    expect(applyAgentDetails(agentState([...plates]), wood)).toBe('dialog.missing_license');
    // Still undefined because the writes come after the last check; a write moved up between the
    // checks would show here.
    expect(wood.licensePlate).toBeUndefined();
    expect(wood.factoryId).toBeUndefined();
  });

  it('asks for the factory first', () => {
    const state = agentState(['', '', '', '']);
    // The plates are empty too, so two messages would fit; the factory's wins because it is
    // checked first.
    state.factory = undefined;
    expect(applyAgentDetails(state, new WoodData())).toBe('dialog.missing_factory');
  });
});

describe('cc check', () => {
  function ccState(): SaveDetailState {
    const state = new SaveDetailState();
    state.supplier = new Supplier('สวนป่า', 'SUP-1', '123');
    // Two letters and ten digits are accepted; the refusal case below has an eleventh digit.
    state.slipId = 'AB1234567890';
    state.woodType = new WoodType('WT01', 'ยูคาลิปตัส');
    state.remark = 'r';
    return state;
  }

  it('writes the details, an empty origin id and no material unless one was scanned', () => {
    const state = ccState();
    state.material = new VordaMaterialType(1, 'm');
    const wood = new WoodData();
    expect(applyCcDetails(state, wood)).toBeUndefined();
    expect(wood).toMatchObject({ vendorId: 'SUP-1', slipId: 'AB1234567890', originId: '' });
    expect(wood.woodType).toBe(state.woodType);
    // A material is chosen, but `materialScanned` is still false, so undefined is written in its
    // place.
    expect(wood.vordaMaterial).toBeUndefined();
    state.materialScanned = true;
    applyCcDetails(state, wood);
    expect(wood.vordaMaterial).toBe(state.material);
  });

  // Each row spoils one field of an otherwise accepted state, so the message can only come from
  // that field.
  it.each([
    ['supplier', (s: SaveDetailState) => (s.supplier = undefined), 'dialog.missing_supplier'],
    ['slip id', (s: SaveDetailState) => (s.slipId = ''), 'dialog.invalid_slipid'],
    ['slip id', (s: SaveDetailState) => (s.slipId = 'AB12345678901'), 'dialog.invalid_slipid'],
    ['wood type', (s: SaveDetailState) => (s.woodType = undefined), 'dialog.missing_woodtype'],
  ])('a missing or wrong %s gives its message', (_, spoil, message) => {
    const state = ccState();
    spoil(state);
    const wood = new WoodData();
    expect(applyCcDetails(state, wood)).toBe(message);
    // `vendorId` is the first field written on success, so its absence means the later ones were
    // not written either.
    expect(wood.vendorId).toBeUndefined();
  });
});

describe('type choice', () => {
  it('gives a cc user both types and the upload type of the chosen one', () => {
    const state = new SaveDetailState();
    resetTypeChoice(state, UserType.CC, texts);
    expect(state.typeList).toEqual(['CC', 'Agent']);
    expect(inputType(state, UserType.CC, texts)).toBe('cc');
    expect(state.uploadType).toBe(UserType.CC);
    state.chosenType = 'Agent';
    expect(inputType(state, UserType.CC, texts)).toBe('agent');
    expect(state.uploadType).toBe(UserType.Agent);
    // Choosing anew resets the chosen text only; `uploadType` stays `Agent` until `inputType` is
    // called again.
    resetTypeChoice(state, UserType.CC, texts);
    expect(state.chosenType).toBe('CC');
  });

  it('gives an agent one type and leaves the upload type unset', () => {
    const state = new SaveDetailState();
    resetTypeChoice(state, UserType.Agent, texts);
    expect(state.typeList).toEqual(['Agent']);
    expect(inputType(state, UserType.Agent, texts)).toBe('agent');
    expect(state.uploadType).toBeUndefined();
  });

  it('keeps one state per holder across openings', () => {
    const holder = { current: undefined as unknown };
    const first = detailStateIn(holder);
    first.remark = 'typed';
    expect(detailStateIn(holder)).toBe(first);
  });

  it('chooses the first default wood type, else the first', () => {
    const a = new WoodType('1');
    // The default one is placed second, so that taking the first entry would fail.
    const b = new WoodType('2', undefined, undefined, true);
    expect(defaultWoodType([a, b])).toBe(b);
    expect(defaultWoodType([a])).toBe(a);
    expect(defaultWoodType([])).toBeUndefined();
  });
});

describe('refused upload message', () => {
  // Only a whole number as "code" of an object reaches the parentheses; the text "12", the
  // fraction 1.5, an array or an unreadable body leave the plain message.
  it.each([
    ['{"code":12,"message":"x"}', 'Refused (12)'],
    ['{"code":40006}', 'Refused (40006)'],
    ['{"code":"12"}', 'Refused'],
    ['{"code":1.5}', 'Refused'],
    ['[12]', 'Refused'],
    ['not json', 'Refused'],
    ['', 'Refused'],
  ])('%j → %s', (body, message) => {
    expect(cantUploadMessage(body, 'Refused')).toBe(message);
  });
});

describe('the fields a confirm would refuse', () => {
  it.each([
    [['กข', '1234', '', ''], []],
    [['กข', '', '', ''], ['frontPlate']],
    [['กขค', '1234', '', ''], ['frontPlate']],
    [['กข', '1234', 'ค', ''], ['backPlate']],
    [['กข', '1234', 'ค', '56789'], ['backPlate']],
  ] as const)('agent plates %j: %j', (plates, refused) => {
    // A set spreads in the order of insertion, so the expected lists must follow the order in
    // which `refusedFields` checks.
    expect([...refusedFields(agentState([...plates]), 'agent')]).toEqual(refused);
    // A field is marked exactly when the confirm refuses the details.
    expect(applyAgentDetails(agentState([...plates]), new WoodData()) === undefined).toBe(
      refused.length === 0,
    );
  });

  it('marks every missing cc choice and a slip id of no known form, never the origin id', () => {
    const state = new SaveDetailState();
    state.originId = 'not an origin id';
    expect([...refusedFields(state, 'cc')]).toEqual(['supplier', 'slipId', 'woodType']);
    state.supplier = new Supplier('สวนป่า', 'S1', '');
    state.slipId = 'AB1234567890';
    state.woodType = new WoodType('WT01', 'ยูคาลิปตัส', 'Eucalyptus', true);
    expect([...refusedFields(state, 'cc')]).toEqual([]);
    expect(applyCcDetails(state, new WoodData())).toBeUndefined();
    expect([...refusedFields(agentState(['กข', '1234', '', '']), 'agent')]).toEqual([]);
    // The untouched back plate is not marked: no filled part means no back plate, while one filled
    // part of two is refused.
    expect([...refusedFields(new SaveDetailState(), 'agent')]).toEqual(['factory', 'frontPlate']);
  });
});
