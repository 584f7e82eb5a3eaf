/*
 * Checks the calendar helpers of the weekly menus: the parents' week, the daycare's range, weekday
 * names, day steps and display formats.
 */
import { addDays, dashed, dayFirst, menuRange, parentWeek, weekdayName } from './menu-dates';

// The suite also runs under TZ=UTC, America/Los_Angeles and Asia/Kolkata (npm run test:tz); every case builds its
// instant from local fields, so it names the same local day in each of them.
describe('menu dates', () => {
  // Wednesday the 23rd has getDay() 3, so parentWeek steps back (3 + 6) % 7 = 2 days to the 21st;
  // Sunday the 27th has 0 and steps back 6 days to the same Monday. The times close to midnight
  // would expose a slip into the neighbouring day.
  it.each([
    ['a Wednesday', new Date(2026, 11, 23, 10, 0), '2026-12-21', '2026-12-26'],
    ['a Monday morning', new Date(2026, 11, 21, 0, 5), '2026-12-21', '2026-12-26'],
    ['a Saturday night', new Date(2026, 11, 26, 23, 59), '2026-12-21', '2026-12-26'],
    ['a Sunday ends the week before', new Date(2026, 11, 27, 12, 0), '2026-12-21', '2026-12-26'],
    ['Wednesday 2 January crosses the year', new Date(2030, 0, 2, 9, 0), '2029-12-31', '2030-01-05'],
    ['a week across a month end', new Date(2027, 2, 3, 9, 0), '2027-03-01', '2027-03-06'],
  ])('parent week on %s', (_name, at, start, end) => {
    expect(parentWeek(at)).toEqual({ start, end });
  });

  it('runs the daycare range from a Wednesday to the next Wednesday inclusive', () => {
    const range = menuRange('2026-12-23');
    expect(range).toEqual({ startdate: '2026-12-23', enddate: '2026-12-30' });
    // Plain text comparison gives date order here, because the fields are zero-padded and run from
    // year to day.
    expect('2026-12-30' <= range.enddate).toBe(true);
    expect('2026-12-31' <= range.enddate).toBe(false);
  });

  it.each([
    ['2018-05-10', 'Thursday'],
    ['2029-05-10', 'Thursday'],
    ['2017-03-05', 'Sunday'],
    ['2024-02-29', 'Thursday'],
  ])('names the weekday of %s as %s', (date, day) => {
    expect(weekdayName(date)).toBe(day);
  });

  it('steps across month, year and leap days', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2023-12-28', 7)).toBe('2024-01-04');
    // Day 31 - 31 is day 0 of March, which Date.UTC turns into the last day of February.
    expect(addDays('2024-03-31', -31)).toBe('2024-02-29');
  });

  it('formats the shown dates', () => {
    expect(dayFirst('2017-03-05')).toBe('05/03/2017');
    expect(dashed('2017-03-05', false)).toBe('05-03-17');
    expect(dashed('2017-03-05', true)).toBe('05-03-2017');
  });
});
