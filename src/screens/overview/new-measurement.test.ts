// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { initTranslations, translate } from '../../i18n';
import { testingFiles } from '../../platform/files/testing';
import {
  testingIntegrity,
  testingLocation,
  testingPlatform,
  type TestingPlatformOptions,
} from '../../platform/testing';
import { Database, WoodDao } from '../../store';
import { createMeasurement, Measurements } from '../../measurement';
import { dismissAllOverlays, measurementDialogs } from '../../widgets/dialogs';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * One temporary directory serves the whole run; each `phone` puts its own files in it, and it is
 * removed after the last test.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'new-measurement-'));
  // The path is relative to the working directory, so the tests have to be run from the project
  // root. The texts are needed before any test, since notices are compared through `translate`.
  await initTranslations('th', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
afterEach(async () => {
  // An overlay left open by one test would be found by `shown` in the next one.
  await dismissAllOverlays();
  document.body.innerHTML = '';
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let run = 0;
/** A phone with its own empty store. */
function phone(options: TestingPlatformOptions) {
  // The counter gives every phone its own database file, so no test sees another's records. It is
  // raised on this line, so the first phone gets `wood-0.db` together with `docs-1`.
  const database = Database.open(testingFiles(dir), `wood-${run++}.db`);
  const platform = testingPlatform(join(dir, `docs-${run}`), options);
  const woodDao = new WoodDao(() => database);
  const measurements = new Measurements(woodDao, async () => ({ width: 1, height: 1 }));
  return {
    platform,
    woodDao,
    create: async () =>
      (await createMeasurement({ platform, measurements, dialogs: measurementDialogs() }))
        ?.record ?? null,
  };
}

/**
 * Overlays can be in the document without being on screen; Ionic marks those with
 * `overlay-hidden`, so they are left out.
 */
const shown = (tag: 'ion-alert' | 'ion-loading') =>
  Array.from(document.querySelectorAll<Overlay>(tag)).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

/** The notice on screen: its title, and whether the progress dialog is still up under it. */
async function notice(): Promise<{
  title: string;
  message: string;
  progressUnder: boolean;
  close(): void;
}> {
  // `waitFor` tries again as long as its callback throws, so the throw means "not yet" and becomes
  // a failure only when the time runs out.
  const alert = await vi.waitFor(() => {
    const [open] = shown('ion-alert');
    if (!open) throw new Error('no notice yet');
    return open;
  });
  // The texts and `progressUnder` are read once, when the notice appears; they do not follow later
  // changes on screen.
  return {
    title: alert.querySelector('.alert-title')?.textContent ?? '',
    message: alert.querySelector('.alert-message')?.textContent ?? '',
    progressUnder: shown('ion-loading').length > 0,
    // The OK button is found by its translated text. If no button matches, nothing is clicked and
    // the creation under test stays pending.
    close: () =>
      Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button'))
        .find((b) => b.textContent === translate('dialog.ok'))
        ?.click(),
  };
}

describe('a new measurement', () => {
  // Coordinates are stored as text: 14 becomes "14.0" and -120 becomes "-120.0", while 13.7563
  // keeps just its own digits.
  it.each([
    [
      'a whole-degree position keeps a point zero',
      { latitude: 14, longitude: 100 },
      '14.0',
      '100.0',
    ],
    [
      'a fractional one is written shortest',
      { latitude: 13.7563, longitude: 100.5018 },
      '13.7563',
      '100.5018',
    ],
    ['south and west stay signed', { latitude: -0.5, longitude: -120 }, '-0.5', '-120.0'],
  ])('%s', async (_name, position, latitude, longitude) => {
    const { woodDao, create } = phone({ location: testingLocation({ position }) });
    // Created one after the other, because the second number follows from the record stored by the
    // first. An empty store starts at 1.
    const first = await create();
    const second = await create();
    expect([first?.id, second?.id]).toEqual(['การวัดรออัปโหลด-1', 'การวัดรออัปโหลด-2']);
    const stored = await woodDao.getAllData();
    expect(stored.map((w) => [w.latitude, w.longitude])).toEqual([
      [latitude, longitude],
      [latitude, longitude],
    ]);
    expect(shown('ion-loading')).toEqual([]);
  });

  // A check that answers false and one that throws must end alike: both count as an unsafe device.
  it.each([
    ['a failing check', false],
    ['a check that cannot run', new Error('plugin missing')],
  ])(
    'on a device that fails the integrity check (%s) shows the unsafe notice, creates nothing',
    async (_name, verdict) => {
      const { woodDao, create } = phone({ integrity: testingIntegrity(verdict) });
      // Not awaited yet: the creation waits for the notice to be closed, so awaiting it here would
      // never reach `close`.
      const created = create();
      const shownNotice = await notice();
      expect(shownNotice.title).toBe(translate('location_dialog.unsafe_title'));
      // The position was read, so its progress dialog has closed before the check.
      expect(shownNotice.progressUnder).toBe(false);
      shownNotice.close();
      await expect(created).resolves.toBeNull();
      expect(await woodDao.getAllData()).toEqual([]);
    },
  );

  it('with the position refused shows the notice over the progress, then the app settings', async () => {
    const location = testingLocation({ permission: 'deniedForever' });
    const { woodDao, create } = phone({ location });
    const created = create();
    const shownNotice = await notice();
    expect(shownNotice.title).toBe(translate('location_dialog.no_permission_title'));
    expect(shownNotice.progressUnder).toBe(true);
    // Checked while the notice is still open, and again after closing: the settings page may open
    // only once the user has read why.
    expect(location.opened).toEqual([]);
    shownNotice.close();
    await expect(created).resolves.toBeNull();
    expect(location.opened).toEqual(['app']);
    // Polled, as the progress dialog may still be leaving the screen when the creation resolves.
    await vi.waitFor(() => expect(shown('ion-loading')).toEqual([]));
    expect(await woodDao.getAllData()).toEqual([]);
  });

  it.each([
    ['refused', { permission: 'deniedForever' }, 'location_dialog.no_permission_browser_message'],
    ['not given at all', { serviceEnabled: false }, 'location_dialog.not_enable_browser_message'],
  ] as const)(
    'in a browser, with the position %s, tells where to allow it and opens nothing',
    async (_name, state, message) => {
      // `opensSettings: false` is what makes this fake location behave like a browser's, where no
      // settings page can be opened.
      const location = testingLocation({ ...state, opensSettings: false });
      const { woodDao, create } = phone({ location });
      const created = create();
      const shownNotice = await notice();
      expect(shownNotice.message).toBe(translate(message));
      shownNotice.close();
      await expect(created).resolves.toBeNull();
      expect(location.opened).toEqual([]);
      expect(await woodDao.getAllData()).toEqual([]);
    },
  );
});
