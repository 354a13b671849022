import { BUSINESS_TIME_ZONE } from './business-time';

/** The car wash's time zone: visits and appointments are shown on its clock, wherever the phone is. */
export const businessZone: string = BUSINESS_TIME_ZONE;

const inZone = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: businessZone, ...options });

const CALENDAR_DAY = inZone({ year: 'numeric', month: 'numeric', day: 'numeric' });
const DAY_MONTH = inZone({ day: 'numeric', month: 'long' });
const DAY_MONTH_YEAR = inZone({ day: 'numeric', month: 'long', year: 'numeric' });
const WEEKDAY = inZone({ weekday: 'long' });
const TIME = inZone({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The day of an instant on the car wash's calendar, as [year, month, day]. */
function calendarDay(ms: number): [number, number, number] {
  const parts = Object.fromEntries(CALENDAR_DAY.formatToParts(ms).map((part) => [part.type, Number(part.value)]));
  return [parts['year'], parts['month'], parts['day']];
}

/** Days from the calendar day of `from` to that of `to`, on the car wash's calendar. */
function daysBetween(from: number, to: number): number {
  const [fy, fm, fd] = calendarDay(from);
  const [ty, tm, td] = calendarDay(to);
  return Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(fy, fm - 1, fd)) / 86_400_000);
}

/** "28 декабря", with the year when it is not this year's. */
function dayAndMonth(ms: number, now: number): string {
  return (calendarDay(ms)[0] === calendarDay(now)[0] ? DAY_MONTH : DAY_MONTH_YEAR).format(ms);
}

/** "10:00": the 24-hour time on the car wash's clock. */
export function clockTime(ms: number): string {
  return TIME.format(ms);
}

/** When an appointment is, for a list: "28 декабря, 10:00". */
export function dateAndTime(ms: number, now = Date.now()): string {
  return `${dayAndMonth(ms, now)}, ${clockTime(ms)}`;
}

/** When a visit is, in words: "Сегодня, 28 декабря в 10:00", "Завтра, …", "Понедельник, 8 февраля в 10:00". */
export function visitDayAndTime(ms: number, now = Date.now()): string {
  const days = daysBetween(now, ms);
  const word = days === 0 ? 'сегодня' : days === 1 ? 'завтра' : WEEKDAY.format(ms);
  return `${word.charAt(0).toUpperCase()}${word.slice(1)}, ${dayAndMonth(ms, now)} в ${clockTime(ms)}`;
}
