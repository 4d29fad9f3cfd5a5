const thaiMonths = [
  'มกราคม',
  'กุมภาพันธ์',
  'มีนาคม',
  'เมษายน',
  'พฤษภาคม',
  'มิถุนายน',
  'กรกฎาคม',
  'สิงหาคม',
  'กันยายน',
  'ตุลาคม',
  'พฤศจิกายน',
  'ธันวาคม',
] as const;

/** The Buddhist era counts 543 years more than the common era. */
const BUDDHIST_ERA_OFFSET = 543;

const usDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
const usTime = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** Newer ICU data puts a narrow no-break space before "AM"/"PM"; the app writes a plain one. */
function plainSpaces(text: string): string {
  return text.replace(/[\u00A0\u202F]/g, ' ');
}

/** "en" for "en", "en-US", "en_GB"…; every other language gets the Thai form. */
function isEnglish(locale: string): boolean {
  return locale.split(/[-_]/)[0].toLowerCase() === 'en';
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Dates as the screens write them. Each works on the calendar fields of the value it is given
 * (`getFullYear`, `getHours`…): callers pass local times, converting stored UTC times first.
 */
export const DateTimeHelper = {
  /** Thai name of month 1 to 12; the empty text outside that range. */
  getMonth(month: number): string {
    return thaiMonths[month - 1] ?? '';
  },

  /** "March 4, 2021" in English, "4 มีนาคม 2564" otherwise. */
  translateToThaiDate(date: Date, locale: string): string {
    if (isEnglish(locale)) return plainSpaces(usDate.format(date));
    const year = date.getFullYear() + BUDDHIST_ERA_OFFSET;
    return `${date.getDate()} ${DateTimeHelper.getMonth(date.getMonth() + 1)} ${year}`;
  },

  /** "March 4, 2021 5:06 PM" in English, "4 มีนาคม 2564 17:06 น." otherwise. */
  translateToThaiDateAndTime(date: Date, locale: string): string {
    const day = DateTimeHelper.translateToThaiDate(date, locale);
    if (isEnglish(locale)) return `${day} ${plainSpaces(usTime.format(date))}`;
    return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())} น.`;
  },
} as const;
