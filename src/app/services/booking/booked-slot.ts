import { BOOKING_SHIFT, slotLabel } from '../time/booking-time';
import { dayText, wallClockAt } from '../time/business-time';

/** The day ("YYYY-MM-DD") and the slot's label ("10:00 дп") of an appointment, as the customer chose them. */
export interface BookedSlot {
  readonly day: string;
  readonly time: string;
}

/**
 * The day and time of an appointment that starts at a real instant (seconds
 * since the epoch), on the car wash's clock; `null` when it is no time.
 */
export function slotAt(start: unknown): BookedSlot | null {
  if (typeof start !== 'number' || !Number.isSafeInteger(start)) {
    return null;
  }
  const wall = wallClockAt(start * 1000);
  return { day: dayText(wall), time: slotLabel(wall.hours, wall.minutes) };
}

/** The day and time of a cart item: its start carries the site's two hours. */
export function itemSlot(item: { readonly appointment_date?: unknown }): BookedSlot | null {
  const start = item?.appointment_date;
  return typeof start === 'number' ? slotAt(start - BOOKING_SHIFT) : null;
}

/**
 * The one day and time that every slot that can be read shares: 'none' when
 * none can be read, 'different' when they differ.
 */
export function sharedSlot(slots: readonly (BookedSlot | null)[]): BookedSlot | 'none' | 'different' {
  const known = slots.filter((slot) => slot !== null);
  const [first] = known;
  if (first === undefined) {
    return 'none';
  }
  return known.every((slot) => slot.day === first.day && slot.time === first.time) ? first : 'different';
}
