import { BOOKING_SHIFT } from '../time/booking-time';
import type { CartItem } from './cart-store';
import { isSiteKey, textOf } from '../values';
import type { Visit } from '../account/visits';

/**
 * The visits of booked cart items, booked now: each at its real time (the
 * cart's times carry the site's two hours). Items whose times cannot be
 * read are passed over. Apart from `Visits`, so the home screen's first
 * load carries none of the cart's readings.
 */
export function bookedVisits(items: readonly CartItem[], booked = Math.floor(Date.now() / 1000)): Visit[] {
  return items.map((item) => visitOf(item, booked)).filter((visit): visit is Visit => visit !== null);
}

/** The visit of a booked cart item; `null` when its times cannot be read. */
function visitOf(item: CartItem, booked: number): Visit | null {
  const start = item.appointment_date - BOOKING_SHIFT;
  const end = item.end_appointment_date - BOOKING_SHIFT;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end <= start) {
    return null;
  }
  return {
    service: textOf(item.service_name),
    category: textOf(item.description_service),
    start,
    end,
    staff_id: isSiteKey(item.staff_id) ? item.staff_id : null,
    booked,
    reminder: false,
  };
}
