import { describe, expect, it } from 'vitest';
import {
  addDays,
  BOOKING_SHIFT,
  bookingText,
  bookingTs,
  epochOfLocal,
  gmtText,
  localText,
  parseLocal,
} from '../src/times';

describe('time zone of the suite', () => {
  it('runs in Moscow time (UTC+3, no summer time)', () => {
    expect(new Date(Date.UTC(2027, 0, 1)).getTimezoneOffset()).toBe(-180);
    expect(new Date(Date.UTC(2027, 6, 1)).getTimezoneOffset()).toBe(-180);
  });
});

describe('booking times', () => {
  it.each([
    // wall clock (Moscow)     epoch of that wall clock
    ['2027-03-05 10:00:00', 1804230000],
    ['2027-03-05 00:00:00', 1804194000],
    ['2026-12-31 23:30:00', 1798749000],
  ])('%s is epoch %i, sent as that plus two hours', (wall, epoch) => {
    expect(epochOfLocal(wall)).toBe(epoch);
    expect(bookingTs(wall)).toBe(epoch + BOOKING_SHIFT);
    expect(bookingText(epoch + BOOKING_SHIFT)).toBe(wall);
  });

  it('a booking text is the local clock two hours before the epoch value', () => {
    // 1804240800 is 10:00 UTC, 13:00 in Moscow; two hours earlier is 11:00.
    expect(bookingText(1804240800)).toBe('2027-03-05 11:00:00');
  });

  it('round-trips every half hour of a day', () => {
    for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
      const h = String(Math.floor(minutes / 60)).padStart(2, '0');
      const m = String(minutes % 60).padStart(2, '0');
      const wall = `2027-06-15 ${h}:${m}:00`;
      expect(bookingText(bookingTs(wall))).toBe(wall);
    }
  });
});

describe('local date texts', () => {
  it('reads and writes local and UTC texts', () => {
    const date = parseLocal('2027-03-05 10:20:30')!;
    expect(localText(date)).toBe('2027-03-05 10:20:30');
    expect(gmtText(date)).toBe('2027-03-05 07:20:30');
    expect(parseLocal('2027-03-05T10:20')!.getTime()).toBe(date.getTime() - 30_000);
  });

  it.each(['2027-02-30 10:00:00', '2027-03-05 25:00:00', '2027-3-5 10:00', 'tomorrow', ''])('refuses %j', (text) => {
    expect(parseLocal(text)).toBeNull();
    expect(() => epochOfLocal(text)).toThrow();
  });

  it('adds calendar days across month and year ends', () => {
    expect(addDays(new Date(2027, 0, 31, 23, 59), 1)).toBe('2027-02-01');
    expect(addDays(new Date(2027, 0, 1, 0, 1), -1)).toBe('2026-12-31');
    expect(addDays(new Date(2027, 2, 5), 0)).toBe('2027-03-05');
  });
});
