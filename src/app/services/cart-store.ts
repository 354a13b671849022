import { Injectable, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { bookingTime, durationSeconds } from './booking-time';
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
