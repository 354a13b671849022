import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavStack } from '../../services/nav-stack';
import type { NewCustomer } from '../../services/site/new-customer';
import type { LoginAnswer, SiteId } from '../../services/site/site-answers';
import { SiteApi, SiteError, SiteTimeout, type BookingCustomerRecord } from '../../services/site/site-api';
import { siteReason } from '../../services/site/site-reasons';
import { Dialogs } from '../../shell/ui/dialogs';
import { FormFields, formOf, missingFields } from '../../shell/ui/form-fields';
import { PageFrame } from '../../shell/ui/page-frame';
import { REGISTRATION_FIELDS, newCustomerOf } from './registration-fields';

/** The booking plug-in's customer for a shop customer: its phone, the full name with one blank, its id. */
export function bookingCustomerRecord(shop: NewCustomer, shopCustomerId: SiteId): BookingCustomerRecord {
  return {
    action: 'set_bookly_user',
    phone: shop.billing.phone,
    full_name: `${shop.first_name ?? ''} ${shop.last_name ?? ''}`,
    wp_user_id: shopCustomerId,
  };
}

/**
 * A new customer account in two steps: the shop customer (which gives the
 * site login), then the booking plug-in's customer linked to it.
 */
@Component({
  selector: 'page-registr',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, FormFields, IonContent, IonFooter, IonToolbar, IonButton, ReactiveFormsModule],
  templateUrl: './registration-screen.html',
  styleUrl: './registration-screen.scss',
})
export class RegistrationScreen {
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);

  /** Where the login after the registration leads (handed on from the login screen that opened this one). */
  readonly then = input<'account' | 'booking' | 'home'>('account');

  protected readonly fields = REGISTRATION_FIELDS;
  protected readonly form = formOf(REGISTRATION_FIELDS);
  protected readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });
  private readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  /** The labels of the required fields still empty: what "готово" waits for. */
  protected readonly missing = computed(() => missingFields(this.fields, this.values()));

  /** True while a registration is under way; taps meanwhile send nothing. */
  protected readonly busy = signal(false);

  /**
   * The shop customer this screen created when the booking customer could
   * not be made after it: a new attempt goes on from there.
   */
  private createdShopCustomer: SiteId | null = null;

  /**
   * An earlier attempt's shop step got no answer in time: the shop may have
   * made the customer without saying so, and then refuses the next attempt
   * as already registered.
   */
  private shopStepUnanswered = false;

  /** The login that found the shop customer of an unanswered shop step, for its booking customer. */
  private recoveredLogin: LoginAnswer | null = null;

  /** "готово": creates the shop customer (unless made already), then the booking customer. */
  async regForm(): Promise<void> {
    if (this.form.invalid || this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      await this.register();
    } finally {
      this.busy.set(false);
    }
  }

  private async register(): Promise<void> {
    const shop = newCustomerOf(this.form.getRawValue());
    let customerId = this.createdShopCustomer;
    if (customerId === null) {
      try {
        customerId = await this.api.regUser(shop);
      } catch (error) {
        this.recoveredLogin = await this.madeUnanswered(shop, error);
        customerId = this.recoveredLogin?.userId ?? null;
        if (customerId === null) {
          this.shopStepUnanswered ||= error instanceof SiteTimeout;
          this.showError('Данные введены не верно', error);
          return;
        }
      }
      this.shopStepUnanswered = false;
      this.createdShopCustomer = customerId;
    }
    try {
      const record = bookingCustomerRecord(shop, customerId);
      await (this.recoveredLogin
        ? this.api.setBooklyUser(record, this.recoveredLogin)
        : this.api.setBooklyUser(record));
    } catch (error) {
      this.showError('Не удалось завершить регистрацию', error);
      return;
    }
    this.createdShopCustomer = null;
    this.recoveredLogin = null;
    // The login form shows the login just registered; the password is the customer's to type again.
    await this.nav.setRoot('LoginScreen', { login: shop.username ?? '', then: this.then() });
    void this.dialogs.show({ subHeader: 'Ваш аккаунт создан', buttons: ['OK'] });
  }

  /**
   * After a shop step that got no answer, a refusal of the next one (the
   * shop's "already registered" is a 400) may mean the customer was made
   * then: the login and password just typed find its id (and, for the app
   * server, show that it is this customer's), and registration goes on from
   * there. `null` when that is not so.
   */
  private async madeUnanswered(shop: NewCustomer, refusal: unknown): Promise<LoginAnswer | null> {
    const { username, password } = shop;
    if (
      !this.shopStepUnanswered ||
      !(refusal instanceof SiteError) ||
      refusal.status !== 400 ||
      !username ||
      !password
    ) {
      return null;
    }
    try {
      return await this.api.logIn({ username, password });
    } catch {
      return null;
    }
  }

  private showError(subHeader: string, error: unknown): void {
    void this.dialogs.show({ subHeader, message: siteReason(error, 'registration'), buttons: ['Повторить'] });
  }
}
