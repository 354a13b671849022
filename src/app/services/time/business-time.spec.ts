/*
 * Checks the conversions between the car wash's clock and instants in both directions. Texts go
 * through businessDateTime and bookingTime to epoch values, and instants go back through
 * wallClockAt to figures, days and Russian words. Wherever a result depends on the present, the
 * case passes its own now. The converter keeps the offsets and instants it has found per zone for
 * the life of the module, so later cases may be answered from what earlier ones stored.
 */
import { BOOKING_SHIFT, bookingTime, businessDateTime, hasBegun } from './booking-time';
import {
  BUSINESS_TIME_ZONE,
  businessDay,
  dateAndTime,
  dayAfter,
  figuresAt,
  instantOf,
  visitDayAndTime,
  wallClockAt,
} from './business-time';

// This file runs three times: in the unit run (Moscow time) and on its own
// with the process in UTC and in Asia/Yekaterinburg (scripts/unit-zones.mjs).
// The car wash's clock is the setting, so every value below is the same in
// each run. Expected instants are written as UTC with Date.UTC, which no
// zone changes.
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s);

describe('the zone of this run', () => {
  it('is the one the run was started in, and the car wash keeps its own', () => {
    // The other expectations hold in any process zone, so a run started in the wrong zone would
    // still pass them; this one ties the process to the zone it was asked for. An unset or empty
    // variable means Moscow.
    const wanted = process.env['UNIT_TEST_TZ'] || 'Europe/Moscow';
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(wanted);
    expect(BUSINESS_TIME_ZONE).toBe('Europe/Moscow');
  });
});

describe('booking times on the car wash’s clock', () => {
  it.each([
    // text                   form      instant on the Moscow clock (UTC+3)
    ['2027-03-05 08:00:00', 'exact', utc(2027, 3, 5, 5)],
    ['2027-03-05 17:30:00', 'exact', utc(2027, 3, 5, 14, 30)],
    ['2027-03-05 00:00:00', 'exact', utc(2027, 3, 4, 21)],
    ['2027-01-01 01:30:00', 'exact', utc(2026, 12, 31, 22, 30)],
    ['2028-02-29 12:00:00', 'exact', utc(2028, 2, 29, 9)],
    ['2027-07-15 10:00:00', 'exact', utc(2027, 7, 15, 7)],
    ['2027-03-05T09:15', 'site', utc(2027, 3, 5, 6, 15)],
    ['2027-03-05 09:15:30', 'site', utc(2027, 3, 5, 6, 15, 30)],
  ] as const)('%s (%s) is booked as the epoch of %i plus two hours', (text, form, instant) => {
    // Instants are in milliseconds and booking times in seconds, hence the division below. A text
    // that fails to parse gives undefined here and fails the comparison instead of throwing.
    expect(businessDateTime(text, form)?.getTime()).toBe(instant);
    expect(bookingTime(text, form)).toBe(instant / 1000 + BOOKING_SHIFT);
  });

  // The expected value is written out without BOOKING_SHIFT, so a change to that constant fails
  // here, while the table above would follow it.
  it('reads 8:00 at the car wash (UTC+3) as 05:00 UTC and books it as 07:00 UTC, the two hours included', () => {
    expect(bookingTime('2027-03-05 08:00:00')).toBe(utc(2027, 3, 5, 7) / 1000);
  });

  // instantOf tries the offsets of a day before and a day after. For 02:30 on 28 March in Berlin
  // they give 01:30 and 00:30 UTC, where the clock shows 03:30 and 01:30, so neither matches and
  // the result is null. For 02:30 on 31 October both 00:30 and 01:30 UTC match, and the smaller
  // wins.
  it.each([
    // zone                 text                   instant, or null for a time the clock skips
    ['Asia/Yekaterinburg', '2027-03-05 10:00:00', utc(2027, 3, 5, 5)],
    ['UTC', '2027-03-05 10:00:00', utc(2027, 3, 5, 10)],
    ['Europe/Berlin', '2027-01-15 10:00:00', utc(2027, 1, 15, 9)],
    ['Europe/Berlin', '2027-07-15 10:00:00', utc(2027, 7, 15, 8)],
    ['Europe/Berlin', '2027-03-28 02:30:00', null],
    ['Europe/Berlin', '2027-03-28 03:00:00', utc(2027, 3, 28, 1)],
    ['Europe/Berlin', '2027-10-31 02:30:00', utc(2027, 10, 31, 0, 30)], // shown twice: the earlier
    ['America/St_Johns', '2027-01-15 10:00:00', utc(2027, 1, 15, 13, 30)],
  ] as const)('on the clock of %s, %s is %s', (zone, text, instant) => {
    // A skipped time makes the optional call undefined; turning it into null lets one comparison
    // serve both kinds of row.
    expect(businessDateTime(text, 'exact', zone)?.getTime() ?? null).toBe(instant);
    expect(bookingTime(text, 'exact', zone)).toBe(instant === null ? null : instant / 1000 + BOOKING_SHIFT);
  });

  // The text with a "T" and no seconds is refused because the form defaults to "exact"; the "site"
  // form reads that shape.
  it.each(['2027-02-31 10:00:00', '2027-03-05 24:00:00', '2027-03-05T10:00', '', null])(
    'gives no time for %j',
    (text) => {
      expect(bookingTime(text)).toBeNull();
    },
  );

  it('round-trips every slot of a day: the clock shows the text again at the instant', () => {
    // Minutes of the day from 480 to 1050 inclusive give twenty slots, the last at 17:30.
    for (let minutes = 8 * 60; minutes <= 17 * 60 + 30; minutes += 30) {
      const [h, m] = [Math.floor(minutes / 60), minutes % 60];
      const instant = businessDateTime(`2027-03-05 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`)!;
      expect(wallClockAt(instant.getTime())).toEqual({
        year: 2027,
        month: 3,
        day: 5,
        hours: h,
        minutes: m,
        seconds: 0,
      });
    }
  });

  it('counts a slot begun from its first second on', () => {
    // The slot value is 09:00 UTC, shift included. hasBegun takes the two hours off again and
    // compares with 07:00 UTC, where equality already counts as begun.
    const slot = bookingTime('2027-03-05 10:00:00')!;
    expect(hasBegun(slot, utc(2027, 3, 5, 6, 59, 59))).toBe(false);
    expect(hasBegun(slot, utc(2027, 3, 5, 7))).toBe(true);
    expect(hasBegun(slot, utc(2027, 3, 6))).toBe(true);
  });
});

describe('days on the car wash’s clock', () => {
  // The instant is turned into the zone's date first and the days are added after. 21:00 UTC on 31
  // December is already 1 January in Moscow, so one day back is 31 December.
  it.each([
    // instant                      days  the car wash's day
    [utc(2026, 12, 24, 20, 59, 59), 0, '2026-12-24'],
    [utc(2026, 12, 24, 21), 0, '2026-12-25'], // midnight in Moscow, still the 24th in UTC
    [utc(2026, 12, 31, 21), 0, '2027-01-01'],
    [utc(2026, 12, 31, 21), -1, '2026-12-31'],
    [utc(2027, 2, 27, 12), 2, '2027-03-01'],
    [utc(2028, 2, 27, 12), 2, '2028-02-29'],
  ])('at %i, %i days on, is %s', (instant, days, day) => {
    expect(businessDay(instant, days)).toBe(day);
  });

  // Days past the end of a month roll over: 5 March plus 30 is day 35 of March, which is 4 April.
  it.each([
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2027-03-05', 30, '2027-04-04'],
  ])('%s, %i days on, is %s', (day, days, after) => {
    expect(dayAfter(day, days)).toBe(after);
  });

  // Midnight UTC shows the sign and the half hours of an offset: St John's, 3:30 behind, is still
  // at 20:30 on the day before.
  it.each([
    ['Europe/Moscow', utc(2027, 7, 1), '01-07-2027 03:00'],
    ['Europe/Berlin', utc(2027, 1, 15), '15-01-2027 01:00'],
    ['Europe/Berlin', utc(2027, 7, 15), '15-07-2027 02:00'],
    ['Asia/Kolkata', utc(2027, 1, 15), '15-01-2027 05:30'],
    ['America/St_Johns', utc(2027, 1, 15), '14-01-2027 20:30'],
    ['UTC', utc(2027, 1, 15), '15-01-2027 00:00'],
  ])('writes the clock of %s at %i in figures as %s', (zone, instant, text) => {
    expect(figuresAt(instant, zone)).toBe(text);
  });

  it('finds the instant of a wall clock of years long past or far ahead', () => {
    expect(instantOf({ year: 2100, month: 1, day: 1, hours: 0, minutes: 0, seconds: 0 })).toBe(utc(2099, 12, 31, 21));
    // Zero is a real instant here and must stay distinct from null, which means no such time.
    expect(instantOf({ year: 1970, month: 1, day: 1, hours: 3, minutes: 0, seconds: 0 })).toBe(0);
  });
});

// wallClockAt normally adds a remembered offset instead of asking Intl for each instant, so it is
// compared here with Intl's direct answer around changes, where a remembered offset could be
// stale.
describe('the zone’s clock across its changes', () => {
  /** The clock as `Intl` itself shows it: what the car wash's clock must agree with. */
  function shownByIntl(instant: number, zone: string): string {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).format(new Date(instant));
  }
  const two = (n: number) => String(n).padStart(2, '0');
  // Must reproduce the en-GB layout exactly, such as "28/03/2027, 03:00:00", since the two are
  // compared as strings.
  const written = ({ year, month, day, hours, minutes, seconds }: ReturnType<typeof wallClockAt>) =>
    `${two(day)}/${two(month)}/${year}, ${two(hours)}:${two(minutes)}:${two(seconds)}`;

  // Changes at half past a UTC hour, as in Kathmandu, leave even the hour without one steady
  // offset, so wallClockAt falls back to Intl there. Changes on the hour leave the hours on both
  // sides steady.
  it.each([
    ['Europe/Berlin', utc(2027, 3, 28, 1)], // spring forward on the hour
    ['Europe/Berlin', utc(2027, 10, 31, 1)], // fall back
    ['America/New_York', utc(2027, 3, 14, 7)],
    ['Australia/Lord_Howe', utc(2027, 4, 3, 15)], // half an hour back
    ['Australia/Lord_Howe', utc(2027, 10, 2, 15, 30)], // half an hour forward
    ['Asia/Kathmandu', utc(1985, 12, 31, 18, 30)], // +5:30 to +5:45
    ['Europe/Moscow', utc(2011, 3, 26, 23)], // the last change to summer time
    ['Europe/Moscow', utc(2014, 10, 25, 22)], // back to +3 for good
    ['Pacific/Apia', utc(2011, 12, 30, 10)], // a whole day skipped
  ])('in %s around %i agrees with the zone’s rules, second by second at the change', (zone, change) => {
    const instants: number[] = [];
    for (let at = change - 2 * 60_000; at <= change + 2 * 60_000; at += 1000) instants.push(at);
    // This wider pass covers a day and a half on either side, reaching the neighbouring UTC days.
    // The odd millisecond in the step moves the instants off whole seconds, so dropping the
    // fraction is checked too.
    for (let at = change - 36 * 3_600_000; at <= change + 36 * 3_600_000; at += 7 * 60_000 + 13_001) instants.push(at);
    for (const instant of instants) {
      // The message names the zone and instant, since one case loops over hundreds of them.
      expect(written(wallClockAt(instant, zone)), `${zone} at ${instant}`).toBe(shownByIntl(instant, zone));
    }
  });
});

// Instants are given in UTC: the texts are the car wash's clock (Moscow, UTC+3), whatever the phone's zone.
const at = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min);

describe("the car wash's clock", () => {
  it('is Moscow unless the settings say otherwise', () => {
    expect(BUSINESS_TIME_ZONE).toBe('Europe/Moscow');
  });

  // In the second row now is 02:30 on the 28th in Moscow, so the visit is today; counting by UTC
  // dates would make it tomorrow. From two days ahead on, the weekday is named, even 19 days away
  // as in the February row.
  it.each([
    ['the same day', at(2030, 12, 28, 7), at(2030, 12, 28, 4), 'Сегодня, 28 декабря в 10:00'],
    // 23:30 UTC is already the next day in Moscow
    [
      "the next day on the car wash's calendar",
      at(2030, 12, 28, 5, 30),
      at(2030, 12, 27, 23, 30),
      'Сегодня, 28 декабря в 08:30',
    ],
    ['tomorrow', at(2030, 12, 29, 14), at(2030, 12, 28, 20), 'Завтра, 29 декабря в 17:00'],
    ['later this year', at(2030, 2, 8, 7), at(2030, 1, 20, 9), 'Пятница, 8 февраля в 10:00'],
    ['next year', at(2031, 1, 3, 6), at(2030, 12, 30, 9), 'Пятница, 3 января 2031 г. в 09:00'],
  ])('names a visit %s in words and 24-hour time', (_, visit, now, text) => {
    expect(visitDayAndTime(visit, now)).toBe(text);
  });

  // The year appears when the two Moscow years differ. 21:05 UTC falls after midnight there, so
  // both the day and the hour move on, and the hour is written 00.
  it.each([
    [at(2030, 12, 28, 7), at(2030, 6, 1, 9), '28 декабря, 10:00'],
    [at(2030, 12, 28, 21, 5), at(2030, 6, 1, 9), '29 декабря, 00:05'],
    [at(2029, 3, 1, 5), at(2030, 6, 1, 9), '1 марта 2029 г., 08:00'],
  ])('gives an appointment in a list as day, month and time', (ms, now, text) => {
    expect(dateAndTime(ms, now)).toBe(text);
  });
});
