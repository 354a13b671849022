/** Date-time texts read strictly into their parts, on no clock and in no zone. */

/**
 * Whether the parts name a day and a time of day that exist on the
 * calendar: month 1 to 12, a day the month has (29 February only in a leap
 * year), hours 0 to 23, minutes and seconds 0 to 59.
 */
export function isRealDateTime(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): boolean {
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    Number.isInteger(year) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hours >= 0 &&
    hours <= 23 &&
    minutes >= 0 &&
    minutes <= 59 &&
    seconds >= 0 &&
    seconds <= 59
  );
}

/**
 * How a date-time text is written: `exact` is the app's own "YYYY-MM-DD
 * HH:MM:SS"; `site` also takes a "T" for the blank and a time without seconds,
 * as the site's answers give them.
 */
export type DateTimeForm = 'exact' | 'site';

const DATE_TIME: Record<DateTimeForm, RegExp> = {
  exact: /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
  site: /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/,
};

/** A date and a time of day, as a wall clock shows them: no zone. */
export interface DateTimeParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/**
 * The parts of a date-time text, read strictly: `null` for a text of
 * another form, and for a day or time that does not exist (2027-02-31,
 * 24:00, 08:60), which `Date` would silently roll over into another. Which
 * clock the parts are read on is the caller's (see `business-time.ts`).
 */
export function dateTimeParts(text: unknown, form: DateTimeForm): DateTimeParts | null {
  const m = typeof text === 'string' ? DATE_TIME[form].exec(text) : null;
  if (!m) {
    return null;
  }
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0));
  return isRealDateTime(year, month, day, hours, minutes, seconds)
    ? { year, month, day, hours, minutes, seconds }
    : null;
}
