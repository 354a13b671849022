/*
 * Pins down how a slot text becomes epoch seconds, two-hour shift included, and how a duration is
 * read, with null as the answer to unusable input.
 */
import { bookingTime, durationSeconds } from './booking-time';

// The unit runner runs in Moscow time (UTC+3, no daylight saving).

describe('booking times', () => {
  it('reads the slot as local time and adds two hours: 08:00 at UTC+3 is 05:00 UTC, booked as 07:00 UTC', () => {
    expect(bookingTime('2027-03-05 08:00:00')).toBe(Date.UTC(2027, 2, 5, 7, 0, 0) / 1000);
  });

  // The 31st of February has the right shape but is no real date, so shape alone is not enough.
  it.each([
    ['2027-03-05T08:00:00'],
    ['2027-03-05 08:00'],
    ['2027-02-31 08:00:00'],
    ['2027-03-05 24:00:00'],
    ['2027-03-05 08:60:00'],
    ['2027-03-05 08:00:75'],
    [' 08:00:00'],
    [''],
    [null],
    [undefined],
  ])('gives no time for %j', (text) => {
    expect(bookingTime(text)).toBeNull();
  });

  // Zero is accepted by the code; negatives are not.
  it.each([
    [1800, 1800],
    ['3600', 3600],
    [' 5400 ', 5400],
    ['полчаса', null],
    ['', null],
    [undefined, null],
    [null, null],
    [-60, null],
    [Number.NaN, null],
  ])('reads the duration %j as %j seconds', (duration, seconds) => {
    expect(durationSeconds(duration)).toBe(seconds);
  });
});
