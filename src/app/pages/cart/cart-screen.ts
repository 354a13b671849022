import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonCol, IonContent, IonFooter, IonGrid, IonIcon, IonRow, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';

import { CartStore, type CartItem } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { numberOf, rubles, textOf } from '../../services/values';
import { PageFrame } from '../../shell/page-frame';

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

/** The appointments chosen but not sent, with the day, the time and the total. */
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

  readonly date = this.cart.day();
  readonly time = this.cart.time();
  readonly items = signal<CartItem[]>([]);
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
      () => undefined, // no rows and no total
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
  }

  goToWritePhone(): void {
    void this.nav.push('ContactStepScreen');
  }

  /** "Сначала": the cart and the chosen day and slot go, and the booking starts again on the calendar. */
  goToChooseDate(): void {
    this.cart.clear('empty list').catch(() => undefined);
    void this.nav.push('DateStepScreen');
  }

  goToChooseServ(): void {
    if (this.cart.day() !== null && this.cart.time() !== null) {
      void this.nav.push('CategoryStepScreen');
    }
  }
}
