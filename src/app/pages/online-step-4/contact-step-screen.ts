import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { BOOKING_SHIFT } from '../../services/time/booking-time';
import { dateAndTime } from '../../services/time/business-time';
import type { CartItem } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { Session, type Customer } from '../../services/account/session';
import { SessionExpired, SiteApi } from '../../services/site/site-api';
import { FormFields, formOf, type InputField } from '../../shell/ui/form-fields';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';
import { AppointmentSubmission, serviceName } from './appointment-submission';

/** The guest form's inputs, in display order. */
const GUEST_FIELDS = [
  { control: 'username', label: 'Ваше имя', required: true, autocomplete: 'name' },
  { control: 'phone', label: 'Ваш телефон', required: true, type: 'tel', autocomplete: 'tel' },
  { control: 'email', label: 'Ваш email', required: true, inputmode: 'email', autocomplete: 'email' },
] as const satisfies readonly InputField[];

/** One line of what is being booked: the service, and its day and time on the car wash's clock. */
export interface BookingLine {
  service: string;
  when: string;
}

/** What a cart item books, as the contact step repeats it; its time left out when it cannot be read. */
export function bookingLine(item: CartItem): BookingLine {
  const start = Number(item.appointment_date) - BOOKING_SHIFT;
  return { service: serviceName(item), when: Number.isSafeInteger(start) ? dateAndTime(start * 1000) : '' };
}

/** The last booking step: who books, what, and "Готово!" to send the cart. */
@Component({
  selector: 'page-online-step-4',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, StepIndicator, FormFields, IonContent, IonButton, IonSpinner, ReactiveFormsModule],
  templateUrl: './contact-step-screen.html',
  styleUrl: './contact-step-screen.scss',
})
export class ContactStepScreen {
  private readonly session = inject(Session);
  private readonly nav = inject(NavStack);
  private readonly submission = inject(AppointmentSubmission);
  private readonly api = inject(SiteApi);

  /** Absent until the stored login has been read. */
  protected readonly status = signal<'auth' | 'non_auth' | undefined>(undefined);
  protected readonly user_nicename = computed(() => this.session.customer()?.nicename ?? '');
  protected readonly user_email = computed(() => this.session.customer()?.email ?? '');
  protected readonly phone = computed(() => this.session.phone() ?? '');
  protected readonly sending = this.submission.busy;
  /** Services of the cart that may have been booked already: the site did not answer their request in time. */
  protected readonly uncertain = computed(() => this.submission.uncertain().map(serviceName).join(', '));
  /** What "Готово!" books, one line an item. */
  protected readonly booking = computed(() => this.submission.items().map(bookingLine));

  /** The guest form, shown only until the stored login has been read. */
  protected readonly guestForm = formOf(GUEST_FIELDS);
  protected readonly guestFields = GUEST_FIELDS;
  protected readonly guestStatus = toSignal(this.guestForm.statusChanges, { initialValue: this.guestForm.status });

  constructor() {
    this.session.loadCustomer().then(
      (customer) => this.showLogin(customer),
      // An unreadable login: the card never shows and nothing can be sent.
      () => undefined,
    );
  }

  /** "Готово!": sends the cart. */
  goTo(): void {
    if (this.status() !== 'auth') {
      return;
    }
    void this.submission.submit();
  }

  /** The guest form's "готово!": booking needs an account, so the customer logs in. */
  protected guestSubmit(): void {
    if (this.guestForm.valid) {
      this.logInFirst();
    }
  }

  /** The login, which says that the booking needs it and comes back here. */
  private logInFirst(): void {
    void this.nav.setRoot('LoginScreen', { then: 'booking' });
  }

  /** A login found over by a request of this screen's own; while "Готово!" runs, the submission leads to the login itself. */
  private loginOver(error: unknown): void {
    if (error instanceof SessionExpired && !this.submission.busy()) this.logInFirst();
  }

  /**
   * The phone of a customer who has not opened the account since logging
   * in (a login the booking asked for): from the shop's record, kept as the
   * account keeps it. Without it the card shows the caption alone.
   */
  private fetchPhone(): void {
    const userId = this.session.userId();
    if (userId === null || userId.trim() === '') return;
    this.api.getUserDetails(userId).then(
      (details) => {
        if (details.phone !== null) this.session.rememberPhone(details.phone);
      },
      (error: unknown) => this.loginOver(error),
    );
  }

  private showLogin(customer: Customer | null): void {
    if (customer === null) {
      this.status.set('non_auth');
      this.logInFirst();
      return;
    }
    this.status.set('auth');
    this.session.loadPhone().then(
      (phone) => {
        if (phone === null) this.fetchPhone();
      },
      () => undefined,
    );
    // The booking id is looked up now, when it is not kept yet, so that "Готово!" waits only for the appointments.
    this.session.currentBookingId().catch((error: unknown) => this.loginOver(error));
    void this.submission.review();
  }
}
