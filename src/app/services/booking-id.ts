import { Injectable, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { LocalStore } from './local-store';
import { SiteApi } from './site-api';

/** The booking plug-in's id of a customer, as the site gives it. */
export type BookingCustomerId = number | string;

/** Whether a value can stand for a booking plug-in customer id: a whole number or a non-blank text. */
export function isBookingId(value: unknown): value is BookingCustomerId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && value.trim() !== '')
  );
}

/**
 * The customer id in an answer of the booking plug-in's customer lookup:
 * `id` of the first element of `data`. `null` when `data` is not a list, is
 * empty, or its first element carries no usable `id`.
 */
export function bookingIdFrom(answer: unknown): BookingCustomerId | null {
  const data = isRecord(answer) ? answer['data'] : undefined;
  if (!Array.isArray(data) || data.length === 0) {
    return null;
  }
  const first: unknown = data[0];
  const id = isRecord(first) ? first['id'] : undefined;
  return isBookingId(id) ? id : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The logged-in customer's id in the booking plug-in ("id_user_bookly").
 * The login stores it when its lookup answers; when it is still absent at
 * the moment it is needed, it is looked up here with "id_user" and stored.
 */
@Injectable({ providedIn: 'root' })
export class BookingId {
  private readonly storage = inject(AppStorage);
  private readonly local = inject(LocalStore);
  private readonly api = inject(SiteApi);

  /** The stored id, else the one the site finds for "id_user"; `null` when neither can be had. */
  async current(): Promise<BookingCustomerId | null> {
    const stored = await this.storage.get<unknown>('id_user_bookly').catch(() => null);
    if (isBookingId(stored)) {
      return stored;
    }
    const userId = this.local.get('id_user');
    if (userId === null || userId.trim() === '') {
      return null;
    }
    let answer: unknown;
    try {
      answer = await this.api.getBooklyId(userId);
    } catch {
      return null;
    }
    const id = bookingIdFrom(answer);
    // A customer who logged out (or someone else who logged in) meanwhile
    // does not get this customer's id stored.
    if (id !== null && this.local.get('id_user') === userId) {
      void this.storage.set('id_user_bookly', id);
    }
    return id;
  }
}
