/*
 * Plays through the offline measurement workflow in a real browser, from an empty overview through
 * the detail screen and back. Each case logs in through the shared journeys with an account chosen
 * for what it may see, works in the browser context it gets and closes that context at the end.
 * The page objects do the tapping and reading, while expected wording is looked up by key with
 * text(). Most screen reads are polled, since the app updates after a tap in its own time. A value
 * read once with Number() follows a wait that shows the screen or photo is there.
 */
import { describe, expect, it } from 'vitest';
import { LOG_PHOTO, MILL, text, setUpJourneys } from './support/journey';
import { DetailPage } from './pages/detail-page';
import { Dialogs } from './pages/dialogs';

describe('home and offline workflow', () => {
  const journeys = setUpJourneys();

  it('creates a measurement, detects the logs of an in-photo, removes it and deletes the measurement', async () => {
    const { context, page, overview, errors } = await journeys.logIn('clerk');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    await expect
      .poll(() => overview.tabLabels())
      .toEqual([text('tab.first_tab'), text('tab.second_tab'), text('tab.third_tab')]);
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));

    await overview.newMeasurement.click();
    await detail.waitFor();
    // The number at the end counts from an empty list, which the check on the overview's empty
    // text established just before.
    await expect.poll(() => detail.title.textContent()).toBe('การวัดรออัปโหลด-1');
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe('0');
    // A measurement without in-photos cannot be saved. A double tap says so once (two
    // messages would not close with one tap).
    await detail.save(true);
    expect(await dialogs.closeMessage()).toBe(text('dialog.atleast_one'));

    await detail.addPhoto('in', LOG_PHOTO);
    await dialogs.noProgress();
    await detail.photos('in').first().locator('img').waitFor();
    // The detected number is not fixed here, only that it is above zero. It then serves as the
    // reference for the table's total and for the reopened measurement.
    const count = Number(await detail.value(text('detail_screen.count')));
    expect(count).toBeGreaterThan(0);
    // The pattern wants digits, a point, exactly two decimals, a space and the unit: 8.25 with the
    // unit passes, 8.2 or a bare 8.25 does not.
    await expect
      .poll(() => detail.value(text('detail_screen.average_size')))
      .toMatch(new RegExp(`^\\d+\\.\\d\\d ${text('detail_screen.table.inch')}$`));
    const cells = await detail.tableCells();
    // The last row carries the total in its second cell. With an empty table the optional chaining
    // gives undefined, so the comparison fails instead of throwing.
    expect(cells.at(-1)?.[1]).toBe(String(count));

    // The measurement is stored: back on the overview it is listed under today's header.
    await detail.back();
    await overview.items.first().waitFor();
    await expect.poll(() => overview.items.count()).toBe(1);
    await expect.poll(() => overview.dayHeaders.count()).toBe(1);
    await overview.items.first().click();
    await detail.waitFor();
    expect(Number(await detail.value(text('detail_screen.count')))).toBe(count);

    // Double taps ask once: the answered question is the only one.
    await detail.tapRemove('in', 0, true);
    expect((await dialogs.answer(true)).message).toBe(text('dialog.delete_image'));
    await detail.photos('in').first().waitFor({ state: 'detached' });
    // The count goes back to zero because it follows the photos that remain, not the detection
    // that ran earlier.
    await expect.poll(() => detail.value(text('detail_screen.count'))).toBe('0');

    await detail.delete(true);
    expect((await dialogs.answer(true)).message).toBe(text('dialog.delete_confirm'));
    // Confirming the deletion leads back to the overview by itself, so no back tap comes before
    // this wait.
    await overview.waitFor();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a photo taken more than 3000 m from where the measurement was made', async () => {
    const { context, page, overview } = await journeys.logIn('clerk2');
    const dialogs = new Dialogs(page);
    const detail = new DetailPage(page);
    // The measurement has to exist before the position moves, because the distance is taken from
    // where it was made. A degree of latitude is about 111 km, so 0.03 gives some 3.3 km, just
    // over the limit, while 0.02 would give 2.2 km and stay within it.
    await overview.newMeasurement.click();
    await detail.waitFor();
    // About 3.3 km north.
    await context.setGeolocation({ latitude: MILL.latitude + 0.03, longitude: MILL.longitude });
    await detail.tapAdd('in');
    expect(await dialogs.closeNotice()).toBe(text('location_dialog.location_invalid_title'));
    await dialogs.noProgress();
    await expect.poll(() => detail.photos('in').count()).toBe(0);
    await context.close();
  });

  it('shows the permission notice, telling how to allow it in the browser, when the position is denied', async () => {
    const { context, page, overview } = await journeys.logIn('admin', {
      geolocation: false,
    });
    const dialogs = new Dialogs(page);
    await overview.newMeasurement.click();
    // A browser opens no settings page: the notice says where the position is allowed.
    expect(await dialogs.readNotice()).toEqual({
      title: text('location_dialog.no_permission_title'),
      message: text('location_dialog.no_permission_browser_message'),
      button: text('dialog.ok'),
    });
    // A denied position must leave nothing behind: neither an open progress dialog nor a half-made
    // measurement in the list.
    await dialogs.noProgress();
    await expect.poll(() => overview.emptyText()).toBe(text('database.no_data'));
    await context.close();
  });

  it('shows an agent two tabs and no count, size or table on the detail screen', async () => {
    const { context, overview, page } = await journeys.logIn('agent');
    await expect
      .poll(() => overview.tabLabels())
      .toEqual([text('tab.first_tab'), text('tab.third_tab')]);
    const detail = new DetailPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    // Comparing the complete list of labels in order is what proves the absence of the others: a
    // count or size row would make the array longer and fail.
    expect((await detail.infoRows()).map(([label]) => label)).toEqual([
      text('detail_screen.id'),
      text('detail_screen.created_date'),
    ]);
    await expect.poll(() => detail.table.count()).toBe(0);

    // Only the first tab has the new-measurement button.
    await detail.back();
    await overview.tab('factory').click();
    await overview.newMeasurement.waitFor({ state: 'detached' });
    await overview.tab('offline').click();
    await overview.newMeasurement.waitFor();
    await context.close();
  });

  it('shows a cutting-team user (an agent by user type) the count, size and table', async () => {
    const { context, overview, page } = await journeys.logIn('cutter');
    await expect
      .poll(() => overview.tabLabels())
      .toEqual([text('tab.first_tab'), text('tab.third_tab')]);
    const detail = new DetailPage(page);
    await overview.newMeasurement.click();
    await detail.waitFor();
    // The tabs are the same two an agent sees, yet the rows are the agent's two plus five figures,
    // so the tabs alone do not tell what the detail screen shows.
    expect((await detail.infoRows()).map(([label]) => label)).toEqual([
      text('detail_screen.id'),
      text('detail_screen.created_date'),
      text('detail_screen.in_count'),
      text('detail_screen.out_count'),
      text('detail_screen.matched_count'),
      text('detail_screen.count'),
      text('detail_screen.average_size'),
    ]);
    await detail.table.locator('table').waitFor();
    await context.close();
  });
});
