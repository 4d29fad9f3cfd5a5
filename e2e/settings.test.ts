/*
 * Walks through the settings screen as a user would and checks its effects elsewhere: on the
 * diameter table, the tab labels, the stored order of classes and the session. The tests log in
 * through `journeys.logIn` and drive page objects, polling wherever the screen catches up after an
 * action. Within a test the steps build on each other, so the class list left by one step is the
 * starting point of the next. The log-out test also leaves the browser and asks the server
 * directly whether the old token still works.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { LOG_PHOTO, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';
import { SettingsPage } from './pages/settings-page';

/**
 * Has no fallback: when the variable is unset, the screenshot of the tabs is skipped.
 */
const SHOTS = process.env.E2E_SHOTS;

/** Where a finger taps `target`: the centre of its box (it may be on its way out). */
async function centre(target: Locator): Promise<[number, number]> {
  // Playwright gives null for an element that is not visible, and then there is no point to tap. A
  // box at (10, 20) of 40 by 40 gives (30, 40).
  const box = await target.boundingBox();
  if (!box) throw new Error('e2e: nothing to tap');
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe('settings screen', () => {
  const journeys = setUpJourneys();

  it('changes the unit of the diameter table, adds, reorders and deletes classes', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const settings = new SettingsPage(page);
    const dialogs = new Dialogs(page);
    await overview.settings.click();
    await settings.waitFor();
    await expect
      .poll(() => settings.cardBounds())
      .toEqual([
        '0.0" - 1.5"',
        '1.5" - 2.0"',
        '2.0" - 3.0"',
        '3.0" - 4.0"',
        '4.0" - 8.0"',
        '8.0" - 20.0"',
        '20.0" - 30.0"',
      ]);
    await expect(settings.version.textContent()).resolves.toMatch(/ v\.\d+\.\d+\.\d+\+\S+$/);
    // The credit of the log photo the app shows (CC BY 4.0), one tap away under the version.
    await page.getByTestId('about').locator('summary').click();
    await expect(page.getByTestId('about').locator('p').textContent()).resolves.toBe(
      text('setting.photo_credit'),
    );

    // Delete all but three classes, so that a drag covers the whole list.
    for (let n = 7; n > 3; n--) {
      await settings.cards.nth(3).getByTestId('interval-remove').click();
      await dialogs.answer(true);
    }
    await expect
      .poll(() => settings.cardBounds())
      .toEqual(['0.0" - 1.5"', '1.5" - 2.0"', '2.0" - 3.0"']);

    // The add-class dialog: its checks, its field filter and a new class at the end.
    await settings.openAddDialog();
    await settings.type('from', '3');
    await settings.type('to', '2');
    // From 3 to 2 is a reversed range, which the dialog refuses. It stays open with its fields
    // kept, and the next steps go on from there.
    await settings.confirmDialog();
    expect(await dialogs.closeMessage()).toBe(text('dialog.invalid_input'));
    await settings.switchOn('countLow');
    // The range is still reversed here, yet the message is the one for a blank field: an empty
    // threshold that is switched on is reported ahead of the bad range.
    await settings.confirmDialog();
    expect(await dialogs.closeMessage()).toBe(text('dialog.blank_input'));
    // The filter drops the minus sign, the second point and the letter, so 1-2.5.x becomes 12.5.
    await settings.type('countLow-value', '1-2.5.x');
    await expect.poll(() => settings.fieldText('countLow-value')).toBe('12.5');
    await settings.clear('to');
    // A number ending in a point is accepted: "6." is stored as 6 and shown as 6.0 on the card.
    await settings.type('to', '6.');
    await settings.clear('from');
    await settings.type('from', '4');
    await settings.confirmDialog();
    await settings.dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => settings.cardBounds())
      .toEqual(['0.0" - 1.5"', '1.5" - 2.0"', '2.0" - 3.0"', '4.0" - 6.0"']);
    // The trailing space belongs to the expected text, since `textContent` is compared untrimmed.
    await expect
      .poll(() => settings.cards.nth(3).locator('.interval-card-line').textContent())
      .toBe(`${text('setting.countThresholdIndicator')} ≥ 12.5% `);

    // Moves the first card to the third place; the two it passes move up and the fourth stays. The
    // resulting order is not sorted by size, which lets the table below prove that it follows the
    // stored order.
    await settings.drag(0, 2);
    await expect
      .poll(() => settings.cardBounds())
      .toEqual(['1.5" - 2.0"', '2.0" - 3.0"', '0.0" - 1.5"', '4.0" - 6.0"']);

    await settings.choice('metric-cm').click();
    await settings.back();
    await overview.waitFor();
    const detail = new DetailPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    await detail.addPhoto('in', LOG_PHOTO);
    await dialogs.noProgress();
    await detail.photos('in').first().locator('img').waitFor();
    const table = await detail.tableCells();
    expect(table[0][0]).toBe(
      `${text('detail_screen.table.diameter')} (${text('detail_screen.table.cm')})`,
    );
    // Stored order, shown in centimetres.
    expect(table.slice(1, -1).map((row) => row[0])).toEqual([
      '3.81-5.08',
      '5.08-7.62',
      '0.00-3.81',
      '10.16-15.24',
    ]);
    await expect
      .poll(() => detail.value(text('detail_screen.average_size')))
      .toMatch(new RegExp(` ${text('detail_screen.table.cm')}$`));

    // The settings still show inches and the order survives a new visit.
    await detail.back();
    await overview.settings.click();
    await settings.waitFor();
    expect((await settings.cardBounds())[0]).toBe('1.5" - 2.0"');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The number is the pause in milliseconds between the taps; 0 selects Playwright's own double
  // click.
  it.each([
    ['a double tap', 0],
    ['a second tap during the transition', 150],
  ])('opens one settings screen on %s of its icon', async (_, pause) => {
    const { context, page, overview, errors } = await journeys.logIn('clerk2');
    const settings = new SettingsPage(page);
    if (pause === 0) {
      await overview.settings.dblclick();
    } else {
      await overview.settings.click();
      await page.waitForTimeout(pause);
      // A raw mouse click lands on whatever is at that point. A locator's click would wait until
      // the icon could receive it, and so would never tap during the transition.
      await page.mouse.click(...(await centre(overview.settings)));
    }
    await settings.waitFor();
    // One back press returns to the overview: there was one settings screen on the stack.
    await settings.back();
    await overview.waitFor();
    // Counts elements in the document, hidden ones included, so a settings screen left behind
    // under the overview would be found.
    await expect.poll(() => settings.root.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/overview');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the language at once and keeps it after a restart', async () => {
    const { context, page, overview } = await journeys.logIn('clerk2');
    const settings = new SettingsPage(page);
    // Three tabs on a 390 px phone: every label whole, in both languages.
    await expect.poll(() => overview.cutTabLabels()).toEqual([]);
    await overview.settings.click();
    await settings.waitFor();
    await settings.choice('language-en').click();
    await expect.poll(() => settings.logout.textContent()).toBe(text('setting.logout', 'en'));
    await expect
      .poll(() => settings.root.locator('ion-title').textContent())
      .toBe(text('setting.title', 'en'));

    // A restart of the journeys.app.
    await page.goto(journeys.app.url);
    await overview.waitFor();
    await expect
      .poll(() => overview.tabLabels())
      .toEqual([
        text('tab.first_tab', 'en'),
        text('tab.second_tab', 'en'),
        text('tab.third_tab', 'en'),
      ]);
    await expect.poll(() => overview.cutTabLabels()).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/overview-tabs-en.png` });
    await overview.settings.click();
    await settings.waitFor();
    await settings.choice('language-th').click();
    // Without a language code `text` gives the Thai wording, so this also checks the switch in the
    // other direction.
    await expect.poll(() => settings.logout.textContent()).toBe(text('setting.logout'));
    await context.close();
  });

  it('logs out after saying how many measurements on the phone will be deleted', async () => {
    const { context, page, overview } = await journeys.logIn('admin');
    const settings = new SettingsPage(page);
    const detail = new DetailPage(page);
    const dialogs = new Dialogs(page);
    // Makes two measurements, titled with 1 and 2, which is the number the log-out message must
    // name.
    for (let i = 0; i < 2; i++) {
      await overview.newMeasurement.click();
      await detail.waitFor();
      // Each new measurement opens its own detail screen.
      await expect.poll(() => detail.title.textContent()).toBe(`การวัดรออัปโหลด-${i + 1}`);
      await detail.back();
      await overview.waitFor();
    }
    await overview.settings.click();
    await settings.waitFor();
    await settings.logout.click();
    // The wait is set up before the dialog is answered, because the answer sends the request and
    // one sent earlier would be missed. It is awaited only after the dialog's texts are checked.
    const logout = page.waitForRequest((r) => r.url().endsWith('/auth/user/logout'));
    const { title, message } = await dialogs.answer(true);
    expect(title).toBe(text('dialog.logout_title'));
    expect(message).toContain(text('dialog.logout_pending').replace('{{count}}', '2'));
    // The server ended the session's token.
    const ended = (await logout).headers().authorization;
    // Makes sure a real token was sent: a missing or empty one would get 401 below even if the
    // session were still alive.
    expect(ended).toMatch(/^Bearer [A-Za-z0-9_-]{16,}$/);
    // The awaited promise resolves when the log-out request is sent, not when it is answered, so
    // the server may need a moment before it refuses the token. The call is made from Node,
    // independent of the page's own state.
    await expect
      .poll(async () => {
        const res = await fetch(`${journeys.app.url}/api/factory`, {
          headers: { authorization: ended },
        });
        return res.status;
      })
      .toBe(401);

    // The log-in screen replaces every screen (the old one of this session's start included).
    const login = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="login-username"]');
    await login.waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('[data-testid="settings"]').count()).toBe(0);
    await login.fill('admin');
    await page
      .locator('.ion-page:not(.ion-page-hidden) [data-testid="login-password"]')
      .fill(journeys.app.demoPassword);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="login-submit"]').click();
    await overview.waitFor();
    // The same user logs in again, so an empty list shows that the two measurements were deleted
    // and not merely hidden from someone else.
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));
    await context.close();
  });
});
