/**
 * Time conversions of the local site.
 *
 * The app sends a booking time as epoch seconds computed from the slot's local
 * wall-clock date-time plus two hours, and it reads the `start_date` /
 * `end_date` texts of the booking answers back the same way. So the site keeps
 * the epoch values exactly as sent and renders them as the local wall-clock
 * text of (epoch - BOOKING_SHIFT) in the process's own time zone.
 */

/** Seconds the app adds to every booking time it sends. */
export const BOOKING_SHIFT = 7200;

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local wall-clock text `YYYY-MM-DD HH:MM:SS` of a Date, in the process time zone. */
export function localText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** UTC text `YYYY-MM-DD HH:MM:SS` of a Date (WordPress's *_gmt columns). */
export function gmtText(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** WordPress REST renders stored `YYYY-MM-DD HH:MM:SS` dates with a `T`. */
export function restDate(text: string): string {
  return text.replace(' ', 'T');
}

/** Parses a local wall-clock text (`YYYY-MM-DD HH:MM[:SS]`) into a Date, or null. */
export function parseLocal(text: string): Date | null {
  const m = WALL_CLOCK.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject texts that Date silently rolls over (2027-02-30, 25:00 ...).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date;
}

/** Epoch seconds of a local wall-clock text; throws on a malformed text. */
export function epochOfLocal(text: string): number {
  const date = parseLocal(text);
  if (!date) throw new Error(`not a local date-time: ${text}`);
  return Math.floor(date.getTime() / 1000);
}

/** The epoch value the app sends for a slot at this local wall-clock text. */
export function bookingTs(wallClock: string): number {
  return epochOfLocal(wallClock) + BOOKING_SHIFT;
}

/** The `start_date` / `end_date` text the site answers for a stored epoch value. */
export function bookingText(ts: number): string {
  return localText(new Date((ts - BOOKING_SHIFT) * 1000));
}

/** Local calendar date `YYYY-MM-DD` that is `days` after the given date. */
export function addDays(date: Date, days: number): string {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, 12, 0, 0);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
