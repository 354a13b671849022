import { Injectable, inject, signal } from '@angular/core';

import { bookedVisits } from '../../services/booked-visits';
import { CartStore, type CartItem } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { Session } from '../../services/session';
import { SiteApi } from '../../services/site-api';
import { textOf } from '../../services/values';
import { Visits } from '../../services/visits';
import { Dialogs } from '../../shell/dialogs';

/**
 * Sends the cart to the booking plug-in, one new appointment per item, all at
 * once. An item leaves the cart as soon as its appointment is made, so
 * nothing is sent twice; the confirmation follows only when every item was
 * booked, otherwise the customer is told which services were not. One
 * submission at a time for the whole app: taps meanwhile send nothing.
 */
@Injectable({ providedIn: 'root' })
export class AppointmentSubmission {
  private readonly cart = inject(CartStore);
  private readonly session = inject(Session);
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);
  private readonly visits = inject(Visits);

  private readonly running = signal(false);

  /** True while a submission is under way. */
  readonly busy = this.running.asReadonly();

  async submit(): Promise<void> {
    if (this.running()) {
      return;
    }
    this.running.set(true);
    try {
      await this.send();
    } finally {
      this.running.set(false);
    }
  }

  private async send(): Promise<void> {
    const stored = await this.cart.getCartProducts().catch(() => null);
    const items = Array.isArray(stored)
      ? stored.filter((item): item is CartItem => typeof item === 'object' && item !== null)
      : [];
    if (items.length === 0) {
      return;
    }
    const customerId = await this.session.currentBookingId();
    if (customerId === null) {
      void this.dialogs.show({
        header: 'Ошибка',
        subHeader: 'Не удалось найти ваш профиль для записи',
        buttons: ['OK'],
      });
      return;
    }
    const outcomes = await Promise.all(
      items.map((item) =>
        this.api.addNewAppointment(item, customerId).then(
          // Booked: out of the cart at once (booked all the same if the store fails).
          () =>
            this.cart.removeProduct(item).then(
              () => true,
              () => true,
            ),
          () => false,
        ),
      ),
    );
    void this.visits.keep(bookedVisits(items.filter((_, i) => outcomes[i])));
    const failed = items.filter((_, i) => !outcomes[i]);
    if (failed.length === 0) {
      void this.nav.setRoot('BookingDoneScreen');
      return;
    }
    void this.dialogs.show({
      header: 'Ошибка',
      subHeader: 'Не все записи удалось отправить',
      message: failed.map(serviceName).join(', '),
      buttons: ['OK'],
    });
  }
}

function serviceName(item: CartItem): string {
  const name = textOf(item.service_name);
  return name.trim() !== '' ? name : 'Услуга';
}
