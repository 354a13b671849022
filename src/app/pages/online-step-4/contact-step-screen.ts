import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonSpinner } from '@ionic/angular';

import { NavStack } from '../../services/nav-stack';
import { Session, type Customer } from '../../services/session';
import { FormFields, formOf, type InputField } from '../../shell/form-fields';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';
import { AppointmentSubmission, serviceName } from './appointment-submission';

/** The guest form's inputs, in display order. */
const GUEST_FIELDS = [
  { control: 'username', label: 'Ваше имя', required: true, autocomplete: 'name' },
  { control: 'phone', label: 'Ваш телефон', required: true, type: 'tel', autocomplete: 'tel' },
  { control: 'email', label: 'Ваш email', required: true, inputmode: 'email', autocomplete: 'email' },
] as const satisfies readonly InputField[];

/** The last booking step: who books, and "Готово!" to send the cart. */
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

  /** Absent until the stored login has been read. */
  protected readonly status = signal<'auth' | 'non_auth' | undefined>(undefined);
  protected readonly user_nicename = computed(() => this.session.customer()?.nicename ?? '');
  protected readonly user_email = computed(() => this.session.customer()?.email ?? '');
  protected readonly phone = computed(() => this.session.phone() ?? '');
  protected readonly sending = this.submission.busy;
  /** Services of the cart that may have been booked already: the site did not answer their request in time. */
  protected readonly uncertain = computed(() => this.submission.uncertain().map(serviceName).join(', '));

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
      void this.nav.setRoot('LoginScreen');
    }
  }

  private showLogin(customer: Customer | null): void {
    if (customer === null) {
      this.status.set('non_auth');
      void this.nav.setRoot('LoginScreen');
      return;
    }
    this.status.set('auth');
    this.session.loadPhone().catch(() => undefined);
    // The booking id is looked up now, when it is not kept yet, so that "Готово!" waits only for the appointments.
    this.session.currentBookingId().catch(() => undefined);
    void this.submission.review();
  }
}
