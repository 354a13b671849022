import { Injectable, inject } from '@angular/core';

import { AppStorage } from '../storage/app-storage';
import { bookingTime, durationSeconds } from '../time/booking-time';
import { LocalStore } from '../storage/local-store';
import { SerialQueue } from '../serial-queue';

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
 * The booking under way: the appointments chosen but not yet sent, in
 * `AppStorage` under "cart", and the chosen day and slot, in `LocalStore`
 * under "date", "time" and "fullDate". Holds no state of its own. Every
 * operation on the cart runs in one queue, in the order called, so none
 * loses another's change and a read sees every change called before it.
 */
@Injectable({ providedIn: 'root' })
export class CartStore {
  private readonly storage = inject(AppStorage);
  private readonly local = inject(LocalStore);
  private readonly queue = new SerialQueue();

  /** The chosen day (YYYY-MM-DD); `null` when none is chosen. */
  day(): string | null {
    return this.local.get('date');
  }

  /** The label of the chosen slot, such as "8:00 дп"; `null` when none is chosen. */
  time(): string | null {
    return this.local.get('time');
  }

  /** The start of the chosen slot as "YYYY-MM-DD HH:MM:SS"; `null` when none is chosen. */
  fullDate(): string | null {
    return this.local.get('fullDate');
  }

  /** Keeps the day chosen on the calendar. */
  chooseDay(date: string): void {
    this.local.set('date', date);
  }

  /** Keeps the chosen slot: its label, then its start. */
  chooseSlot(time: string, fullDate: string): void {
    this.local.set('time', time);
    this.local.set('fullDate', fullDate);
  }

  /** The stored list, or `null` when there is no cart; after every change called before. */
  getCartProducts(): Promise<CartItem[] | null> {
    return this.queue.run(() => this.storage.get<CartItem[]>('cart'));
  }

  /**
   * Empties the cart and forgets the chosen day and slot. The day and slot go
   * at once; the cart goes in its turn, so that an addition under way cannot
   * bring old items back. Starting over leaves the empty list under "cart",
   * booking again after a confirmation leaves no cart at all.
   */
  clear(cart: 'empty list' | 'none'): Promise<void> {
    this.local.remove('date');
    this.local.remove('time');
    this.local.remove('fullDate');
    return this.queue.run(() => (cart === 'none' ? this.storage.remove('cart') : this.storage.set('cart', [])));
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
   * Takes one record equal to `item` out of the cart: an appointment that
   * was sent, or a row the customer removed. Runs in turn with the other
   * changes, so none loses another's. Resolves with the cart as it is stored
   * afterwards (`null` when there is none).
   */
  removeProduct(item: CartItem): Promise<CartItem[] | null> {
    return this.queue.run(async () => {
      const stored = await this.storage.get<unknown>('cart');
      if (!Array.isArray(stored)) {
        return null;
      }
      const wanted = JSON.stringify(item);
      const index = stored.findIndex((entry) => JSON.stringify(entry) === wanted);
      if (index < 0) {
        return stored as CartItem[];
      }
      const rest = stored.filter((_, i) => i !== index) as CartItem[];
      await this.storage.set('cart', rest);
      return rest;
    });
  }
}
