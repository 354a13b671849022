/**
 * Time conversions of the local site.
 *
 * The app sends a booking time as epoch seconds computed from the slot's
 * wall-clock date-time in the car wash's zone plus two hours, and it reads the
 * `start_date` / `end_date` texts of the booking answers back the same way.
 * So the site keeps the epoch values exactly as sent and renders them as the
 * wall-clock text of (epoch - BOOKING_SHIFT) in the car wash's zone. Every
 * local date text the site writes or reads is in that zone, whatever zone
 * the machine runs in.
 */

/** Seconds the app adds to every booking time it sends. */
export const BOOKING_SHIFT = 7200;

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const DAY_MS = 86_400_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A calendar date and clock time, without a zone. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Milliseconds of a wall clock read as if it were UTC (years below 100 included). */
function asUtc(w: WallClock): number {
  const date = new Date(Date.UTC(2000, w.month - 1, w.day, w.hour, w.minute, w.second));
  date.setUTCFullYear(w.year);
  return date.getTime();
}

function dateText(w: Pick<WallClock, 'year' | 'month' | 'day'>): string {
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

function dateTimeText(w: WallClock): string {
  return `${dateText(w)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** The car wash's clock: wall-clock texts of one IANA time zone. */
export class BusinessTime {
  /** The zone's canonical name, e.g. "Europe/Moscow". */
  readonly zone: string;
  private readonly parts: Intl.DateTimeFormat;

  /** Throws a RangeError for a name that is not a time zone. */
  constructor(zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this.zone = this.parts.resolvedOptions().timeZone;
  }

  /** The zone's wall clock at an instant. */
  private wallClock(date: Date): WallClock {
    const w: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    for (const part of this.parts.formatToParts(date)) {
      if (part.type in w) w[part.type as keyof WallClock] = Number(part.value);
    }
    return w;
  }

  /** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
  private offsetAt(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    return asUtc(this.wallClock(new Date(whole))) - whole;
  }

  /** Wall-clock text `YYYY-MM-DD HH:MM:SS` of an instant in the zone. */
  localText(date: Date): string {
    return dateTimeText(this.wallClock(date));
  }

  /**
   * The instant of a wall-clock text (`YYYY-MM-DD HH:MM[:SS]`) in the zone, or
   * null for a malformed text, a date that does not exist (2027-02-30, 25:00)
   * or a clock time the zone skips. A time the zone passes twice is the
   * earlier instant.
   */
  parseLocal(text: string): Date | null {
    const m = WALL_CLOCK.exec(text);
    if (!m) return null;
    const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
    const wall = { year, month, day, hour, minute, second };
    const target = asUtc(wall);
    const check = new Date(target);
    if (
      check.getUTCMonth() !== month - 1 ||
      check.getUTCDate() !== day ||
      check.getUTCHours() !== hour ||
      check.getUTCMinutes() !== minute ||
      check.getUTCSeconds() !== second
    ) {
      return null;
    }
    // The offsets a day before and a day after cover both sides of any change of the zone's offset.
    const candidates = [target - this.offsetAt(target - DAY_MS), target - this.offsetAt(target + DAY_MS)]
      .filter((ms) => asUtc(this.wallClock(new Date(ms))) === target)
      .sort((a, b) => a - b);
    return candidates.length ? new Date(candidates[0]) : null;
  }

  /** Epoch seconds of a wall-clock text in the zone; throws on a malformed text. */
  epochOfLocal(text: string): number {
    const date = this.parseLocal(text);
    if (!date) throw new Error(`not a date-time of ${this.zone}: ${text}`);
    return Math.floor(date.getTime() / 1000);
  }

  /** The epoch value the app sends for a slot at this wall-clock text. */
  bookingTs(wallClock: string): number {
    return this.epochOfLocal(wallClock) + BOOKING_SHIFT;
  }

  /** The `start_date` / `end_date` text the site answers for a stored epoch value. */
  bookingText(ts: number): string {
    return this.localText(new Date((ts - BOOKING_SHIFT) * 1000));
  }

  /** Calendar date `YYYY-MM-DD` in the zone that is `days` after the zone's date at an instant. */
  addDays(date: Date, days: number): string {
    const w = this.wallClock(date);
    const shifted = new Date(asUtc({ ...w, hour: 12, minute: 0, second: 0 }) + days * DAY_MS);
    return dateText({ year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() });
  }
}

/** UTC text `YYYY-MM-DD HH:MM:SS` of a Date (WordPress's *_gmt columns). */
export function gmtText(date: Date): string {
  return dateTimeText({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
  });
}

/** WordPress REST renders stored `YYYY-MM-DD HH:MM:SS` dates with a `T`. */
export function restDate(text: string): string {
  return text.replace(' ', 'T');
}
