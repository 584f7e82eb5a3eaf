/*
 * Checks the functions that turn dates into the texts the app stores and shows, and the ones that
 * read such texts back. Fixed local dates pin the exact formats, fixed UTC instants pin the use of
 * local time, and text cases pin that a picked day does not shift.
 */
import { describe, expect, it } from 'vitest';
import { commentDate, dateFromText, dateText, dayFirstDate, dayFirstFromDateText, monthIndex, timeStampText, weekdayName } from './stamps';

// These cases hold in every time zone; `npm run test:tz` runs this file under UTC, Los Angeles and Kolkata.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`stamps (time zone ${ZONE})`, () => {
  // The dates are built from local parts, so the expected texts do not depend on the zone. The
  // rows include midnight and a leap day.
  it.each([
    [new Date(2017, 2, 5, 9, 7, 3), '2017-03-05', '2017-03-05 09:07:03', '5 Mar at 09:07', '05/03/2017', 2, 'Sunday'],
    [new Date(2017, 11, 1, 21, 5, 0), '2017-12-01', '2017-12-01 21:05:00', '1 Dec at 21:05', '01/12/2017', 11, 'Friday'],
    [new Date(2020, 0, 31, 0, 0, 59), '2020-01-31', '2020-01-31 00:00:59', '31 Jan at 00:00', '31/01/2020', 0, 'Friday'],
    [new Date(2024, 1, 29, 23, 59, 9), '2024-02-29', '2024-02-29 23:59:09', '29 Feb at 23:59', '29/02/2024', 1, 'Thursday'],
    [new Date(2017, 2, 7, 9, 5, 0), '2017-03-07', '2017-03-07 09:05:00', '7 Mar at 09:05', '07/03/2017', 2, 'Tuesday'],
  ])('formats %s', (d, date, stamp, comment, dayFirst, month, weekday) => {
    expect(dateText(d)).toBe(date);
    expect(timeStampText(d)).toBe(stamp);
    expect(commentDate(d)).toBe(comment);
    expect(dayFirstDate(d)).toBe(dayFirst);
    expect(monthIndex(d)).toBe(month);
    expect(weekdayName(d)).toBe(weekday);
  });

  // These instants fall on another day in some zones: 23:30 UTC on 5 March is 05:00 on 6 March in
  // Kolkata.
  it.each([Date.UTC(2017, 2, 5, 23, 30, 0), Date.UTC(2017, 2, 5, 0, 30, 0), Date.UTC(2017, 11, 31, 20, 0, 0)])(
    'writes the instant %i in local time, not UTC',
    (ms) => {
      const d = new Date(ms);
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-GB', {
          timeZone: ZONE,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          hourCycle: 'h23',
        })
          .formatToParts(d)
          .map((p) => [p.type, p.value]),
      );
      expect(timeStampText(d)).toBe(`${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}:${parts['second']}`);
      expect(dayFirstDate(d)).toBe(`${parts['day']}/${parts['month']}/${parts['year']}`);
    },
  );

  it.each([
    ['2017-03-15', '15/03/2017'],
    ['2017-03-15T00:00:00', '15/03/2017'],
    ['2017-03-15T23:59:59.000Z', '15/03/2017'],
    ['2017-03-15T00:00:00+14:00', '15/03/2017'],
    ['2017-03-01', '01/03/2017'],
    ['', ''],
  ])('turns the picked day %j into %j whatever the zone', (text, expected) => {
    expect(dayFirstFromDateText(text)).toBe(expected);
  });

  // Passing the bare date to the Date constructor would mean UTC midnight, which is still 4 March
  // in Los Angeles. Text that is no date gives null.
  it('reads a date text as local midnight of that day', () => {
    const d = dateFromText('2017-03-05')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2017, 2, 5, 0]);
    expect(dateText(d)).toBe('2017-03-05');
    expect(dateFromText('March')).toBeNull();
  });
});
