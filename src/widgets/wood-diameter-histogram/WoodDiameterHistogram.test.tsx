// @vitest-environment jsdom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Language, MeasureInterval, Metric, Setting } from '../../core/setting';
import { WoodData } from '../../core/wood-data';
import { initTranslations } from '../../i18n';
import { testingFiles } from '../../platform/files/testing';
import { Database, SettingDao } from '../../store';
import { withServices } from '../testing/with-services';
import { WoodDiameterHistogram } from './WoodDiameterHistogram';

/**
 * One folder serves the whole file; the tests are kept apart by the database file names that
 * `storeWith` hands out.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'histogram-'));
  await initTranslations('en', (name) => readFile(join('public/assets/i18n', name), 'utf8'));
});
afterEach(cleanup);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Counted up per store (`wood-0.db`, `wood-1.db`, ...), so no test finds a settings record left by
 * an earlier one. With null nothing is inserted, which gives the store without a record.
 */
let storeNumber = 0;
async function storeWith(setting: Setting | null): Promise<SettingDao> {
  const database = Database.open(testingFiles(dir), `wood-${storeNumber++}.db`);
  const dao = new SettingDao(() => database);
  if (setting) await dao.insert(setting);
  return dao;
}

/**
 * The id is fixed, so a second call with another metric describes the same record and can be
 * passed to `dao.update`.
 */
const defaults = (metric: string = Metric.Inch, classes = MeasureInterval.defaultList()) =>
  new Setting({ id: 'setting', language: Language.English, metric, measureIntervalList: classes });

/** The table as text: one array of cell texts per row, line breaks as "|". */
async function tableText(): Promise<string[][]> {
  // The table is rendered only after the settings read ends, so it has to be awaited; a direct
  // query right after `render` would find nothing.
  const table = await screen.findByRole('table');
  return within(table)
    .getAllByRole('row')
    .map((row) =>
      Array.from(row.querySelectorAll('th, td')).map((cell) =>
        cell.innerHTML.replace(/<br>/g, '|'),
      ),
    );
}

/**
 * Leaves out the header row, so index 0 is the first class here but row 1 in `tableText`. Within a
 * row, cell 1 is the count and cell 2 the weight.
 */
function cellColours(): string[][] {
  return Array.from(document.querySelectorAll('tbody tr')).map((row) =>
    Array.from(row.querySelectorAll('td')).map((cell) => cell.style.backgroundColor),
  );
}

describe('WoodDiameterHistogram', () => {
  it('sorts the result into the default classes, with shares and totals', async () => {
    const dao = await storeWith(defaults());
    // 1.5 lies on the border of two classes and is expected in 1.5-2.0, not 0.0-1.5: a lower bound
    // belongs to its class. 31.0 fits no class but still counts in the divisor, so each single log
    // is 1 / 4 = 25.00% and the shares add up to 75%.
    render(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [1.5, 2.9, 25.0, 31.0] })} />,
      ),
    );
    const rows = await tableText();
    expect(rows[0]).toEqual(['Diameter (inch)', 'Count', 'Weight']);
    expect(rows.slice(1, 8).map((r) => r[0])).toEqual([
      '0.0-1.5',
      '1.5-2.0',
      '2.0-3.0',
      '3.0-4.0',
      '4.0-8.0',
      '8.0-20.0',
      '20.0-30.0',
    ]);
    expect(rows.slice(1, 8).map((r) => r[1])).toEqual([
      '0|(0.00%)',
      '1|(25.00%)',
      '1|(25.00%)',
      '0|(0.00%)',
      '0|(0.00%)',
      '0|(0.00%)',
      '1|(25.00%)',
    ]);
    // 31.0 is in no class: the total weight is that of 1.5, 2.9 and 25.0 alone (1.65 + 6.18 +
    // 458.88), while the log count is that of the whole result.
    expect(rows[8]).toEqual(['Total', '4', '466.7']);
  });

  // With no logs the shares must come out as 0.00% although the divisor is zero. The first class
  // has its low-count alert on at threshold 0, and a count of 0 already triggers it, so reaching
  // the threshold is enough.
  it('shows an empty result with zero shares and colours an alert at threshold 0', async () => {
    const classes = [
      new MeasureInterval({
        fromNumber: 0,
        toNumber: 10,
        countLowThresholdEnable: true,
        countLowThreshold: 0,
      }),
      new MeasureInterval({ fromNumber: 10, toNumber: 20 }),
    ];
    const dao = await storeWith(defaults(Metric.Inch, classes));
    render(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [] })} />,
      ),
    );
    const rows = await tableText();
    expect(rows.slice(1)).toEqual([
      ['0.0-10.0', '0|(0.00%)', '0.0|(0.00%)'],
      ['10.0-20.0', '0|(0.00%)', '0.0|(0.00%)'],
      ['Total', '0', '0.0'],
    ]);
    // Both classes count 0 logs; only the first has the alert enabled, so only its count cell is
    // coloured.
    expect(cellColours()[0][1]).toBe('rgb(255, 205, 210)');
    expect(cellColours()[1][1]).toBe('rgb(255, 255, 255)');
  });

  // Only the display is converted: 1.5 x 2.54 = 3.81 for the first upper bound. The result stays
  // in inches, so 10 falls in the 8-20 inch class, shown as 20.32-50.80 in row 6; taken as
  // centimetres it would be about 3.9 inches and land in row 4.
  it('writes the header unit and the bounds in centimetres; counts and weights stay', async () => {
    const dao = await storeWith(defaults(Metric.Centimeter));
    render(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [10] })} />,
      ),
    );
    const rows = await tableText();
    expect(rows[0][0]).toBe('Diameter (cm)');
    expect(rows[1][0]).toBe('0.00-3.81');
    expect(rows[6]).toEqual(['20.32-50.80', '1|(100.00%)', '73.4|(100.00%)']);
  });

  it('shows nothing without a settings record', async () => {
    const dao = await storeWith(null);
    const { container } = render(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [10] })} />,
      ),
    );
    // Waits for a read of the same store, giving the component's own earlier read time to finish.
    // Without it the checks would pass merely because nothing has been read yet.
    await dao.getLastRecord();
    expect(container.querySelector('table')).toBeNull();
    expect(container.textContent).toBe('');
  });

  // The component's effect depends on `woodData`, so the second render passes a new `WoodData`
  // with equal content: the new object, not a changed value, triggers the read.
  it('reads the settings again when its screen builds it anew', async () => {
    const dao = await storeWith(defaults());
    const { rerender } = render(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [10] })} />,
      ),
    );
    expect((await tableText())[0][0]).toBe('Diameter (inch)');
    await dao.update(defaults(Metric.Centimeter));
    rerender(
      withServices(
        { settings: dao },
        <WoodDiameterHistogram woodData={new WoodData({ result: [10] })} />,
      ),
    );
    // The old inch table stays on screen until the second read ends, so the new header is awaited
    // by its text; `tableText` could return the old table at once.
    expect(await screen.findByText('Diameter (cm)')).toBeTruthy();
  });
});
