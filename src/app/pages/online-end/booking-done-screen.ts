import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';

import { AppStorage } from '../../services/app-storage';
import { LocalStore } from '../../services/local-store';
import { NavStack } from '../../services/nav-stack';
import { PageFrame } from '../../shell/page-frame';
import { SETTINGS } from '../../config/settings';

/** The end of the online booking: the chosen day and time, where to come and how to call. */
@Component({
  selector: 'page-online-end',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonFooter, IonToolbar, IonButton],
  templateUrl: './booking-done-screen.html',
  styleUrl: './booking-done-screen.scss',
})
export class BookingDoneScreen {
  private readonly storage = inject(AppStorage);
  private readonly local = inject(LocalStore);
  private readonly nav = inject(NavStack);

  /** The day and time of the slot chosen last, read once. */
  protected readonly date = this.local.get('date') ?? '';
  protected readonly time = this.local.get('time') ?? '';

  protected readonly address = SETTINGS.businessAddress;
  protected readonly phones = SETTINGS.businessPhones.map((text) => ({
    text,
    href: 'tel:' + text.replace(/[^\d+]/g, ''),
  }));

  /** "Выбрать еще одну услугу": the cart and the booking keys go, and the booking starts again from the calendar. */
  goToNextStep(): void {
    // Issued in this order without waiting: the date step reads the cart
    // after the removal has taken effect, so it shows the calendar.
    void this.storage.remove('cart');
    this.local.remove('date');
    this.local.remove('time');
    this.local.remove('fullDate');
    void this.nav.setRoot('DateStepScreen');
  }
}
