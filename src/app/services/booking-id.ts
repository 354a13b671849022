import { Injectable, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { LocalStore } from './local-store';
import { isSiteKey, type SiteId } from './site-answers';
import { SiteApi } from './site-api';

/** The booking plug-in's id of a customer, as the site gives it. */
export type BookingCustomerId = SiteId;

/** Whether a stored value can stand for a booking plug-in customer id: a whole number or a non-blank text. */
export const isBookingId = isSiteKey;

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
    let id: BookingCustomerId | null;
    try {
      id = await this.api.getBooklyId(userId);
    } catch {
      return null;
    }
    // A customer who logged out (or someone else who logged in) meanwhile
    // does not get this customer's id stored.
    if (id !== null && this.local.get('id_user') === userId) {
      void this.storage.set('id_user_bookly', id);
    }
    return id;
  }
}
