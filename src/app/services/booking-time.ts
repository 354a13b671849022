import { localDateTime, numberOf, type DateTimeForm } from './values';

/** The fixed shift the site expects on every booking time, in seconds. */
export const BOOKING_SHIFT = 7200;

/**
 * Seconds since the epoch of a date-time text read as the phone's local date
 * and time, plus the site's two hours: the one rule of every booking time.
 * The app's own texts ("fullDate") are read in the exact form "YYYY-MM-DD
 * HH:MM:SS"; `null` for a text that is not such a date and time.
 */
export function bookingTime(text: string | null | undefined, form: DateTimeForm = 'exact'): number | null {
  const date = localDateTime(text, form);
  return date === null ? null : Math.floor(date.getTime() / 1000) + BOOKING_SHIFT;
}

/**
 * A duration given as a number or a numeric text, in whole seconds; `null`
 * when it is neither (the booking plug-in takes whole seconds only).
 */
export function durationSeconds(duration: unknown): number | null {
  const value = numberOf(duration);
  return value !== null && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
