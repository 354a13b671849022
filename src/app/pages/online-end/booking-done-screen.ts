import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { slotAt } from '../../services/booking/booked-slot';
import { BookingRun } from '../../services/booking/booking-run';
import { CartStore } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { phoneLink } from '../../services/display';
import { Visits, type Visit } from '../../services/account/visits';
import { PageFrame } from '../../shell/ui/page-frame';
import { VisitButtons } from '../../shell/ui/visit-buttons';
import { SETTINGS } from '../../config/settings';

/** The booked visits by their day and time, in time order: "на" the day "в" the time, and the services booked for it. */
export function bookedTimes(visits: readonly Visit[]): { when: string; services: string[] }[] {
  const times: { when: string; services: string[] }[] = [];
  for (const visit of [...visits].sort((a, b) => a.start - b.start)) {
    const slot = slotAt(visit.start);
    if (slot === null) continue;
    const when = 'на ' + slot.day + ' в ' + slot.time;
    const known = times.find((time) => time.when === when);
    if (known) known.services.push(visit.service);
    else times.push({ when, services: [visit.service] });
  }
  return times;
}

/** The end of the online booking: what was booked, each at its day and time, where to come and how to call. */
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
  private readonly run = inject(BookingRun);

  /** The visits this booking made, for the calendar and the reminder. */
  protected readonly visits = inject(Visits).takeFresh();
  /**
   * What was booked, each at its own day and time: from the booked items,
   * never from the slot chosen last, which another item may not share.
   */
  protected readonly times = bookedTimes(this.visits);

  protected readonly address = SETTINGS.businessAddress;
  protected readonly phones = SETTINGS.businessPhones.map(phoneLink);

  constructor() {
    // The booking is made: what it asked of the site is forgotten.
    this.run.forget();
  }

  /** "Выбрать еще одну услугу": the cart and the booking keys go, and the booking starts again from the calendar. */
  goToNextStep(): void {
    this.run.forget();
    // Not waited for: the date step reads the cart after the removal has
    // taken effect, so it shows the calendar.
    this.cart.clear('none').catch(() => undefined);
    void this.nav.setRoot('DateStepScreen');
  }
}
