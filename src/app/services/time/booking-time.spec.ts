import { bookingTime, durationSeconds } from './booking-time';

// The car wash's clock (Moscow, UTC+3) whatever the zone of the process:
// this file also runs in UTC and in Asia/Yekaterinburg (scripts/unit-zones.mjs).

describe('booking times', () => {
  it('reads the slot on the car wash’s clock and adds two hours: 08:00 at UTC+3 is 05:00 UTC, booked as 07:00 UTC', () => {
    expect(bookingTime('2027-03-05 08:00:00')).toBe(Date.UTC(2027, 2, 5, 7, 0, 0) / 1000);
  });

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
