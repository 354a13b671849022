/*
 * Checks the conversion between wall-clock texts of a time zone and instants, given as epoch
 * seconds or as Date. A text goes through BusinessTime to an instant and back again, and booking
 * values lie BOOKING_SHIFT above the real epoch. The expected results are literals, so they must
 * hold whatever zone the process runs in. The three clocks below are created once and shared
 * between the tests. Daylight-saving gaps and repeats, refused texts and calendar-day steps are
 * covered as well.
 */
import { describe, expect, it } from 'vitest';
import { BOOKING_SHIFT, BusinessTime, gmtText } from '../src/times';

const moscow = new BusinessTime('Europe/Moscow');
const yekaterinburg = new BusinessTime('Asia/Yekaterinburg');
const berlin = new BusinessTime('Europe/Berlin');

describe('time zone of the suite', () => {
  it('runs in the zone its project set, which is not always the car wash’s', () => {
    expect(process.env.TZ).toBeTruthy();
    // The variable alone proves little: this compares it with the zone Intl resolved, so a run
    // whose TZ had no effect fails here.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
  });
});

describe('booking times', () => {
  it.each([
    // zone                wall clock             epoch of that wall clock in the zone
    ['Europe/Moscow', '2027-03-05 10:00:00', 1804230000],
    ['Europe/Moscow', '2027-03-05 00:00:00', 1804194000],
    ['Europe/Moscow', '2026-12-31 23:30:00', 1798749000],
    ['Asia/Yekaterinburg', '2027-03-05 10:00:00', 1804222800],
    ['UTC', '2027-03-05 10:00:00', 1804240800],
    ['Europe/Berlin', '2027-01-15 10:00:00', 1800003600],
    ['Europe/Berlin', '2027-07-15 10:00:00', 1815638400],
  ])('%s: %s is epoch %i, sent as that plus two hours', (zone, wall, epoch) => {
    const clock = new BusinessTime(zone);
    // For 10:00 in Moscow: 1804230000 is 07:00 UTC, the value sent is 1804237200, and taking the
    // two hours off again gives 10:00 back.
    expect(clock.epochOfLocal(wall)).toBe(epoch);
    expect(clock.bookingTs(wall)).toBe(epoch + BOOKING_SHIFT);
    expect(clock.bookingText(epoch + BOOKING_SHIFT)).toBe(wall);
  });

  it('a booking text is the zone’s clock two hours before the epoch value', () => {
    // 1804240800 is 10:00 UTC: 13:00 in Moscow, 15:00 in Yekaterinburg; two hours earlier each.
    expect(moscow.bookingText(1804240800)).toBe('2027-03-05 11:00:00');
    expect(yekaterinburg.bookingText(1804240800)).toBe('2027-03-05 13:00:00');
  });

  it('round-trips every half hour of a day', () => {
    for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
      const h = String(Math.floor(minutes / 60)).padStart(2, '0');
      const m = String(minutes % 60).padStart(2, '0');
      const wall = `2027-06-15 ${h}:${m}:00`;
      // Late times cross midnight: 23:30 is sent as 01:30 of the 16th, and reading it must lead
      // back to the 15th.
      expect(moscow.bookingText(moscow.bookingTs(wall))).toBe(wall);
      expect(berlin.bookingText(berlin.bookingTs(wall))).toBe(wall);
    }
  });
});

describe('wall-clock texts', () => {
  it('reads and writes texts of the zone and UTC texts', () => {
    const date = moscow.parseLocal('2027-03-05 10:20:30')!;
    expect(date.toISOString()).toBe('2027-03-05T07:20:30.000Z');
    expect(moscow.localText(date)).toBe('2027-03-05 10:20:30');
    expect(yekaterinburg.localText(date)).toBe('2027-03-05 12:20:30');
    expect(gmtText(date)).toBe('2027-03-05 07:20:30');
    // A T between date and time is accepted, and missing seconds count as zero: 10:20:00 is 30
    // seconds before 10:20:30.
    expect(moscow.parseLocal('2027-03-05T10:20')!.getTime()).toBe(date.getTime() - 30_000);
  });

  it.each(['2027-02-30 10:00:00', '2027-03-05 25:00:00', '2027-03-05 10:60:00', '2027-3-5 10:00', 'tomorrow', ''])(
    'refuses %j',
    (text) => {
      expect(moscow.parseLocal(text)).toBeNull();
      expect(() => moscow.epochOfLocal(text)).toThrow();
    },
  );

  it('refuses a clock time the zone skips and takes the earlier of one it passes twice', () => {
    // Berlin's clocks go from 02:00 to 03:00 on 2027-03-28 and from 03:00 back to 02:00 on 2027-10-31.
    expect(berlin.parseLocal('2027-03-28 02:30:00')).toBeNull();
    expect(berlin.parseLocal('2027-03-28 03:30:00')!.toISOString()).toBe('2027-03-28T01:30:00.000Z');
    // 02:30 occurs first at UTC+2 (00:30 UTC), then at UTC+1 (01:30 UTC); the first is expected.
    expect(berlin.parseLocal('2027-10-31 02:30:00')!.toISOString()).toBe('2027-10-31T00:30:00.000Z');
    expect(berlin.parseLocal('2027-10-31 03:30:00')!.toISOString()).toBe('2027-10-31T02:30:00.000Z');
  });

  it('adds calendar days to the zone’s date of an instant, across month and year ends', () => {
    // 22:30 UTC on 31 January is already 1 February in Moscow.
    const lateEvening = new Date('2027-01-31T22:30:00Z');
    expect(moscow.addDays(lateEvening, 0)).toBe('2027-02-01');
    expect(new BusinessTime('UTC').addDays(lateEvening, 0)).toBe('2027-01-31');
    expect(moscow.addDays(lateEvening, 28)).toBe('2027-03-01');
    // In UTC this instant is still 21:30 on 31 December, so counting from the UTC date would give
    // the 30th.
    expect(moscow.addDays(new Date('2027-01-01T00:30:00+03:00'), -1)).toBe('2026-12-31');
    expect(berlin.addDays(new Date('2027-03-27T12:00:00+01:00'), 1)).toBe('2027-03-28');
  });

  it('refuses a name that is not a time zone', () => {
    expect(() => new BusinessTime('Mars/Olympus')).toThrow(RangeError);
    expect(new BusinessTime('europe/moscow').zone).toBe('Europe/Moscow');
  });
});
