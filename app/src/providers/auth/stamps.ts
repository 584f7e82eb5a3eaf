/**
 * The text formats of stored dates and times, all in the phone's local time. Pure functions of a Date so that
 * screens and services format the same way and tests can pin the instant.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** "2017-03-05": local year, month 01-12, day. */
export function dateText(d: Date): string {
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2017-03-05 09:07:03": the date text, a space, the local 24-hour time. */
export function timeStampText(d: Date): string {
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "5 Mar at 09:07": day without leading zero, month abbreviation, 24-hour time. */
export function commentDate(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]} at ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "05/03/2017": local day, month, year. */
export function dayFirstDate(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${four(d.getFullYear())}`;
}

/** 0 for January ... 11 for December. */
export function monthIndex(d: Date): number {
  return d.getMonth();
}

/** "Sunday" ... "Saturday". */
export function weekdayName(d: Date): string {
  return WEEKDAYS[d.getDay()];
}

/**
 * The calendar day written at the start of a picked date ("2017-03-15" or "2017-03-15T10:00:00+01:00") as a
 * day-first date. The digits are read as they stand, never through a Date, so the day is the same in every time zone.
 * Text without a leading date is returned unchanged.
 */
export function dayFirstFromDateText(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

/** The local midnight of a date text ("2017-03-05"), or null when the text is not one. */
export function dateFromText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(Number(m[1]));
  return d;
}
