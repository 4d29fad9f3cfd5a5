import type { Locator, Page } from 'playwright-core';

/** A day of the calendar; `month` 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The month and year the calendar names in its header ("January 2027"). */
export function monthTitle(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${year}`;
}

/**
 * The date-range picker: the toolkit's calendar in a modal. The calendar keeps the months on
 * either side of the shown one in a horizontally scrolling strip and swaps them as it comes to
 * rest; a tap is only sure to land on the day it aims at once the strip is still, so every tap
 * waits for that first. Days of another month are reached with the calendar's own arrows.
 */
export class DateRangePickerPage {
  readonly root: Locator;
  readonly calendar: Locator;
  readonly monthYear: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('date-range-picker');
    this.calendar = this.root.locator('ion-datetime');
    this.monthYear = this.calendar.locator('.calendar-month-year');
  }

  /** Waits until the calendar shows its middle month, not moving, for two frames in a row. */
  async atRest(): Promise<void> {
    await this.calendar.waitFor();
    await this.calendar.evaluate(async (element) => {
      const body = element.shadowRoot?.querySelector('.calendar-body');
      if (!body) throw new Error('e2e: the calendar has no month strip');
      let still = 0;
      let last = Number.NaN;
      while (still < 2) {
        await new Promise((done) => requestAnimationFrame(done));
        const x = body.scrollLeft;
        still = x === last && Math.abs(x - body.clientWidth) < 1 ? still + 1 : 0;
        last = x;
      }
    });
  }

  /** The month shown, as its header names it. */
  async shownMonth(): Promise<string> {
    await this.atRest();
    return (await this.monthYear.innerText()).trim();
  }

  /** Turns the calendar with its arrows until it shows `month` of `year`. */
  async showMonth(year: number, month: number): Promise<void> {
    const wanted = year * 12 + month;
    for (let turns = 0; turns < 36; turns++) {
      const shown = await this.shownMonth();
      const [name, yearText] = shown.split(' ');
      const now = Number(yearText) * 12 + MONTHS.indexOf(name) + 1;
      if (now === wanted) return;
      await this.calendar
        .getByRole('button', { name: now < wanted ? 'Next month' : 'Previous month' })
        .click();
    }
    throw new Error(`e2e: the calendar did not reach ${monthTitle(year, month)}`);
  }

  /**
   * Taps `day` where the calendar shows it, turning to its month first. The tap is a touch at
   * the day's place, as a finger gives it: an element click would first scroll the day "into
   * view", and the strip takes that scroll for a swipe to the next month.
   */
  async tap(day: CalendarDay): Promise<void> {
    await this.showMonth(day.year, day.month);
    await this.atRest();
    const cell = this.calendar.locator(
      `.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`,
    );
    const box = await cell.boundingBox();
    const strip = await this.calendar.locator('.calendar-body').boundingBox();
    if (!box || !strip || box.x < strip.x || box.x + box.width > strip.x + strip.width) {
      throw new Error(`e2e: ${day.year}-${day.month}-${day.day} is not on the calendar's page`);
    }
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  async confirm(): Promise<void> {
    await this.root.getByTestId('range-confirm').click();
    await this.root.waitFor({ state: 'hidden' });
  }

  async cancel(): Promise<void> {
    await this.root.getByTestId('range-cancel').click();
    await this.root.waitFor({ state: 'hidden' });
  }
}
