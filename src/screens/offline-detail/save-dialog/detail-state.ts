import type { Factory, Supplier, VordaMaterialType, WoodType } from '../../../core/master-data';
import { validateLicensePlate, validateSlipId } from '../../../core/validation';
import { UserType, type WoodData } from '../../../core/wood-data';
import type { TranslationKey } from '../../../i18n';

/**
 * What the save dialog edits. The detail screen keeps one for as long as it lives, so that a
 * second opening shows what was typed and chosen before.
 */
export class SaveDetailState {
  /** The chosen entry of the type list (a translated text). */
  chosenType?: string;
  typeList: string[] = [];
  frontPlate1 = '';
  frontPlate2 = '';
  backPlate1 = '';
  backPlate2 = '';
  remark = '';
  slipId = '';
  originId = '';
  factory?: Factory;
  supplier?: Supplier;
  material?: VordaMaterialType;
  materialScanned = false;
  uploadType?: UserType;
  woodTypes?: WoodType[];
  woodType?: WoodType;
  /** A confirm was refused: every field it would refuse is marked from then on. */
  confirmRefused = false;
  /** The user said to upload a result of 0 logs; not asked again for this screen. */
  zeroLogsConfirmed = false;
}

/** The fields the confirm checks, as they are marked when it would refuse them. */
export type CheckedField =
  'supplier' | 'slipId' | 'woodType' | 'factory' | 'frontPlate' | 'backPlate';

/** The state kept in the detail screen's holder, made there on the first opening. */
export function detailStateIn(holder: { current: unknown }): SaveDetailState {
  if (holder.current instanceof SaveDetailState) return holder.current;
  const made = new SaveDetailState();
  holder.current = made;
  return made;
}

/** The translated texts of the two transaction types. */
export interface TypeTexts {
  cc: string;
  agent: string;
}

/** Each opening starts with the first type of the user's list chosen. */
export function resetTypeChoice(state: SaveDetailState, userType: UserType, texts: TypeTexts) {
  state.typeList = userType === UserType.CC ? [texts.cc, texts.agent] : [texts.agent];
  state.chosenType = state.typeList[0];
}

/**
 * Which fields the body shows for the chosen type, setting the upload type on the way: a cc
 * user's cc type uploads as cc, a cc user's agent type as agent; an agent's stays unset, which
 * the upload takes as agent.
 */
export function inputType(
  state: SaveDetailState,
  userType: UserType,
  texts: TypeTexts,
): 'cc' | 'agent' {
  if (userType !== UserType.CC) return 'agent';
  if (state.chosenType === texts.cc) {
    state.uploadType = UserType.CC;
    return 'cc';
  }
  state.uploadType = UserType.Agent;
  return 'agent';
}

/** The wood type chosen when a list is loaded: the first default one, else the first. */
export function defaultWoodType(types: readonly WoodType[]): WoodType | undefined {
  return types.find((w) => w.isDefault) ?? types[0];
}

export type CheckMessage = TranslationKey;

/**
 * The agent check of the confirm button. On success the factory, the licence plate (front, or
 * front "/" back, each two parts joined by "-") and the remark are written into the record and
 * undefined is answered; otherwise the message, and the record is left as it was.
 */
export function applyAgentDetails(
  state: SaveDetailState,
  wood: WoodData,
): CheckMessage | undefined {
  if (!state.factory) return 'dialog.missing_factory';
  const frontFilled = state.frontPlate1 !== '' && state.frontPlate2 !== '';
  const backParts = [state.backPlate1, state.backPlate2].filter((p) => p !== '').length;
  if (!frontFilled || backParts === 1) return 'dialog.missing_license';
  const front = `${state.frontPlate1}-${state.frontPlate2}`;
  if (!validateLicensePlate(front)) return 'dialog.missing_license';
  let plate = front;
  if (backParts === 2) {
    const back = `${state.backPlate1}-${state.backPlate2}`;
    if (!validateLicensePlate(back)) return 'dialog.missing_license';
    plate = `${front}/${back}`;
  }
  wood.factoryId = state.factory.id;
  wood.licensePlate = plate;
  wood.remark = state.remark;
  return undefined;
}

/**
 * The cc check of the confirm button: supplier, slip id and wood type are required; the origin
 * id is written as it is. On success the details are written into the record.
 */
export function applyCcDetails(state: SaveDetailState, wood: WoodData): CheckMessage | undefined {
  if (!state.supplier) return 'dialog.missing_supplier';
  if (validateSlipId(state.slipId) !== undefined) return 'dialog.invalid_slipid';
  if (!state.woodType) return 'dialog.missing_woodtype';
  wood.vendorId = state.supplier.id;
  wood.remark = state.remark;
  wood.slipId = state.slipId;
  wood.originId = state.originId;
  wood.woodType = state.woodType;
  wood.vordaMaterial = state.materialScanned ? state.material : undefined;
  return undefined;
}

/**
 * The fields the confirm would refuse as they stand, for the chosen type: the ones that make
 * `applyCcDetails` or `applyAgentDetails` answer a message. The origin id is never among them:
 * the confirm sends it as it is.
 */
export function refusedFields(state: SaveDetailState, kind: 'cc' | 'agent'): Set<CheckedField> {
  const refused = new Set<CheckedField>();
  if (kind === 'cc') {
    if (!state.supplier) refused.add('supplier');
    if (validateSlipId(state.slipId) !== undefined) refused.add('slipId');
    if (!state.woodType) refused.add('woodType');
    return refused;
  }
  if (!state.factory) refused.add('factory');
  const front = [state.frontPlate1, state.frontPlate2];
  if (front.includes('') || !validateLicensePlate(front.join('-'))) refused.add('frontPlate');
  const back = [state.backPlate1, state.backPlate2];
  const backFilled = back.filter((p) => p !== '').length;
  if (backFilled === 1 || (backFilled === 2 && !validateLicensePlate(back.join('-')))) {
    refused.add('backPlate');
  }
  return refused;
}
