// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ccBody,
  jpegFixture,
  startTestServer,
  testPassword,
  type TestServer,
} from '../../../server/test-support';
import { API } from '../../api';
import type { Account } from '../../core/account';
import { DateTimeHelper } from '../../core/date-time-helper';
import { UserType } from '../../core/wood-data';
import { initTranslations, translate } from '../../i18n';
import { choosePlatform } from '../../platform';
import { testingHttp, testingPlatform } from '../../platform/testing';
import { dismissAllOverlays } from '../dialogs';
import { nodeFetch, nodePhotoForm, unreachableAddress } from '../testing/node-fetch';
import { FactoryTabContent, OnlineTabContent } from './ListContent';
import { SettingDao } from '../../store';
import { ServicesContext } from '../service-context';

// The online lists in jsdom against the reference server on loopback.

let server: TestServer;
let dir: string;
let transactionId: string;
let clerk: Account;

// The server and its single cc transaction are shared by all tests here, which only read them. The
// photo is uploaded first because the transaction's body carries the upload's reply.
beforeAll(async () => {
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
  server = await startTestServer();
  const jpeg = new Uint8Array(await jpegFixture(64, 48));
  const photo = await server.upload('clerk', jpeg, nodePhotoForm(jpeg));
  const saved = await server.call(
    'clerk',
    'POST',
    '/api/transactions/cc',
    ccBody([photo.text], []),
  );
  transactionId = saved.json.id;
  // jsdom loads no images: this one fetches its address as a browser's image would, with no
  // token, and loads when the server hands the photo over.
  globalThis.Image = class {
    /**
     * The handlers are looked up when the reply arrives, not when the address is set, so they may
     * be assigned after "src". A refused reply and a failed connection both end in "onerror".
     */
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      void fetch(url).then(
        (reply) => (reply.ok ? this.onload?.() : this.onerror?.()),
        () => this.onerror?.(),
      );
    }
  } as unknown as typeof Image;
});
afterAll(async () => {
  // If the server did not start, there is nothing to close, and the startup error stays the one
  // reported.
  await server?.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'online-list-'));
  // The platform goes in before the login. The API that "show" builds never logs in itself, so it
  // depends on what this login leaves behind outside the instance.
  choosePlatform(testingPlatform(dir));
  const api = new API({ baseAddress: server.url });
  await api.login('clerk', testPassword);
  clerk = await api.getUserInfo();
});
afterEach(async () => {
  // Unmounts before the folder goes, so that no mounted list still works on files being deleted.
  cleanup();
  await dismissAllOverlays();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Renders one of the two tabs for the signed-in clerk and returns the spy for opened rows. Another
 * base address affects only the rendered widgets: the login before each test has already gone to
 * the running server.
 */
function show(content: 'online' | 'factory', baseAddress = server.url) {
  const onOpen = vi.fn();
  const Content = content === 'online' ? OnlineTabContent : FactoryTabContent;
  render(
    <ServicesContext.Provider
      value={{
        api: new API({ baseAddress, http: testingHttp(nodeFetch) }),
        settings: new SettingDao(),
      }}
    >
      <Content account={clerk} onOpen={onOpen} />
    </ServicesContext.Provider>,
  );
  return onOpen;
}

describe('online list', () => {
  it('lists the user’s cc transactions of the last day with thumbnail, count and capture day', async () => {
    const onOpen = show('online');
    const item = await screen.findByTestId('online-item');
    expect(item.textContent).toContain(transactionId);
    // The label and its value are separate pieces of the row; "textContent" joins them without a
    // space, hence the "1" right behind the label.
    expect(item.textContent).toContain(`${translate('online_overview.number')}1`);
    expect(item.textContent).toContain(`${translate('online_overview.average_size')}8.00 inch`);
    // The row is drawn before its photo has come from the server, so the photo is waited for
    // separately.
    await waitFor(() => expect(item.querySelector('[data-testid="remote-photo"]')).not.toBeNull());
    // Saved today, it stands under a header that names the day it was captured.
    expect(screen.getByTestId('online-day').textContent).toBe(
      DateTimeHelper.translateToThaiDate(new Date('2026-12-20T09:00:00.000Z'), 'en'),
    );
    fireEvent.click(item);
    // The row hands over the account and the user type along with the transaction; the online tab
    // passes CC.
    expect(onOpen).toHaveBeenCalledWith(
      expect.objectContaining({ id: transactionId }),
      clerk,
      UserType.CC,
    );
  });

  it('queries again for another user, keeping the range', async () => {
    show('online');
    await screen.findByTestId('online-item');
    fireEvent.click(await screen.findByTestId('user-selector'));
    // "waitFor" tries again only while its callback throws. Returning undefined would end the wait
    // at once, before the users have been loaded, so a missing option has to be an error.
    const option = await waitFor(() => {
      const found = Array.from(
        document.querySelectorAll<HTMLButtonElement>(
          '[data-testid="user-search-list"] [role="option"]',
        ),
      ).find((o) => o.textContent === 'วิไล ชั่งดี');
      if (!found) throw new Error('no clerk2 yet');
      return found;
    });
    option.click();
    // The only transaction was saved by the first clerk, so an empty list shows that the query now
    // runs for the picked user.
    expect((await screen.findByTestId('online-empty')).textContent).toBe(
      translate('database.no_data'),
    );
    expect(screen.getByTestId('user-selector').textContent).toBe('วิไล ชั่งดี');
  });

  it('shows "no data" in the factory tab, which lists agent transactions', async () => {
    // The same clerk and the same server as in the online tab: the stored transaction is a cc one,
    // so it must not appear here.
    show('factory');
    expect((await screen.findByTestId('online-empty')).textContent).toBe(
      translate('database.no_data'),
    );
  });

  it('says the server cannot be reached in place of the list and of the user selector', async () => {
    show('online', await unreachableAddress());
    // An empty list and a failed query use the same element, so only the text tells them apart.
    expect((await screen.findByTestId('online-empty')).textContent).toBe(
      translate('dialog.no_internet'),
    );
    // The user selector loads its users with a request of its own, so the failure has to show
    // there as well.
    expect(screen.getByTestId('search-filter').textContent).toContain(
      translate('dialog.no_internet'),
    );
  });
});
