import { Injectable, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { SerialQueue } from './serial-queue';

/** One chosen appointment, not yet sent. The field order is the stored record's. */
export interface CartItem {
  ca_id: number;
  appointment_date: number;
  end_appointment_date: number;
  service_name: unknown;
  service_price: unknown;
  deposit: null;
  number_of_persons: string;
  staff_name: string;
  staff_id: unknown;
  units: string;
  duration: unknown;
  extras: unknown[];
  description_service: unknown;
  service_id: unknown;
}

/** The fixed shift the site expects on every booking time, in seconds. */
export const BOOKING_SHIFT = 7200;

/**
 * Seconds since the epoch of a "YYYY-MM-DD HH:MM:SS" text read as the phone's
 * local date and time, plus the site's two hours; `null` for a text that is
 * not such a date and time.
 */
export function bookingTime(localDateTime: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(localDateTime ?? '');
  if (!m) {
    return null;
  }
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Reject texts such as 2027-02-31 or 08:00:75 that Date would roll over.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hours ||
    date.getMinutes() !== minutes ||
    date.getSeconds() !== seconds
  ) {
    return null;
  }
  return Math.floor(date.getTime() / 1000) + BOOKING_SHIFT;
}

/**
 * A duration given as a number or a numeric text, in whole seconds; `null`
 * when it is neither (the booking plug-in takes whole seconds only).
 */
export function durationSeconds(duration: unknown): number | null {
  const value =
    typeof duration === 'number'
      ? duration
      : typeof duration === 'string' && duration.trim() !== ''
        ? Number(duration)
        : NaN;
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Thrown by `addProduct` when the date and time or the duration cannot be read: nothing is stored. */
export class BadCartItem extends Error {}

/**
 * The cart: the appointments chosen but not yet sent, in `AppStorage` under
 * "cart". Holds no state of its own; additions run one after another so that
 * none is lost when two overlap.
 */
@Injectable({ providedIn: 'root' })
export class CartStore {
  private readonly storage = inject(AppStorage);
  private readonly queue = new SerialQueue();

  /** The stored list, or `null` when there is no cart. */
  getCartProducts(): Promise<CartItem[] | null> {
    return this.storage.get<CartItem[]>('cart');
  }

  addProduct(
    fullDate: string,
    name: unknown,
    price: unknown,
    description: unknown,
    serviceId: unknown,
    duration: unknown,
    staffId: unknown,
  ): Promise<void> {
    return this.queue.run(async () => {
      const start = bookingTime(fullDate);
      const seconds = durationSeconds(duration);
      if (start === null || seconds === null) {
        throw new BadCartItem('the date, time or duration of the appointment cannot be read');
      }
      const item: CartItem = {
        ca_id: 1,
        appointment_date: start,
        end_appointment_date: start + seconds,
        service_name: name,
        service_price: price,
        deposit: null,
        number_of_persons: '1',
        staff_name: 'Рабочий',
        staff_id: staffId,
        units: '1',
        duration,
        extras: [],
        description_service: description,
        service_id: serviceId,
      };
      const stored = await this.storage.get<unknown>('cart');
      const list = Array.isArray(stored) ? [...(stored as CartItem[]), item] : [item];
      await this.storage.set('cart', list);
    });
  }

  /**
   * Takes one record equal to `item` out of the cart (an appointment that was
   * sent). Runs in turn with the additions, so neither loses the other's change.
   */
  removeProduct(item: CartItem): Promise<void> {
    return this.queue.run(async () => {
      const stored = await this.storage.get<unknown>('cart');
      if (!Array.isArray(stored)) {
        return;
      }
      const wanted = JSON.stringify(item);
      const index = stored.findIndex((entry) => JSON.stringify(entry) === wanted);
      if (index >= 0) {
        await this.storage.set(
          'cart',
          stored.filter((_, i) => i !== index),
        );
      }
    });
  }
}
