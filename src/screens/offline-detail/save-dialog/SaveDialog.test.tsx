// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  jpegFixture,
  startTestServer,
  testPassword,
  type TestServer,
} from '../../../../server/test-support';
import { API } from '../../../api';
import { Account } from '../../../core/account';
import { Factory } from '../../../core/master-data';
import { calculateResult } from '../../../core/diameter';
import { newOfflineWoodData, type WoodData } from '../../../core/wood-data';
import { initTranslations, translate } from '../../../i18n';
import { choosePlatform, platform } from '../../../platform';
import {
  testingHttp,
  testingNetwork,
  testingPlatform,
  testingQrScanner,
  type TestingNetwork,
  type TestingQrScanner,
} from '../../../platform/testing';
import { Measurements } from '../../../measurement';
import { AppDatabase, WoodDao } from '../../../store';
import { dismissAllOverlays } from '../../../widgets/dialogs';
import { nodeFetch, unreachableAddress } from '../../../widgets/testing/node-fetch';
import { detailStateIn } from './detail-state';
import { openSaveDialog, type SaveDialogServices } from './SaveDialog';

// The save, cc and upload dialogs in jsdom against the reference server on loopback, with the
// real store on a temp directory and real JPEG photos.

let server: TestServer;
/**
 * Assigned anew in beforeEach, like everything declared below it, whereas the server above is
 * started once and shared by the whole run. What one test registers or uploads there can therefore
 * be met by a later one.
 */
let dir: string;
let store: WoodDao;
let measurements: Measurements;
let network: TestingNetwork;
let scanner: TestingQrScanner;
let services: SaveDialogServices;

beforeAll(async () => {
  // Reads the texts from disk by a path relative to the working directory, so the tests must run
  // from the project root. The expectations call translate() too, so they follow the English files
  // instead of repeating their wording.
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when startTestServer rejects: server is then still undefined, and
  // the teardown must not add a second error to the first.
  await server?.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'save-dialog-'));
  network = testingNetwork('wifi');
  scanner = testingQrScanner();
  // Has to come before the photo is written and before a log-in, because both go by the platform
  // chosen here. Its files live under this test's own temp directory, and the network and scanner
  // objects stay reachable so a test can alter them later.
  choosePlatform(testingPlatform(dir, { network, qrScanner: scanner }));
  const database = new AppDatabase(() => platform().files);
  store = new WoodDao(() => database.database);
  // A fixed size stands in for measuring the image, so Measurements needs no image decoding in
  // jsdom.
  measurements = new Measurements(store, async () => ({ width: 640, height: 480 }));
  services = {
    api: new API({ baseAddress: server.url, http: testingHttp(nodeFetch) }),
    measurements,
  };
  // Written through the platform, so the relative path resolves inside the temp directory. It must
  // match the path storedMeasurement puts in imageIn.
  await platform().files.writeBytes('photos/in-1.jpg', new Uint8Array(await jpegFixture(64, 48)));
});
afterEach(async () => {
  // Overlays are dismissed first, while their elements are still in the page; then the body is
  // emptied, and last the directory is removed, so that no dialog is left open over files that are
  // gone.
  await dismissAllOverlays();
  document.body.innerHTML = '';
  await rm(dir, { recursive: true, force: true });
});

/**
 * Logs in through an API instance of its own. The dialogs use services.api, which is never logged
 * in directly, so the session reaches them through what the log-in stores, as does the user type
 * that openSaveDialog reads. The returned account is needed where a test queries the server by
 * account id.
 */
async function logIn(username: string) {
  const api = new API({ baseAddress: server.url });
  await api.login(username, testPassword);
  return api.getUserInfo();
}

/**
 * Builds one in-side photo with one box, so logCount is above 0 and a confirm does not raise the
 * zero-logs question. The lists run parallel to imageIn, with one entry per photo. The result is
 * computed before the insert so that the stored record carries it, and the size passed, 64 by 48,
 * is that of the JPEG written in beforeEach.
 */
async function storedMeasurement(): Promise<WoodData> {
  const wood = newOfflineWoodData(await store.getLastRecord(), '13.75', '100.5');
  wood.imageIn = ['photos/in-1.jpg'];
  wood.measurementIn = [[{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }]];
  wood.referenceIn = [
    { start_point: { x: 0.1, y: 0.5 }, end_point: { x: 0.9, y: 0.5 }, actual_length: 39.37 },
  ];
  wood.detectionRegionIn = [[]];
  // As every stored measurement: its result computed from its boxes (one log here).
  await calculateResult(wood, async () => ({ width: 64, height: 48 }));
  await store.insert(wood);
  return wood;
}

/**
 * Waits for an element, since the dialogs render after awaited steps. It queries the document
 * afresh on each call, so callers get the current element even after a rebuild has replaced an
 * earlier one.
 */
const byTestId = <T extends HTMLElement>(id: string) =>
  waitFor(() => {
    const found = document.querySelector<T>(`[data-testid="${id}"]`);
    // The throw is what makes waitFor try again; returning null would count as success and end the
    // wait at once.
    if (!found) throw new Error(`no ${id}`);
    return found;
  });

/** The alert on top once it shows `header`; `button` is pressed when given. */
async function alertSaying(header: string, button?: string) {
  const alert = await waitFor(() => {
    // An alert that is not showing can still be in the document with the overlay-hidden class, so
    // those are left out. The title must match exactly, and of several matches the last in
    // document order is taken as the top one.
    const open = Array.from(document.querySelectorAll('ion-alert')).filter(
      (a) =>
        !a.classList.contains('overlay-hidden') &&
        a.querySelector('.alert-title')?.textContent === header,
    );
    if (open.length === 0) throw new Error(`no alert "${header}"`);
    return open[open.length - 1];
  });
  if (button !== undefined) {
    // This lookup is outside waitFor, so a wrong button label fails at once instead of being
    // retried. After the press the function returns without waiting for the alert to leave the
    // page; a test that needs it gone waits for that itself.
    const pressed = Array.from(alert.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === button,
    );
    if (!pressed) throw new Error(`no button ${button}`);
    pressed.click();
  }
  return alert;
}

/**
 * Replaces the whole value in one change event, not key by key. What the field shows afterwards is
 * the text as the dialog's own handler has cleaned it.
 */
const type = async (id: string, text: string) =>
  fireEvent.change(await byTestId<HTMLInputElement>(id), { target: { value: text } });

/**
 * Opens the drop-down and waits for the option, because the list is rendered after the click and
 * its items may still be loading. The search stays within this drop-down's list, so the same text
 * elsewhere in the dialog is not pressed.
 */
async function choose(dropDown: string, label: string) {
  (await byTestId(`${dropDown}-button`)).click();
  const option = await waitFor(() => {
    const found = Array.from(
      document.querySelectorAll<HTMLButtonElement>(
        `[data-testid="${dropDown}-list"] [role="option"]`,
      ),
    ).find((o) => o.textContent === label);
    if (!found) throw new Error(`no option ${label}`);
    return found;
  });
  option.click();
}

/**
 * Returns the outcome as a pending promise on purpose: it settles when the dialog ends, so a test
 * must first press its way through and then await it. The default holder is created per call and
 * acts as a new detail screen; passing an earlier holder acts as reopening the dialog on the same
 * screen. Services are read at the call, so a test must replace them before it.
 */
function open(wood: WoodData, holder = { current: undefined as unknown }) {
  const close = vi.fn();
  const account = new Account({ accountId: 'test' });
  const outcome = openSaveDialog({ wood, account, detailState: holder, close }, services);
  return { close, outcome, holder };
}

describe('save dialog as an agent', () => {
  it('uploads an agent transaction and deletes the measurement from the device', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    const { close, outcome } = open(wood);
    await byTestId('agent-fields');
    expect(document.querySelectorAll('[data-testid="save-type-list"]')).toHaveLength(0);
    await choose('factory', 'โรงงานไม้ชลบุรี');
    // The space and the dot are dropped by the field, so "ก ข." becomes "กข" below.
    await type('plate-frontPlate1', 'ก ข.');
    await type('plate-frontPlate2', '12-34');
    expect((await byTestId<HTMLInputElement>('plate-frontPlate1')).value).toBe('กข');
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    expect(await outcome).toBe('uploaded');
    expect(close).toHaveBeenCalledOnce();
    expect(await store.getAllData()).toEqual([]);
    // Deleting the measurement removes the record from the store, but the photo file stays on the
    // device.
    expect(await platform().files.exists('photos/in-1.jpg')).toBe(true);
  });

  it.each([
    ['once, the second try deletes it', 1, 0, false],
    ['twice, it stays and the user is told', 2, 1, true],
  ])(
    'after the upload, a delete that fails %s; the dialogs close as on success',
    async (_, failures, left, told) => {
      await logIn('agent');
      const wood = await storedMeasurement();
      const holder = { current: undefined as unknown };
      // Creates the state inside the holder, where openSaveDialog will find the same object. With
      // factory and plate already filled in, the first confirm passes the checks without touching
      // a field.
      const state = detailStateIn(holder);
      state.factory = new Factory('โรงงานไม้ชลบุรี', 'F002');
      [state.frontPlate1, state.frontPlate2] = ['กข', '1234'];
      let failed = 0;
      const flaky: SaveDialogServices['measurements'] = {
        // Counts the tries as well as failing them. With failures = 1 the first call compares 0 <
        // 1 and rejects, the second compares 1 < 1 and really deletes, leaving 0 records. With
        // failures = 2 both calls reject and 1 record stays. Either way failed ends at 2.
        delete: (w) =>
          failed++ < failures ? Promise.reject(new Error('disk full')) : measurements.delete(w),
      };
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      services = { ...services, measurements: flaky };
      const { close, outcome } = open(wood, holder);
      (await byTestId('save-confirm')).click();
      await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
      if (told) await alertSaying(translate('dialog.uploaded_not_deleted'), translate('dialog.ok'));
      // A failed delete does not turn the outcome into "kept": the server has the transaction, so
      // the detail screen closes as after a full success.
      expect(await outcome).toBe('uploaded');
      expect(close).toHaveBeenCalledOnce();
      expect(await store.getAllData()).toHaveLength(left);
      // Two tries in both cases, never a third.
      expect(failed).toBe(2);
      // The outcome can settle before the last overlay has left the page, so its removal is waited
      // for instead of checked at once.
      await waitFor(() =>
        expect(document.querySelectorAll('ion-alert, ion-loading, ion-modal')).toHaveLength(0),
      );
      quiet.mockRestore();
    },
  );

  it('asks once before a result of 0 logs goes up, and marks the fields a confirm refused', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    // Every in-side log matched by an out-side one: the result is empty.
    wood.result = [];
    const { outcome } = open(wood);
    await byTestId('agent-fields');
    // Empty required fields are not marked on opening; marking starts when a confirm sets
    // confirmRefused.
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(0);
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.missing_factory'), translate('dialog.ok'));
    // The factory and the front plate are what the confirm refuses; nothing else is red.
    await waitFor(() =>
      expect(
        Array.from(document.querySelectorAll('[aria-invalid="true"]')).map((field) =>
          field.getAttribute('data-testid'),
        ),
      ).toEqual(['factory-button', 'plate-frontPlate1', 'plate-frontPlate2']),
    );
    await choose('factory', 'โรงงานไม้ชลบุรี');
    await type('plate-frontPlate1', 'กข');
    await type('plate-frontPlate2', '1234');
    await waitFor(() => expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(0));

    (await byTestId('save-confirm')).click();
    // Cancelling leaves zeroLogsConfirmed unset, so the next confirm asks again. Choosing to
    // upload sets it in the detail state before the upload question appears, which is why
    // cancelling that question does not bring the zero-logs one back.
    await alertSaying(translate('dialog.zero_logs_title'), translate('dialog.cancel'));
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.zero_logs_title'), translate('dialog.zero_logs_upload'));
    await alertSaying(translate('dialog.upload_title'), translate('dialog.cancel'));
    // Said once: the next confirm goes straight to the upload question.
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    expect(await outcome).toBe('uploaded');
  });

  it('keeps what was typed across openings and checks the plate', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    const first = open(wood);
    await choose('factory', 'โรงงานไม้ชลบุรี');
    // Three letters are refused by the plate check, yet the value is written to the state as it is
    // typed, so it is there again on reopening.
    await type('plate-frontPlate1', 'กขค');
    await type('plate-frontPlate2', '1234');
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.missing_license'), translate('dialog.ok'));
    (await byTestId('save-cancel')).click();
    expect(await first.outcome).toBe('kept');

    // The same holder is passed again; with a new one the fields would start empty.
    open(wood, first.holder);
    expect((await byTestId<HTMLInputElement>('plate-frontPlate1')).value).toBe('กขค');
    expect((await byTestId('factory-button')).textContent).toBe('โรงงานไม้ชลบุรี');
  });

  it('shows the refusal code of a 400 and keeps the measurement', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    const holder = { current: undefined as unknown };
    const state = detailStateIn(holder);
    // A factory id the server refuses, which the form itself cannot tell: the local checks pass
    // and the 400 comes from the upload. That outcome is neither "uploaded" nor "cancelled", so
    // the save dialog closes as "kept" and the detail screen stays open.
    state.factory = new Factory('gone', 'F999');
    [state.frontPlate1, state.frontPlate2] = ['กข', '1234'];
    const { close, outcome } = open(wood, holder);
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    await alertSaying(`${translate('dialog.cant_upload')} (40006)`, translate('dialog.ok'));
    expect(await outcome).toBe('kept');
    expect(close).not.toHaveBeenCalled();
    expect(await store.getAllData()).toHaveLength(1);
    // The failed upload must leave the local photo path in the object, so that the measurement
    // still points at its photo.
    expect(wood.imageIn).toEqual(['photos/in-1.jpg']);
  });

  it('keeps the measurement when the server cannot be reached during the upload', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    const holder = { current: undefined as unknown };
    const state = detailStateIn(holder);
    // Filled in beforehand because a factory list cannot be fetched from an unreachable address.
    // For an agent, openSaveDialog makes no server request before showing the dialog, so the
    // failure appears at the upload.
    state.factory = new Factory('โรงงานไม้ชลบุรี', 'F002');
    [state.frontPlate1, state.frontPlate2] = ['กข', '1234'];
    services.api = new API({
      baseAddress: await unreachableAddress(),
      http: testingHttp(nodeFetch),
    });
    const { close, outcome } = open(wood, holder);
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    await alertSaying(translate('dialog.server_error'), translate('dialog.ok'));
    expect(await outcome).toBe('kept');
    expect(close).not.toHaveBeenCalled();
    expect(await store.getAllData()).toHaveLength(1);
  });

  it('tells of a transaction refused again right after a renewed log-in, and keeps it', async () => {
    await logIn('agent');
    const wood = await storedMeasurement();
    const holder = { current: undefined as unknown };
    const state = detailStateIn(holder);
    state.factory = new Factory('โรงงานไม้ชลบุรี', 'F002');
    [state.frontPlate1, state.frontPlate2] = ['กข', '1234'];
    // The stored credential still logs in, but the transaction is refused every time.
    const refusing: typeof fetch = (input, init) =>
      String(input).endsWith('/api/transactions/agent')
        ? Promise.resolve(new Response('{"code":40101}', { status: 401 }))
        : nodeFetch(input, init);
    const loginScreen = vi.fn();
    services = {
      api: new API({
        baseAddress: server.url,
        http: testingHttp(refusing),
        forceLoginHandler: loginScreen,
      }),
      measurements,
    };
    const { close, outcome } = open(wood, holder);
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    await alertSaying(translate('dialog.server_error'), translate('dialog.ok'));
    expect(await outcome).toBe('kept');
    // The log-in screen is for a session that could not be renewed. Here the renewal works and the
    // transaction alone is refused, so the user gets a message and keeps the measurement.
    expect(loginScreen).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(await store.getAllData()).toHaveLength(1);
  });

  it('says so without a network, and the dialog does not open', async () => {
    await logIn('agent');
    // Set after the log-in, which needs the server, and before opening, because openSaveDialog
    // checks the connection ahead of presenting the card.
    network.kind = 'none';
    const { outcome } = open(await storedMeasurement());
    await alertSaying(translate('dialog.no_internet'), translate('dialog.ok'));
    expect(await outcome).toBe('kept');
    expect(document.querySelector('[data-testid="save-dialog-body"]')).toBeNull();
  });
});

describe('save dialog as a cc user', () => {
  it('registers the supplier of a material QR, selects it and uploads a cc transaction', async () => {
    await logIn('clerk');
    const wood = await storedMeasurement();
    // One entry per scan, used in order: the slip id scan takes the material JSON, the origin scan
    // takes the plain text. Swapping them would give each field the wrong code.
    scanner.queue.push(
      JSON.stringify({ SupplierName: 'สวนป่าใหม่', TicketNo: 'ab1234567890', MaterialID: 300002 }),
      'KM-123456789',
    );
    const { outcome } = open(wood);
    await byTestId('cc-fields');
    // The English screen names the wood type in English, as the server has it.
    expect((await byTestId('wood-type-button')).textContent).toBe('Eucalyptus');
    (await byTestId('slip-id-scan')).click();
    // Looking up and registering the supplier takes server calls, so the selector is waited for
    // before the other scanned fields are read.
    await waitFor(async () =>
      expect((await byTestId('supplier-selector')).textContent).toBe('สวนป่าใหม่'),
    );
    expect((await byTestId<HTMLInputElement>('slip-id')).value).toBe('ab1234567890');
    expect((await byTestId<HTMLInputElement>('vorda-material')).value).toBe('ไม้ยูคาลิปตัส ท่อน 3 เมตร');
    (await byTestId('origin-id-scan')).click();
    await waitFor(async () =>
      expect((await byTestId<HTMLInputElement>('origin-id')).value).toBe('KM-123456789'),
    );
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    expect(await outcome).toBe('uploaded');
    // Confirming copies the form values onto the measurement through applyCcDetails, so they can
    // be read from the object the test passed in.
    expect(wood).toMatchObject({ slipId: 'ab1234567890', originId: 'KM-123456789' });
    expect(wood.vordaMaterial?.id).toBe(300002);
  });

  it('refuses a material QR that is not one and changes nothing', async () => {
    await logIn('clerk');
    scanner.queue.push('{"SupplierName":"x","TicketNo":"bad","MaterialID":1}');
    open(await storedMeasurement());
    // Puts a value in the field that the refused scan must not overwrite. Typed letters are turned
    // to upper case, so the later check expects "W33-W2123-1234567-1".
    await type('slip-id', 'w33-w2123-1234567-1');
    expect(await byTestId('slip-id-error')).toBeTruthy();
    (await byTestId('slip-id-scan')).click();
    await alertSaying(translate('dialog.vorda_qr_error'), translate('dialog.ok'));
    expect((await byTestId<HTMLInputElement>('slip-id')).value).toBe('W33-W2123-1234567-1');
    expect((await byTestId('supplier-selector')).textContent).toBe('');
  });

  it('keeps slip id and supplier when the material of a QR is unknown', async () => {
    await logIn('clerk');
    // The supplier and ticket number are usable and the material id alone is unknown. A scan is
    // applied as a whole or not at all, so the good ticket number must not replace the typed slip
    // id either.
    scanner.queue.push(
      JSON.stringify({ SupplierName: 'สวนป่าทองคำ', TicketNo: '1234-123456-12', MaterialID: 999 }),
    );
    open(await storedMeasurement());
    await type('slip-id', 'AB1234567890');
    (await byTestId('slip-id-scan')).click();
    await alertSaying(translate('dialog.vorda_invalid_material_id'), translate('dialog.ok'));
    expect((await byTestId<HTMLInputElement>('slip-id')).value).toBe('AB1234567890');
    expect((await byTestId('supplier-selector')).textContent).toBe('');
    expect(document.querySelector('[data-testid="vorda-material"]')).toBeNull();
  });

  it('tells of a supplier lookup refused again right after a renewed log-in', async () => {
    await logIn('clerk');
    // In UTF-8 a Thai letter begins with the byte E0, so the lookup of this name carries
    // "name=%E0" in its address and is refused below, while a search with an empty name still
    // reaches the server.
    scanner.queue.push(
      JSON.stringify({ SupplierName: 'สวนป่าทองคำ', TicketNo: '1234-123456-12', MaterialID: 1 }),
    );
    // The stored credential still logs in, but the supplier lookup is refused every time.
    const refusing: typeof fetch = (input, init) =>
      String(input).includes('/api/supplier?name=%E0')
        ? Promise.resolve(new Response('{"code":40101}', { status: 401 }))
        : nodeFetch(input, init);
    const loginScreen = vi.fn();
    services = {
      api: new API({
        baseAddress: server.url,
        http: testingHttp(refusing),
        forceLoginHandler: loginScreen,
      }),
      measurements,
    };
    open(await storedMeasurement());
    (await byTestId('slip-id-scan')).click();
    await alertSaying(translate('dialog.no_internet'), translate('dialog.ok'));
    expect(loginScreen).not.toHaveBeenCalled();
    expect((await byTestId<HTMLInputElement>('slip-id')).value).toBe('');
  });

  it('refuses a duplicate supplier and keeps the registration dialog open with its values', async () => {
    await logIn('clerk');
    open(await storedMeasurement());
    (await byTestId('supplier-register')).click();
    await type('supplier-register-name', 'สวนป่าทองคำ');
    // The field keeps digits and drops the rest: "31-001 00123456x" loses the hyphen, the space
    // and the x, which leaves the 13 digits 3100100123456.
    await type('supplier-register-id-card', '31-001 00123456x');
    expect((await byTestId<HTMLInputElement>('supplier-register-id-card')).value).toBe(
      '3100100123456',
    );
    (await byTestId('supplier-register-confirm')).click();
    await alertSaying(translate('dialog.duplicate_supplier'), translate('dialog.ok'));
    expect((await byTestId<HTMLInputElement>('supplier-register-name')).value).toBe('สวนป่าทองคำ');
  });

  it('registers a supplier once on a double tap of the confirm button', async () => {
    await logIn('clerk');
    const sent: string[] = [];
    const api = services.api;
    // The new object inherits everything else from the real client and replaces this one method.
    // It records the call and passes it on to the original, so the server still does the
    // registration.
    services.api = Object.assign(Object.create(api) as typeof api, {
      registerSupplier: (context: unknown, name: string, idCard: string) => {
        sent.push(name);
        return api.registerSupplier(context, name, idCard);
      },
    });
    open(await storedMeasurement());
    (await byTestId('supplier-register')).click();
    await type('supplier-register-name', 'สวนป่าริมน้ำ');
    await type('supplier-register-id-card', '3100100999999');
    const confirm = await byTestId('supplier-register-confirm');
    // Both clicks run in the same turn, before any answer to the first can arrive, so the second
    // one meets a registration still under way.
    confirm.click();
    confirm.click();
    await waitFor(
      () => expect(document.querySelector('[data-testid="supplier-register-dialog"]')).toBeNull(),
      { timeout: 5000 },
    );
    expect(sent).toEqual(['สวนป่าริมน้ำ']);
    // One registration, told once, and the new supplier chosen for this load.
    await alertSaying(translate('dialog.supplier_registered', { name: 'สวนป่าริมน้ำ' }));
    // No button was pressed, so the alert is still showing and a second one would be counted here.
    expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(1);
    expect((await byTestId('supplier-selector')).textContent).toBe('สวนป่าริมน้ำ');
  });

  // The messages are functions because the table is built while tests are being collected, before
  // beforeAll has loaded the translations. A name of three spaces counts as missing.
  it.each([
    ['an empty form', '   ', () => translate('dialog.supplier_name_missing')],
    // Longer than the server takes: refused (400, 40001) again after the renewed log-in.
    [
      'a refusal by the server',
      'ส'.repeat(201),
      () => `${translate('dialog.supplier_refused')} (40001)`,
    ],
  ])('tells %s as it is, keeping the form open', async (_, name, message) => {
    await logIn('clerk');
    open(await storedMeasurement());
    (await byTestId('supplier-register')).click();
    await type('supplier-register-name', name);
    (await byTestId('supplier-register-confirm')).click();
    await alertSaying(message(), translate('dialog.ok'));
    expect(document.querySelector('[data-testid="supplier-register-dialog"]')).not.toBeNull();
    expect((await byTestId('supplier-selector')).textContent).toBe('');
  });

  it('asks the server once for a word typed quickly into the supplier search', async () => {
    await logIn('clerk');
    const asked: string[] = [];
    const api = services.api;
    services.api = Object.assign(Object.create(api) as typeof api, {
      getSupplierByName: (context: unknown, name: string) => {
        asked.push(name);
        return api.getSupplierByName(context, name);
      },
    });
    open(await storedMeasurement());
    (await byTestId('supplier-selector')).click();
    // Opening the search asks for the empty word at once. Waiting for that call first keeps it
    // apart from the typed ones.
    await waitFor(() => expect(asked).toEqual(['']));
    for (const typed of ['ส', 'สว', 'สวน']) await type('supplier-search-input', typed);
    // The list of the whole word: the suppliers without it are gone.
    await waitFor(() => {
      const list = document.querySelector('[data-testid="supplier-search-list"]')?.textContent;
      expect(list).toContain('สวนป่าทองคำ');
      expect(list).not.toContain('Green Forest');
    });
    // Checked after the list has changed, when the request for the last word has been answered.
    // The shorter words "ส" and "สว" were overtaken by further typing and were not sent.
    expect(asked).toEqual(['', 'สวน']);
  });

  it('sends an agent transaction when a cc user chooses the agent type', async () => {
    const account = await logIn('clerk');
    const wood = await storedMeasurement();
    const { outcome } = open(wood);
    await byTestId('cc-fields');
    await choose('save-type', translate('dialog.agent'));
    await byTestId('agent-fields');
    await choose('factory', 'โรงงานไม้ชลบุรี');
    await type('plate-frontPlate1', 'กข');
    await type('plate-frontPlate2', '1234');
    (await byTestId('save-confirm')).click();
    // Cancelling the upload goes back to the save dialog as it was.
    await alertSaying(translate('dialog.upload_title'), translate('dialog.cancel'));
    expect((await byTestId<HTMLInputElement>('plate-frontPlate2')).value).toBe('1234');
    (await byTestId('save-confirm')).click();
    await alertSaying(translate('dialog.upload_title'), translate('dialog.confirm'));
    expect(await outcome).toBe('uploaded');
    // One day in milliseconds. The query runs from a day ago to a day ahead, so the transaction
    // just uploaded falls well inside it.
    const day = 86_400_000;
    const agents = await new API({ baseAddress: server.url }).getAgentWoodData(
      'test',
      account.accountId!,
      new Date(Date.now() - day).toISOString(),
      new Date(Date.now() + day).toISOString(),
    );
    // The two plate fields arrive joined by a hyphen. The query goes by the clerk's account id and
    // expects exactly one transaction, so another agent upload under this log-in in an earlier
    // test would break it.
    expect(agents.map((w) => w.licensePlate)).toEqual(['กข-1234']);
  });
});
