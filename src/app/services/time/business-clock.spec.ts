/*
 * Checks the Russian texts for visits and appointments against fixed examples. Each case passes
 * both the instant to show and the instant taken as now, so the words for today and tomorrow do
 * not depend on when the run happens.
 */
import { businessZone, dateAndTime, visitDayAndTime } from './business-clock';

// Instants are given in UTC: the texts are the car wash's clock (Moscow, UTC+3), whatever the phone's zone.
const at = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min);

describe("the car wash's clock", () => {
  it('is Moscow unless the settings say otherwise', () => {
    expect(businessZone).toBe('Europe/Moscow');
  });

  // The word follows calendar days, not elapsed hours: the "tomorrow" visit is 18 hours ahead, yet
  // 23:00 on the 28th to 17:00 on the 29th counts as one day.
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

  // An earlier year is written out just as a later one is.
  it.each([
    [at(2030, 12, 28, 7), at(2030, 6, 1, 9), '28 декабря, 10:00'],
    [at(2030, 12, 28, 21, 5), at(2030, 6, 1, 9), '29 декабря, 00:05'],
    [at(2029, 3, 1, 5), at(2030, 6, 1, 9), '1 марта 2029 г., 08:00'],
  ])('gives an appointment in a list as day, month and time', (ms, now, text) => {
    expect(dateAndTime(ms, now)).toBe(text);
  });
});
