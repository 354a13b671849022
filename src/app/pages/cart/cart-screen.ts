import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonCol, IonContent, IonFooter, IonGrid, IonRow, IonToolbar } from '@ionic/angular';

import { CartStore, type CartItem } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { numberOf, textOf } from '../../services/values';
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
  imports: [PageFrame, IonContent, IonFooter, IonToolbar, IonButton, IonGrid, IonRow, IonCol],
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
  protected readonly text = textOf;

  constructor() {
    this.cart.getCartProducts().then(
      (stored) => {
        const items = Array.isArray(stored) ? stored.filter((i) => !!i && typeof i === 'object') : [];
        this.items.set(items);
        this.price.set(cartTotal(items));
      },
      () => undefined, // no rows and no total
    );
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
