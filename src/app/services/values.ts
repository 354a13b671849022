/**
 * Small readings of values whose type nobody vouches for: what the site
 * answers, what a store gives back, what a failure carries.
 */

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id of the site: a positive whole number or a text, as the site gives it. */
export type SiteId = number | string;

/** A positive whole number, or a text that is not blank. */
export function isSiteKey(value: unknown): value is SiteId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && value.trim() !== '')
  );
}

/** A text as it is, a finite number as its decimal text; '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number, or a text that is one ("500", " 350.5 "), as a finite number; `null` for anything else. */
export function numberOf(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** The message of a failure, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Escaped text as WordPress renders it (`&#171;Весна&#187;`, `&amp;`,
 * `&laquo;`) as the text it stands for. Only character references are
 * decoded: the result is text, and anything in it that looks like markup
 * stays text. The browser's own parser does the decoding, in a text area,
 * whose content is never parsed as markup.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) {
    return text;
  }
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/**
 * The address a picture may be loaded from: an absolute http(s) address,
 * without the blanks around it. `null` for anything else (relative
 * addresses, `javascript:`, `data:`, texts that are no address).
 */
export function pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const text = value.trim();
  if (!WEB_ADDRESS.test(text)) {
    return null;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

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

const RUBLES = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2, useGrouping: false });

/**
 * A price as the customer reads it: the number, rounded to kopecks, in
 * Russian form ("450", "350,5"), with " руб." after it; a number the site
 * gives as decimal text ("450.00") reads the same as the number. A value
 * that is no number is shown as the text it is; nothing shows as nothing
 * before " руб.".
 */
export function rubles(value: unknown): string {
  const number = numberOf(value);
  const figures = number === null ? textOf(value) : RUBLES.format(Math.round(number * 100) / 100 + 0);
  return figures + ' руб.';
}

/** A telephone number as written for people ("+7 (000) 000-0000") and its `tel:` address. */
export function phoneLink(text: string): { text: string; href: string } {
  return { text, href: 'tel:' + text.replace(/[^\d+]/g, '') };
}
