/*
 * Checks the calendar and time limits of `isRealDateTime`, and how `dateTimeParts` matches a text
 * to its form before applying those limits.
 */
import { dateTimeParts, isRealDateTime } from './date-time-text';

describe('the strict reading of a date-time text', () => {
  // The month's length comes from day 0 of the following month: for 2027 and 2 that is 28
  // February, so day 29 fails, while leap year 2028 gives 29.
  it.each([
    [2027, 2, 28, true],
    [2027, 2, 29, false],
    [2028, 2, 29, true],
    [2027, 2, 31, false],
    [2027, 4, 31, false],
    [2027, 13, 1, false],
    [2027, 0, 1, false],
    [2027, 1, 0, false],
  ])('%i-%i-%i is a real day: %s', (year, month, day, real) => {
    expect(isRealDateTime(year, month, day)).toBe(real);
  });

  it.each([
    [24, 0, 0, false],
    [23, 59, 59, true],
    [8, 60, 0, false],
    [8, 0, 60, false],
  ])('%i:%i:%i is a real time of day: %s', (hours, minutes, seconds, real) => {
    expect(isRealDateTime(2027, 3, 5, hours, minutes, seconds)).toBe(real);
  });

  it('reads the parts of the exact form, and of the site form without seconds', () => {
    expect(dateTimeParts('2027-03-05 08:30:15', 'exact')).toEqual({
      year: 2027,
      month: 3,
      day: 5,
      hours: 8,
      minutes: 30,
      seconds: 15,
    });
    // Without seconds the last group of the pattern is undefined, and the reader turns it into 0.
    expect(dateTimeParts('2027-03-05T08:30', 'site')).toMatchObject({ hours: 8, minutes: 30, seconds: 0 });
  });

  // 2027-02-31 matches both patterns and falls only at the calendar check; the leading blank fails
  // at the pattern's start anchor, and the number before any pattern is tried.
  it.each([
    ['2027-03-05T08:00:00', 'exact', false],
    ['2027-03-05 08:00', 'exact', false],
    ['2027-03-05T08:00:00', 'site', true],
    ['2027-03-05 08:00', 'site', true],
    ['2027-03-05', 'site', false],
    ['2027-02-31 10:00:00', 'site', false],
    ['2027-02-31 10:00:00', 'exact', false],
    ['2027-03-05 25:00:00', 'site', false],
    ['05.03.2027 10:00', 'site', false],
    [' 2027-03-05 10:00:00', 'exact', false],
    [1804222800, 'site', false],
  ] as const)('%j in the %s form is a date: %s', (text, form, read) => {
    expect(dateTimeParts(text, form) !== null).toBe(read);
  });
});
