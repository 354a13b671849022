import { numberOf } from '../values';
import { BUSINESS_TIME_ZONE, instantOf } from './business-time';
import { dateTimeParts, type DateTimeForm } from './date-time-text';

/**
 * The times a booking is made at: the twenty slots of every day, and the
 * site's booking time of each, read on the car wash's clock.
 */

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

/** The twenty half-hour slots of every day, 8:00 to 17:30: their label and their time of day. */
export const SLOT_TIMES: readonly (readonly [label: string, clock: string])[] = [
  ['8:00 дп', '08:00:00'],
  ['8:30 дп', '08:30:00'],
  ['9:00 дп', '09:00:00'],
  ['9:30 дп', '09:30:00'],
  ['10:00 дп', '10:00:00'],
  ['10:30 дп', '10:30:00'],
  ['11:00 дп', '11:00:00'],
  ['11:30 дп', '11:30:00'],
  ['12:00 пп', '12:00:00'],
  ['12:30 пп', '12:30:00'],
  ['1:00 пп', '13:00:00'],
  ['1:30 пп', '13:30:00'],
  ['2:00 пп', '14:00:00'],
  ['2:30 пп', '14:30:00'],
  ['3:00 пп', '15:00:00'],
  ['3:30 пп', '15:30:00'],
  ['4:00 пп', '16:00:00'],
  ['4:30 пп', '16:30:00'],
  ['5:00 пп', '17:00:00'],
  ['5:30 пп', '17:30:00'],
];

/** The date-time texts ("YYYY-MM-DD HH:MM:SS") of a day's slots, in slot order. */
export function slotTexts(day: string): string[] {
  return SLOT_TIMES.map(([, clock]) => `${day} ${clock}`);
}

/** A slot's label from its time of day on the car wash's clock, such as "8:00 дп" or "3:00 пп". */
export function slotLabel(hours: number, minutes: number): string {
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'дп' : 'пп'}`;
}
