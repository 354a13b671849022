import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonInput, IonItem, IonList, IonToolbar } from '@ionic/angular';

import { NavStack } from '../../services/nav-stack';
import type { SiteId } from '../../services/site-answers';
import { SiteApi, type BookingCustomerRecord, type ShopCustomerRecord } from '../../services/site-api';
import { messageOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { PageFrame } from '../../shell/page-frame';

/** The values of the registration form; `adress` is absent until typed into. */
export interface RegistrationValues {
  username: string;
  firstname: string;
  lastname: string;
  email: string;
  pass: string;
  phone: string;
  adress: string | null;
}

/** The shop customer made of the form's values, each as typed. */
export function shopCustomerRecord(values: RegistrationValues): ShopCustomerRecord {
  return {
    email: values.email,
    first_name: values.firstname,
    last_name: values.lastname,
    username: values.username,
    password: values.pass,
    phone: values.phone,
    billing: { address_1: values.adress ?? undefined, phone: values.phone },
  };
}

/** The booking plug-in's customer for a shop customer: its phone, the full name with one blank, its id. */
export function bookingCustomerRecord(shop: ShopCustomerRecord, shopCustomerId: unknown): BookingCustomerRecord {
  return {
    action: 'set_bookly_user',
    phone: shop.billing.phone,
    full_name: `${shop.first_name ?? ''} ${shop.last_name ?? ''}`,
    wp_user_id: shopCustomerId,
  };
}

const required = () => new FormControl('', { nonNullable: true, validators: Validators.required });

/**
 * A new customer account in two steps: the shop customer (which gives the
 * site login), then the booking plug-in's customer linked to it.
 */
@Component({
  selector: 'page-registr',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonList, IonItem, IonInput, IonFooter, IonToolbar, IonButton, ReactiveFormsModule],
  templateUrl: './registration-screen.html',
  styleUrl: './registration-screen.scss',
})
export class RegistrationScreen {
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);

  protected readonly form = new FormGroup({
    username: required(),
    firstname: required(),
    lastname: required(),
    email: required(),
    pass: required(),
    phone: required(),
    adress: new FormControl<string | null>(null),
  });
  protected readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  /** True while a registration is under way; taps meanwhile send nothing. */
  protected readonly busy = signal(false);

  /**
   * The shop customer this screen created when the booking customer could
   * not be made after it: a new attempt goes on from there.
   */
  private createdShopCustomer: SiteId | null = null;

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
    const shop = shopCustomerRecord(this.form.getRawValue());
    let customerId = this.createdShopCustomer;
    if (customerId === null) {
      try {
        customerId = await this.api.regUser(shop);
      } catch (error) {
        this.showError('Данные введены не верно', error);
        return;
      }
      this.createdShopCustomer = customerId;
    }
    try {
      await this.api.setBooklyUser(bookingCustomerRecord(shop, customerId));
    } catch (error) {
      this.showError('Не удалось завершить регистрацию', error);
      return;
    }
    this.createdShopCustomer = null;
    await this.nav.setRoot('LoginScreen');
    void this.dialogs.show({ subHeader: 'Ваш аккаунт создан', buttons: ['OK'] });
  }

  private showError(subHeader: string, error: unknown): void {
    void this.dialogs.show({ subHeader, message: messageOf(error, 'Нет связи с сайтом'), buttons: ['Повторить'] });
  }
}
