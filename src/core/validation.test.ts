/*
 * Pins which texts the ticket form's validators accept, which characters its field filters keep
 * and which QR texts are read. The plate check answers with a boolean, while the two id checks
 * answer with a message key or with undefined for a valid id. The QR reader returns undefined for
 * whatever it refuses, so a caller has no exception to handle in these cases.
 */
import { describe, expect, it } from 'vitest';

import {
  filterIdText,
  filterPlateText,
  validateKesmetId,
  validateLicensePlate,
  validateSlipId,
} from './validation';
import { parseVordaQr } from './vorda-qr';

describe('validateLicensePlate', () => {
  // The dash is required with text on both sides; three characters before it or five after it are
  // too many, and two plates in one text are refused.
  it.each([
    ['กข-1234', true],
    ['1-1', true],
    ['AB-12', true],
    ['ab-cd', true],
    ['ABC-1234', false],
    ['AB-12345', false],
    ['AB1234', false],
    ['-1234', false],
    ['AB-', false],
    ['', false],
    ['AB-12/CD-34', false],
  ])('%j → %s', (text, ok) => {
    expect(validateLicensePlate(text)).toBe(ok);
  });
});

describe('validateSlipId', () => {
  // Several layouts are valid, and small letters pass. The whole text must match: a leading space,
  // one digit too many or one too few is refused, without trimming.
  it.each([
    ['312-S2123-123456-12', undefined],
    ['W33-W2123-1234567-12', undefined],
    ['1234-123456-12', undefined],
    ['AB1234567890', undefined],
    ['A11234567890', undefined],
    ['ab1234567890', undefined],
    ['123-1234-123456-12', undefined],
    ['AB12345678901', 'dialog.invalid_slipid'],
    ['1AB234567890', 'dialog.invalid_slipid'],
    ['212-S2123-123456-12', 'dialog.invalid_slipid'],
    ['W33-W3123-1234567-12', 'dialog.invalid_slipid'],
    ['1234-123456-1', 'dialog.invalid_slipid'],
    [' 1234-123456-12', 'dialog.invalid_slipid'],
    ['', 'dialog.invalid_slipid'],
  ])('%j → %s', (text, message) => {
    expect(validateSlipId(text)).toBe(message);
  });
});

describe('validateKesmetId', () => {
  // Exactly nine digits follow the dash, and the part before it may be neither empty nor contain
  // another dash.
  it.each([
    ['KM-123456789', undefined],
    ['km_01-123456789', undefined],
    ['9-000000000', undefined],
    ['KM-12345678', 'dialog.invalid_originid'],
    ['KM-1234567890', 'dialog.invalid_originid'],
    ['K-M-123456789', 'dialog.invalid_originid'],
    ['-123456789', 'dialog.invalid_originid'],
    ['', 'dialog.invalid_originid'],
  ])('%j → %s', (text, message) => {
    expect(validateKesmetId(text)).toBe(message);
  });
});

describe('field filters', () => {
  // The dash is dropped too, yet `validateLicensePlate` needs one, so the kept text does not pass
  // that check as it stands. Thai consonants stay, while vowels and tone marks go.
  it.each([
    ['กข 12.3-4', 'กข1234'],
    ['ab-CD_9', 'abCD9'],
    ['ๆ่้ะาเ', ''],
  ])('plate field keeps %j as %j', (typed, kept) => {
    expect(filterPlateText(typed)).toBe(kept);
  });

  // Unlike the plate filter, this one keeps dashes, which separate the groups of an id; spaces,
  // underscores and Thai letters go.
  it.each([
    ['ab-12 34_ก.', 'ab-1234'],
    ['W33-W2123', 'W33-W2123'],
  ])('id field keeps %j as %j', (typed, kept) => {
    expect(filterIdText(typed)).toBe(kept);
  });
});

describe('parseVordaQr', () => {
  // `Extra` is an unknown member: it must neither make the reading fail nor appear in the result.
  const good = { SupplierName: 'Somchai', TicketNo: 'ab1234567890', MaterialID: 7, Extra: 1 };

  it('reads the three members, the ticket number as scanned', () => {
    expect(parseVordaQr(JSON.stringify(good))).toEqual({
      supplierName: 'Somchai',
      ticketNo: 'ab1234567890',
      materialId: 7,
    });
  });

  // Valid JSON is not enough, as a list, a text and null all parse. `JSON.stringify` leaves out a
  // member set to undefined, so those rows really lack the key. Numbers and texts are not
  // converted into each other.
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1, 2]'],
    ['a text', '"ab1234567890"'],
    ['null', 'null'],
    ['no MaterialID', JSON.stringify({ ...good, MaterialID: undefined })],
    ['no SupplierName', JSON.stringify({ ...good, SupplierName: undefined })],
    ['an invalid TicketNo', JSON.stringify({ ...good, TicketNo: '12-34' })],
    ['a TicketNo that is no text', JSON.stringify({ ...good, TicketNo: 1234567890 })],
    ['a MaterialID that is no whole number', JSON.stringify({ ...good, MaterialID: 7.5 })],
    ['a MaterialID given as text', JSON.stringify({ ...good, MaterialID: '7' })],
  ])('refuses %s', (_, text) => {
    expect(parseVordaQr(text)).toBeUndefined();
  });
});
