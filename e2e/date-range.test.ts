import { describe, expect, it } from 'vitest';
import { DateRangePickerPage, monthTitle, type CalendarDay } from './pages/date-range-picker-page';
import { OnlineListPage } from './pages/online-page';
import { setPhoneTime, setUpJourneys } from './support/journey';

const day = (year: number, month: number, d: number): CalendarDay => ({ year, month, day: d });

/**
 * Ranges picked around the ends of months and years, each on the phone's day that makes the
 * calendar open on the month of its first tap. The list writes the Buddhist year.
 */
const CASES: { today: string; taps: [CalendarDay, CalendarDay]; shown: string }[] = [
  {
    today: '2027-01-31T23:50:00+07:00',
    taps: [day(2027, 1, 31), day(2027, 2, 1)],
    shown: '31 มกราคม 2570 - 1 กุมภาพันธ์ 2570',
  },
  {
    today: '2026-12-31T08:00:00+07:00',
    taps: [day(2026, 12, 31), day(2027, 1, 1)],
    shown: '31 ธันวาคม 2569 - 1 มกราคม 2570',
  },
  {
    // Just after midnight in Thailand, still the last day of the year in UTC.
    today: '2027-01-01T00:10:00+07:00',
    taps: [day(2027, 1, 1), day(2026, 12, 30)],
    shown: '30 ธันวาคม 2569 - 1 มกราคม 2570',
  },
  {
    today: '2028-02-29T12:00:00+07:00',
    taps: [day(2028, 2, 29), day(2028, 2, 29)],
    shown: '29 กุมภาพันธ์ 2571 - 29 กุมภาพันธ์ 2571',
  },
  {
    today: '2027-03-01T12:00:00+07:00',
    taps: [day(2027, 3, 1), day(2027, 2, 28)],
    shown: '28 กุมภาพันธ์ 2570 - 1 มีนาคม 2570',
  },
  {
    // A Saturday: the calendar's last column, where a tap once slid into the next month.
    today: '2027-01-02T06:30:00+07:00',
    taps: [day(2027, 1, 2), day(2027, 1, 2)],
    shown: '2 มกราคม 2570 - 2 มกราคม 2570',
  },
];

describe('date-range picker around month and year ends', () => {
  const journeys = setUpJourneys({ today: CASES[0].today });

  it('opens on the current month and picks each range as tapped', async () => {
    const { context, page, overview, errors } = await journeys.logIn('agent');
    await overview.tab('factory').click();
    const list = new OnlineListPage(page, 'factory');
    await list.waitFor();
    const picker = new DateRangePickerPage(page);
    const results: { today: string; opened: string; shown: string | null }[] = [];
    for (const { today, taps } of CASES) {
      await setPhoneTime(page, today);
      await list.range.click();
      const opened = await picker.shownMonth();
      await picker.tap(taps[0]);
      await picker.tap(taps[1]);
      await picker.confirm();
      results.push({ today, opened, shown: await list.range.textContent() });
    }
    expect(results).toEqual(
      CASES.map(({ today, taps, shown }) => ({
        today,
        opened: monthTitle(taps[0].year, taps[0].month),
        shown,
      })),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
