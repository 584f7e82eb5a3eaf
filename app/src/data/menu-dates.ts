/**
 * Calendar arithmetic of the weekly menus on "YYYY-MM-DD" texts. A menu's date is a calendar day, not an instant, so
 * weekday names and day steps are computed on the calendar (in UTC) and never shift with the phone's time zone.
 */

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function parts(text: string): [number, number, number] {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return [y, m, d];
}

/** The phone's local calendar day of an instant. */
export function localDateText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function addDays(text: string, days: number): string {
  const [y, m, d] = parts(text);
  const at = new Date(Date.UTC(y, m - 1, d + days));
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

export function weekdayName(text: string): string {
  const [y, m, d] = parts(text);
  return WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

/** Monday to Saturday of the week holding the local day of `at`; a Sunday belongs to the week before. */
export function parentWeek(at: Date): { start: string; end: string } {
  const today = localDateText(at);
  const back = (at.getDay() + 6) % 7;
  const start = addDays(today, -back);
  return { start, end: addDays(start, 5) };
}

/** The daycare's range: the start day and the seven days after it, both ends shown. */
export function menuRange(start: string): { startdate: string; enddate: string } {
  return { startdate: start, enddate: addDays(start, 7) };
}

/** "dd/MM/yyyy". */
export function dayFirst(text: string): string {
  const [y, m, d] = parts(text);
  return `${pad(d)}/${pad(m)}/${y}`;
}

/** "DD-MM-YY" or, with a four-digit year, "DD-MM-YYYY". */
export function dashed(text: string, fullYear: boolean): string {
  if (!text) return '';
  const [y, m, d] = parts(text);
  return `${pad(d)}-${pad(m)}-${fullYear ? y : String(y).slice(-2)}`;
}
