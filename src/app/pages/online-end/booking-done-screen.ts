import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';

import { CartStore } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { phoneLink } from '../../services/values';
import { Visits } from '../../services/visits';
import { PageFrame } from '../../shell/page-frame';
import { VisitButtons } from '../../shell/visit-buttons';
import { SETTINGS } from '../../config/settings';

/** The end of the online booking: the chosen day and time, where to come and how to call. */
@Component({
  selector: 'page-online-end',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, VisitButtons, IonContent, IonFooter, IonToolbar, IonButton],
  templateUrl: './booking-done-screen.html',
  styleUrl: './booking-done-screen.scss',
})
export class BookingDoneScreen {
  private readonly cart = inject(CartStore);
  private readonly nav = inject(NavStack);

  /** The day and time of the slot chosen last, read once. */
  protected readonly date = this.cart.day() ?? '';
  protected readonly time = this.cart.time() ?? '';
  /** The visits this booking made, for the calendar and the reminder. */
  protected readonly visits = inject(Visits).takeFresh();

  protected readonly address = SETTINGS.businessAddress;
  protected readonly phones = SETTINGS.businessPhones.map(phoneLink);

  /** "Выбрать еще одну услугу": the cart and the booking keys go, and the booking starts again from the calendar. */
  goToNextStep(): void {
    // Not waited for: the date step reads the cart after the removal has
    // taken effect, so it shows the calendar.
    this.cart.clear('none').catch(() => undefined);
    void this.nav.setRoot('DateStepScreen');
  }
}
