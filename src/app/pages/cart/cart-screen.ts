import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';

import { itemSlot, sharedSlot, type BookedSlot } from '../../services/booking/booked-slot';
import { BookingRun } from '../../services/booking/booking-run';
import { CartStore, type CartItem } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { numberOf, textOf } from '../../services/values';
import { rubles } from '../../services/display';
import { PageFrame } from '../../shell/ui/page-frame';

/** The sum of the items' prices, rounded to kopecks; `null` when one of them is no number. */
export function cartTotal(items: readonly Pick<CartItem, 'service_price'>[]): number | null {
  let total = 0;
  for (const item of items) {
    const price = numberOf(item?.service_price);
    if (price === null) {
      return null;
    }
    total += price;
  }
  return Math.round(total * 100) / 100;
}

/** What the cart's header says when its items are not all at one day and time. */
export const DIFFERENT_TIMES = 'Услуги на разное время';
/** What the cart says when it holds nothing. */
export const EMPTY_CART = 'Корзина пуста';

/** A cart row: the item and the day and time it is booked for (`null` when its time cannot be read). */
interface CartRow {
  readonly item: CartItem;
  readonly slot: BookedSlot | null;
}

/**
 * The appointments chosen but not sent, each with its own day and time, and
 * the total. The header names the day and time while every row shares one.
 */
@Component({
  selector: 'page-cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonFooter, IonToolbar, IonButton, IonGrid, IonRow, IonCol, IonIcon],
  templateUrl: './cart-screen.html',
  styleUrl: './cart-screen.scss',
})
export class CartScreen {
  private readonly nav = inject(NavStack);
  private readonly cart = inject(CartStore);
  private readonly run = inject(BookingRun);

  readonly date = this.cart.day();
  readonly time = this.cart.time();
  readonly items = signal<CartItem[]>([]);
  /** Whether the cart has been read: until then, and when it cannot be, the rows are not known. */
  protected readonly read = signal<'reading' | 'read' | 'unreadable'>('reading');
  /** An emptied cart offers the way to book instead of the total and "Оформить". */
  protected readonly empty = computed(() => this.read() === 'read' && this.items().length === 0);
  protected readonly rows = computed((): CartRow[] => this.items().map((item) => ({ item, slot: itemSlot(item) })));
  /**
   * The header: the day and time the rows share, or that they are at
   * different times. Only while no row's time is known (the cart not read
   * yet) does it name the slot chosen last.
   */
  protected readonly summary = computed((): string => {
    const rows = this.rows();
    if (this.empty()) {
      return EMPTY_CART;
    }
    const shared = sharedSlot(rows.map((row) => row.slot));
    if (shared === 'none') {
      return ' На ' + (this.date ?? '') + ' в ' + (this.time ?? '');
    }
    return shared === 'different' ? DIFFERENT_TIMES : ' На ' + shared.day + ' в ' + shared.time;
  });
  /** The total; `null` while it is not known (the cart could not be read, or a price is no number). */
  readonly price = signal<number | null>(null);
  /** True while a row's removal is under way: the other remove buttons wait. */
  protected readonly removing = signal(false);
  protected readonly text = textOf;
  protected readonly money = rubles;

  constructor() {
    addIcons({ trashOutline });
    this.cart.getCartProducts().then(
      (stored) => this.show(stored),
      () => this.read.set('unreadable'), // no rows and no total
    );
  }

  /** A row's remove button: the item leaves the cart, and the rows and total follow what is stored. */
  remove(item: CartItem): void {
    if (this.removing()) {
      return;
    }
    this.removing.set(true);
    this.cart
      .removeProduct(item)
      .then(
        (stored) => this.show(stored),
        () => undefined, // not removed: the rows stay as they are
      )
      .finally(() => this.removing.set(false));
  }

  private show(stored: unknown): void {
    const items = Array.isArray(stored) ? stored.filter((i): i is CartItem => !!i && typeof i === 'object') : [];
    this.items.set(items);
    this.price.set(cartTotal(items));
    this.read.set('read');
  }

  goToWritePhone(): void {
    void this.nav.push('ContactStepScreen');
  }

  /** "Сначала": the cart and the chosen day and slot go, and the booking starts again on the calendar. */
  goToChooseDate(): void {
    this.cart.clear('empty list').catch(() => undefined);
    this.run.forget();
    void this.nav.push('DateStepScreen');
  }

  /** The emptied cart's way on: a new booking from the calendar. */
  protected book(): void {
    this.cart.clear('empty list').catch(() => undefined);
    this.run.forget();
    void this.nav.setRoot('DateStepScreen');
  }

  goToChooseServ(): void {
    if (this.cart.day() !== null && this.cart.time() !== null) {
      void this.nav.push('CategoryStepScreen');
    }
  }
}
