import { BUSINESS_TIME_ZONE, instantOf } from './business-time';
import { dateTimeParts, numberOf, type DateTimeForm } from '../values';

/** The fixed shift the site expects on every booking time, in seconds. */
export const BOOKING_SHIFT = 7200;

/**
 * A date-time text read on the car wash's clock, as the instant it names.
 * The app's own texts ("fullDate") are read in the exact form "YYYY-MM-DD
 * HH:MM:SS", the site's in its looser form; `null` for a text that is not
 * such a date and time, and for a time the car wash's clock skips.
 */
export function businessDateTime(text: unknown, form: DateTimeForm = 'exact', zone = BUSINESS_TIME_ZONE): Date | null {
  const parts = dateTimeParts(text, form);
  const instant = parts === null ? null : instantOf(parts, zone);
  return instant === null ? null : new Date(instant);
}

/**
 * Seconds since the epoch of a date-time text read on the car wash's clock,
 * plus the site's two hours: the one rule of every booking time. For a phone
 * set to the car wash's zone this is the text read as the phone's local time.
 */
export function bookingTime(
  text: string | null | undefined,
  form: DateTimeForm = 'exact',
  zone = BUSINESS_TIME_ZONE,
): number | null {
  const date = businessDateTime(text, form, zone);
  return date === null ? null : Math.floor(date.getTime() / 1000) + BOOKING_SHIFT;
}

/** Whether a slot that starts at a booking time has begun at the instant `now` (milliseconds). */
export function hasBegun(start: number, now: number): boolean {
  return (start - BOOKING_SHIFT) * 1000 <= now;
}

/**
 * A duration given as a number or a numeric text, in whole seconds; `null`
 * when it is neither (the booking plug-in takes whole seconds only).
 */
export function durationSeconds(duration: unknown): number | null {
  const value = numberOf(duration);
  return value !== null && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
