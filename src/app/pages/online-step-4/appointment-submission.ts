import { Injectable, inject, signal } from '@angular/core';

import { AppStorage } from '../../services/storage/app-storage';
import { bookedVisits } from '../../services/booking/booked-visits';
import { CartStore, type CartItem } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { Session } from '../../services/account/session';
import type { SiteId } from '../../services/site/site-answers';
import { SessionExpired, SiteApi, SiteError, SiteTimeout } from '../../services/site/site-api';
import { siteReason } from '../../services/site/site-reasons';
import { isRecord, textOf } from '../../services/values';
import { Visits } from '../../services/account/visits';
import { Dialogs } from '../../shell/ui/dialogs';

/** How one appointment request ended: booked, refused (with the reason the customer is told), not known, or refused for the login. */
type Outcome = { kind: 'booked' } | { kind: 'failed'; reason: string } | { kind: 'unknown' } | { kind: 'expired' };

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
 *
 * A login that is over (gateway mode: the app server refused its token, or
 * it had expired) sends nothing more: the customer is taken to the login,
 * which comes back to the contact step, and the next "Готово!" sends what
 * was not booked.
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
  private readonly cartNow = signal<readonly CartItem[]>([]);
  /** The marks an earlier run of the app kept, read once. */
  private marksRead: Promise<void> | null = null;

  /** True while a submission is under way. */
  readonly busy = this.running.asReadonly();
  /** The items of the cart that may have been booked: their request went unanswered. */
  readonly uncertain = this.uncertainItems.asReadonly();
  /** The cart's items as last read: what "Готово!" is to book. */
  readonly items = this.cartNow.asReadonly();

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
    const cart = await this.cartItems();
    this.cartNow.set(cart);
    this.keepMarksOf(cart);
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
    // Nothing goes out for a login that is over (gateway mode: its token has expired).
    if ((await this.session.loadCustomer().catch(() => null)) === null) {
      this.logInAgain();
      return;
    }
    let customerId: SiteId | null;
    try {
      customerId = await this.session.currentBookingId();
    } catch {
      this.logInAgain(); // the login is over
      return;
    }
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
    void this.visits.keep(bookedVisits(items.filter((_, i) => outcomes[i].kind === 'booked')));
    const failed = items.flatMap((item, i) => {
      const outcome = outcomes[i];
      return outcome.kind === 'failed' ? [{ item, reason: outcome.reason }] : [];
    });
    const unknown = items.filter((_, i) => outcomes[i].kind === 'unknown');
    this.showUncertain(cart);
    this.cartNow.set(await this.cartItems());
    if (outcomes.some((outcome) => outcome.kind === 'expired')) {
      // What was not booked stays in the cart and goes once the customer has logged in again.
      this.logInAgain();
      return;
    }
    if (failed.length === 0 && unknown.length === 0) {
      void this.nav.setRoot('BookingDoneScreen');
      return;
    }
    this.dialogs.closed(failureDialog(failed, unknown)).then(
      () => this.markSeen(unknown),
      () => this.markSeen(unknown),
    );
  }

  /** One appointment: once made, its item is held back for good and taken out of the cart. */
  private book(item: CartItem, customerId: SiteId): Promise<Outcome> {
    return this.api.addNewAppointment(item, customerId).then(
      (): Promise<Outcome> => {
        const key = keyOf(item);
        this.booked.add(key);
        this.keepMarks();
        return this.cart.removeProduct(item).then(
          () => {
            // out of the cart: nothing left to hold back
            this.booked.delete(key);
            this.keepMarks();
            return BOOKED;
          },
          () => BOOKED, // booked all the same; held back, and its removal tried again
        );
      },
      (error: unknown): Outcome => {
        if (error instanceof SiteTimeout) {
          this.unanswered.set(keyOf(item), 'told');
          this.keepMarks();
          return { kind: 'unknown' };
        }
        if (error instanceof SessionExpired) {
          return { kind: 'expired' };
        }
        return { kind: 'failed', reason: refusalReason(error) };
      },
    );
  }

  /** The login is over: the login screen, which comes back to the contact step. */
  private logInAgain(): void {
    void this.nav.setRoot('LoginScreen', { then: 'booking' });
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

const BOOKED: Outcome = { kind: 'booked' };

/**
 * Why the site refused an appointment, as the customer is told beside its
 * service: too many bookings in a row (the app server's 429, with how long
 * to wait), else the site's reason (`site-reasons.ts`: our Russian text for a
 * refusal we know, the site's own message as it wrote it otherwise).
 */
export function refusalReason(error: unknown): string {
  if (error instanceof SiteError && error.status === 429) {
    const seconds = error.retryAfterS;
    return seconds === null
      ? 'Слишком много записей подряд, попробуйте позже.'
      : `Слишком много записей подряд, попробуйте через ${Math.max(1, Math.ceil(seconds / 60))} мин.`;
  }
  return siteReason(error, 'booking');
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
 * The refused services with their reasons, one line a reason: "Экспресс,
 * Чистка ковриков — Это время уже занято."
 */
function refusedLines(failed: readonly { item: CartItem; reason: string }[]): string {
  const byReason = new Map<string, string[]>();
  for (const { item, reason } of failed) {
    byReason.set(reason, [...(byReason.get(reason) ?? []), serviceName(item)]);
  }
  return [...byReason].map(([reason, services]) => `${services.join(', ')} — ${reason}`).join('\n');
}

/** The dialog after a submission that did not book everything: what was refused and why, and what may have been booked. */
function failureDialog(failed: readonly { item: CartItem; reason: string }[], unknown: readonly CartItem[]) {
  const refused = refusedLines(failed);
  const unanswered =
    unknown.length === 0
      ? ''
      : `Сайт не ответил вовремя: ${unknown.map(serviceName).join(', ')}. ` +
        'Возможно, запись всё же создана: посмотрите «Мои заказы», прежде чем отправлять её снова.';
  return {
    header: 'Ошибка',
    subHeader: 'Не все записи удалось отправить',
    message:
      unknown.length === 0 ? refused : failed.length === 0 ? unanswered : `Не отправлены:\n${refused}\n${unanswered}`,
    cssClass: 'dialog-lines',
    buttons: ['OK'],
  };
}
