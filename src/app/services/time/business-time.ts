import { SETTINGS } from '../../config/settings';
import type { DateTimeParts } from './date-time-text';

/**
 * The car wash's clock. Booking times, "today" and "now", and every date
 * text of the site are the wall clock of one time zone (the setting
 * `BUSINESS_TZ`), whatever zone the phone is set to; visits and appointments
 * are shown on it in figures and in Russian words. Conversions go through
 * `Intl`, which knows the zones' rules, daylight saving included.
 */

/** The car wash's time zone, an IANA name such as "Europe/Moscow". */
export const BUSINESS_TIME_ZONE = SETTINGS.businessTimeZone;

const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The parts of a wall clock, one formatter per zone. Throws a RangeError for a name that is no zone. */
function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Milliseconds of a wall clock read as if it were UTC (years below 100 included). */
function asUtc(wall: DateTimeParts): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  return date.setUTCHours(wall.hours, wall.minutes, wall.seconds, 0);
}

/** What the zone's clock shows at an instant, read from `Intl` (the rules' own answer, and a slow one). */
function formattedWallClock(instant: number, zone: string): DateTimeParts {
  const wall: DateTimeParts = { year: 0, month: 0, day: 0, hours: 0, minutes: 0, seconds: 0 };
  for (const part of formatOf(zone).formatToParts(new Date(instant))) {
    const value = Number(part.value);
    if (part.type === 'year') wall.year = value;
    else if (part.type === 'month') wall.month = value;
    else if (part.type === 'day') wall.day = value;
    else if (part.type === 'hour') wall.hours = value;
    else if (part.type === 'minute') wall.minutes = value;
    else if (part.type === 'second') wall.seconds = value;
  }
  return wall;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds, read from `Intl`. */
function formattedOffsetAt(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return asUtc(formattedWallClock(whole, zone)) - whole;
}

const HOUR_MS = 3_600_000;

/** The zone's offset through each day and each hour (of UTC) read so far; NaN for one in which it changes. */
const dayOffsets = new Map<string, number>();
const hourOffsets = new Map<string, number>();

/**
 * The zone's offset through the whole span of `length` milliseconds (a
 * UTC day or hour) that holds the instant, or NaN when it changes within
 * it: the same offset at the span's first and last second holds throughout,
 * as long as the zone changes its offset at most once in the span.
 */
function offsetThrough(instant: number, zone: string, length: number, known: Map<string, number>): number {
  const span = Math.floor(instant / length);
  const key = `${zone} ${span}`;
  let offset = known.get(key);
  if (offset === undefined) {
    const first = formattedOffsetAt(span * length, zone);
    const last = formattedOffsetAt((span + 1) * length - 1000, zone);
    offset = first === last ? first : NaN;
    if (known.size >= 4096) known.clear();
    known.set(key, offset);
  }
  return offset;
}

/**
 * The zone's offset at an instant, or NaN when it changes within the hour.
 * A zone changes its offset at most once a day (`instantOf` counts on it
 * too), so two readings of `Intl` serve a whole day without a change: a
 * month of slots takes thousands of instants, and readings of `Intl` are
 * slow. A day with a change is read hour by hour.
 */
function steadyOffset(instant: number, zone: string): number {
  const day = offsetThrough(instant, zone, DAY_MS, dayOffsets);
  return Number.isNaN(day) ? offsetThrough(instant, zone, HOUR_MS, hourOffsets) : day;
}

/** What the zone's clock shows at an instant (milliseconds since the epoch), to the second. */
export function wallClockAt(instant: number, zone = BUSINESS_TIME_ZONE): DateTimeParts {
  const offset = steadyOffset(instant, zone);
  if (Number.isNaN(offset)) return formattedWallClock(instant, zone);
  const shown = new Date(Math.floor(instant / 1000) * 1000 + offset);
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    hours: shown.getUTCHours(),
    minutes: shown.getUTCMinutes(),
    seconds: shown.getUTCSeconds(),
  };
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return asUtc(wallClockAt(whole, zone)) - whole;
}

/**
 * The instants found so far, by zone and by wall clock (read as if UTC): the
 * booking steps ask for the same slots' instants again at every answer.
 */
const instantsFound = new Map<string, Map<number, number | null>>();

/**
 * The instant (milliseconds since the epoch) at which the zone's clock shows
 * the wall clock; `null` for a time the clock skips (a spring-forward hour).
 * A time the clock shows twice (an autumn hour) is the earlier instant.
 */
export function instantOf(wall: DateTimeParts, zone = BUSINESS_TIME_ZONE): number | null {
  const target = asUtc(wall);
  if (!Number.isFinite(target)) {
    return null;
  }
  let known = instantsFound.get(zone);
  if (!known) {
    known = new Map();
    instantsFound.set(zone, known);
  }
  const found = known.get(target);
  if (found !== undefined) return found;
  // The zone's offsets a day before and a day after the wall clock are the
  // only ones it can have then: a zone changes its offset at most once a day.
  const candidates = [target - offsetAt(target - DAY_MS, zone), target - offsetAt(target + DAY_MS, zone)];
  const matching = candidates.filter((instant) => asUtc(wallClockAt(instant, zone)) === target);
  const instant = matching.length > 0 ? Math.min(...matching) : null;
  if (known.size >= 8192) known.clear();
  known.set(target, instant);
  return instant;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a day. */
export function dayText(day: Pick<DateTimeParts, 'year' | 'month' | 'day'>): string {
  return `${String(day.year).padStart(4, '0')}-${two(day.month)}-${two(day.day)}`;
}

/** The calendar day `days` after the given one (negative: before), as "YYYY-MM-DD"; no zone is involved. */
function shiftedDay(day: Pick<DateTimeParts, 'year' | 'month' | 'day'>, days: number): string {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day + days);
  return dayText({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

/** The car wash's date ("YYYY-MM-DD") at an instant, or `days` after it (negative: before). */
export function businessDay(instant = Date.now(), days = 0, zone = BUSINESS_TIME_ZONE): string {
  return shiftedDay(wallClockAt(instant, zone), days);
}

/** The day `days` after a "YYYY-MM-DD" day (negative: before), on the calendar. */
export function dayAfter(day: string, days = 1): string {
  const [year, month, date] = day.split('-').map(Number);
  return shiftedDay({ year, month, day: date }, days);
}

/** "18-03-2030 09:05": the zone's clock at an instant in figures, day first. */
export function figuresAt(instant: number, zone = BUSINESS_TIME_ZONE): string {
  const wall = wallClockAt(instant, zone);
  return `${two(wall.day)}-${two(wall.month)}-${wall.year} ${two(wall.hours)}:${two(wall.minutes)}`;
}

const inZone = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: BUSINESS_TIME_ZONE, ...options });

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
