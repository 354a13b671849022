import { Injectable, inject, signal } from '@angular/core';

import { AppStorage } from '../../services/app-storage';
import { bookedVisits } from '../../services/booked-visits';
import { CartStore, type CartItem } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { Session } from '../../services/session';
import type { SiteId } from '../../services/site-answers';
import { SiteApi, SiteBusy, SiteTimeout } from '../../services/site-api';
import { isRecord, textOf } from '../../services/values';
import { Visits } from '../../services/visits';
import { Dialogs } from '../../shell/dialogs';

/** How one appointment request ended. */
type Outcome = 'booked' | 'failed' | 'unknown' | { busy: number };

/**
 * Sends the cart to the booking plug-in, one new appointment per item, all at
 * once. An item leaves the cart as soon as its appointment is made; the
 * confirmation follows only when every item was booked, otherwise the
 * customer is told which services were not. One submission at a time for the
 * whole app: taps meanwhile send nothing.
 *
 * Two kinds of item are held back from later submissions. An item whose
 * appointment was made never goes out again, even when the cart could not
 * let go of it (its removal is tried again instead). An item whose request
 * the site did not answer in time may have been booked all the same: it
 * stays in the cart, marked, and goes out again only once the customer has
 * closed the dialog that names it and says to look at "Мои заказы" first.
 * Both marks are kept on the phone ("submission_marks") while their items
 * are in the cart, so they hold after the app starts again; an unanswered
 * item of an earlier run is named by the contact step's note, and goes
 * out at the next "Готово!".
 */
@Injectable({ providedIn: 'root' })
export class AppointmentSubmission {
  private readonly cart = inject(CartStore);
  private readonly session = inject(Session);
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);
  private readonly visits = inject(Visits);
  private readonly storage = inject(AppStorage);

  private readonly running = signal(false);
  /** Items (by their record) whose appointment was made. */
  private readonly booked = new Set<string>();
  /** Items whose request went unanswered, and whether the customer has closed the dialog that names them. */
  private readonly unanswered = new Map<string, 'told' | 'seen'>();
  private readonly uncertainItems = signal<readonly CartItem[]>([]);
  /** The marks an earlier run of the app kept, read once. */
  private marksRead: Promise<void> | null = null;

  /** True while a submission is under way. */
  readonly busy = this.running.asReadonly();
  /** The items of the cart that may have been booked: their request went unanswered. */
  readonly uncertain = this.uncertainItems.asReadonly();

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

  /** Reads the cart again for `uncertain`: marks of items no longer in it are dropped. */
  async review(): Promise<void> {
    await this.readMarks();
    this.keepMarksOf(await this.cartItems());
  }

  private async send(): Promise<void> {
    await this.readMarks();
    const cart = await this.cartItems();
    this.keepMarksOf(cart);
    for (const item of cart.filter((entry) => this.booked.has(keyOf(entry)))) {
      this.cart.removeProduct(item).catch(() => undefined);
    }
    const items = cart.filter((entry) => this.mayGo(entry));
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
    for (const item of items) {
      this.unanswered.delete(keyOf(item));
    }
    this.keepMarks();
    this.showUncertain(cart);
    const outcomes = await Promise.all(items.map((item) => this.book(item, customerId)));
    void this.visits.keep(bookedVisits(items.filter((_, i) => outcomes[i] === 'booked')));
    const failed = items.filter((_, i) => outcomes[i] === 'failed' || typeof outcomes[i] === 'object');
    const unknown = items.filter((_, i) => outcomes[i] === 'unknown');
    const busy = Math.max(0, ...outcomes.map((o) => (typeof o === 'object' ? o.busy : 0)));
    this.showUncertain(cart);
    if (failed.length === 0 && unknown.length === 0) {
      void this.nav.setRoot('BookingDoneScreen');
      return;
    }
    this.dialogs.closed(failureDialog(failed, unknown, busy)).then(
      () => this.markSeen(unknown),
      () => this.markSeen(unknown),
    );
  }

  /** One appointment: once made, its item is held back for good and taken out of the cart. */
  private book(item: CartItem, customerId: SiteId): Promise<Outcome> {
    return this.api.addNewAppointment(item, customerId).then(
      () => {
        const key = keyOf(item);
        this.booked.add(key);
        this.keepMarks();
        return this.cart.removeProduct(item).then(
          () => {
            // out of the cart: nothing left to hold back
            this.booked.delete(key);
            this.keepMarks();
            return 'booked' as const;
          },
          () => 'booked' as const, // booked all the same; held back, and its removal tried again
        );
      },
      (error: unknown) => {
        if (error instanceof SiteTimeout) {
          this.unanswered.set(keyOf(item), 'told');
          this.keepMarks();
          return 'unknown' as const;
        }
        return error instanceof SiteBusy ? { busy: error.minutes } : ('failed' as const);
      },
    );
  }

  private mayGo(item: CartItem): boolean {
    const key = keyOf(item);
    return !this.booked.has(key) && this.unanswered.get(key) !== 'told';
  }

  private markSeen(items: readonly CartItem[]): void {
    for (const item of items) {
      const key = keyOf(item);
      if (this.unanswered.has(key)) {
        this.unanswered.set(key, 'seen');
      }
    }
  }

  /** The cart as a list of items; nothing when it cannot be read. */
  private async cartItems(): Promise<CartItem[]> {
    const stored = await this.cart.getCartProducts().catch(() => null);
    return Array.isArray(stored)
      ? stored.filter((item): item is CartItem => typeof item === 'object' && item !== null)
      : [];
  }

  /** Forgets the marks of items that have left the cart. */
  private keepMarksOf(cart: readonly CartItem[]): void {
    const present = new Set(cart.map(keyOf));
    const before = this.booked.size + this.unanswered.size;
    for (const key of [...this.booked]) {
      if (!present.has(key)) this.booked.delete(key);
    }
    for (const key of [...this.unanswered.keys()]) {
      if (!present.has(key)) this.unanswered.delete(key);
    }
    if (this.booked.size + this.unanswered.size !== before) this.keepMarks();
    this.showUncertain(cart);
  }

  /**
   * Takes in the marks kept by an earlier run. The dialog that named an
   * unanswered item then is gone: its mark now only names it.
   */
  private readMarks(): Promise<void> {
    this.marksRead ??= this.storage.get<unknown>('submission_marks').then(
      (stored) => {
        const { booked, unanswered } = isRecord(stored) ? stored : {};
        for (const key of textsOf(booked)) this.booked.add(key);
        for (const key of textsOf(unanswered)) {
          if (!this.unanswered.has(key)) this.unanswered.set(key, 'seen');
        }
      },
      () => undefined, // nothing could be read: the marks of this run only
    );
    return this.marksRead;
  }

  /** Keeps the marks on the phone; when it cannot, they still hold while the app runs. */
  private keepMarks(): void {
    this.storage
      .set('submission_marks', { booked: [...this.booked], unanswered: [...this.unanswered.keys()] })
      .catch(() => undefined);
  }

  private showUncertain(cart: readonly CartItem[]): void {
    this.uncertainItems.set(cart.filter((item) => this.unanswered.has(keyOf(item))));
  }
}

/** The texts of a stored list; anything else stored is passed over. */
function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** An item is known by its whole record, as the cart finds it again. */
function keyOf(item: CartItem): string {
  return JSON.stringify(item);
}

export function serviceName(item: CartItem): string {
  const name = textOf(item.service_name);
  return name.trim() !== '' ? name : 'Услуга';
}

/**
 * The dialog after a submission that did not book everything: what was
 * refused, what may have been booked, and when to try again when the server
 * counted too many appointments in a row (`busy`: minutes, 0 when not).
 */
function failureDialog(failed: readonly CartItem[], unknown: readonly CartItem[], busy = 0) {
  const refused =
    failed.map(serviceName).join(', ') +
    (busy > 0 ? `. Слишком много записей подряд: повторите через ${busy}\u00a0мин.` : '');
  const unanswered =
    unknown.length === 0
      ? ''
      : `Сайт не ответил вовремя: ${unknown.map(serviceName).join(', ')}. ` +
        'Возможно, запись всё же создана: посмотрите «Мои заказы», прежде чем отправлять её снова.';
  return {
    header: 'Ошибка',
    subHeader: 'Не все записи удалось отправить',
    message:
      unknown.length === 0 ? refused : failed.length === 0 ? unanswered : `Не отправлены: ${refused}. ${unanswered}`,
    buttons: ['OK'],
  };
}
