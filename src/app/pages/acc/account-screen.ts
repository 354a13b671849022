import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';

import { AppStorage } from '../../services/app-storage';
import { BookingId } from '../../services/booking-id';
import { LocalStore } from '../../services/local-store';
import { NavStack } from '../../services/nav-stack';
import { ProtectedStore } from '../../services/protected-store';
import { SiteApi } from '../../services/site-api';
import { isRecord, localDateTime, messageOf, pictureAddress, textOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { PageFrame } from '../../shell/page-frame';

const NO_CONNECTION = 'Нет связи с сайтом';

/** One appointment row as the screen shows it. */
export interface OrderRow {
  /** The row's id as the site gives it; `null` when it has none (it cannot be cancelled). */
  id: number | string | null;
  /** "выполнен" or "новый". */
  label: string;
  /** The creation time as "dd-MM-yyyy HH:mm", or '' when it is missing or unreadable. */
  created: string;
}

/** "выполнен" only for the status "completed" exactly. */
export function statusLabel(status: unknown): string {
  return status === 'completed' ? 'выполнен' : 'новый';
}

/** A "YYYY-MM-DD HH:MM:SS" text read as local time, shown as "dd-MM-yyyy HH:mm"; '' when it cannot be read. */
export function createdText(created: unknown): string {
  const date = localDateTime(created, 'site');
  return date === null ? '' : formatDate(date, 'dd-MM-yyyy HH:mm', 'ru');
}

/** The rows of an appointments answer; `null` when its `data` is not a list. */
export function orderRows(answer: unknown): OrderRow[] | null {
  const data = isRecord(answer) ? answer['data'] : undefined;
  if (!Array.isArray(data)) {
    return null;
  }
  return data.filter(isRecord).map((row) => ({
    id: isRowId(row['id']) ? row['id'] : null,
    label: statusLabel(row['status']),
    created: createdText(row['created']),
  }));
}

function isRowId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && /^\d+$/.test(value))
  );
}

/** The logged-in customer's data and appointments, and the way out. */
@Component({
  selector: 'page-acc',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageFrame,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonButton,
    IonSpinner,
    IonFooter,
    IonToolbar,
  ],
  templateUrl: './account-screen.html',
  styleUrl: './account-screen.scss',
})
export class AccountScreen {
  private readonly protectedStore = inject(ProtectedStore);
  private readonly local = inject(LocalStore);
  private readonly storage = inject(AppStorage);
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);
  private readonly bookingId = inject(BookingId);

  /** The selected segment. */
  protected readonly Info = signal<'myInfo' | 'myOrder'>('myInfo');

  protected readonly user_email = signal('');
  protected readonly username = signal('');
  protected readonly avatar = signal<string | null>(null);
  protected readonly address = signal('');
  protected readonly phone = signal('');

  /** The rows shown under "Мои заказы"; `null` until a list has arrived. */
  protected readonly orders = signal<OrderRow[] | null>(null);
  /** Loads under way. */
  protected readonly loading = signal(0);
  /** Ids of the rows whose deletion is under way. */
  protected readonly deleting = signal<ReadonlySet<number | string>>(new Set());

  constructor() {
    this.protectedStore.get<unknown>('user').then(
      (user) => this.open(user),
      () => this.goToLogin(),
    );
  }

  goToLogin(): void {
    void this.nav.setRoot('LoginScreen');
  }

  protected selectSegment(value: unknown): void {
    if (value === 'myInfo' || value === 'myOrder') {
      this.Info.set(value);
    }
  }

  /** Every tap on "Мои заказы" loads the list afresh. */
  protected ordersTapped(): void {
    this.Info.set('myOrder');
    void this.getOrders();
  }

  /** Loads the customer's appointments; the rows of the answer that arrives last are shown. */
  async getOrders(): Promise<void> {
    this.loading.update((n) => n + 1);
    try {
      // Without the customer's booking id there is nobody to ask for.
      const id = await this.bookingId.current();
      if (id === null) {
        return;
      }
      let answer: unknown;
      try {
        answer = await this.api.getCustomerAppointments(id);
      } catch (error) {
        void this.dialogs.plain(messageOf(error, NO_CONNECTION));
        return;
      }
      const rows = orderRows(answer);
      if (rows !== null) {
        this.orders.set(rows);
      }
    } finally {
      this.loading.update((n) => n - 1);
    }
  }

  /** "Отменить": after the customer agrees, the order goes, and its row once the site confirms. */
  deleteOrder(id: number | string): void {
    void this.dialogs.show({
      message: 'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Я согласен', handler: () => this.confirmDelete(id) },
      ],
    });
  }

  logOut(): void {
    void this.protectedStore.remove('user');
    this.local.remove('id_user');
    void this.storage.remove('id_user_bookly');
    void this.nav.setRoot('LoginScreen');
  }

  private confirmDelete(id: number | string): void {
    if (this.deleting().has(id)) {
      return;
    }
    this.deleting.update((ids) => new Set(ids).add(id));
    this.api
      .deleteOrder(id)
      .then(
        () => this.orders.update((rows) => rows?.filter((row) => row.id !== id) ?? rows),
        (error: unknown) => void this.dialogs.plain(messageOf(error, NO_CONNECTION)),
      )
      .finally(() =>
        this.deleting.update((ids) => {
          const left = new Set(ids);
          left.delete(id);
          return left;
        }),
      );
  }

  private open(user: unknown): void {
    if (!isRecord(user)) {
      this.goToLogin();
      return;
    }
    this.user_email.set(textOf(user['user_email']));
    const userId = this.local.get('id_user');
    if (userId === null || userId.trim() === '') {
      return;
    }
    this.api.getUserDetails(userId).then(
      (details) => this.showDetails(details),
      // The card keeps only the e-mail.
      () => undefined,
    );
  }

  private showDetails(details: unknown): void {
    if (!isRecord(details)) {
      return;
    }
    const billing = isRecord(details['billing']) ? details['billing'] : {};
    const phone = billing['phone'];
    if (typeof phone === 'string' || (typeof phone === 'number' && Number.isFinite(phone))) {
      void this.storage.set('user_phone', String(phone));
    }
    this.username.set(textOf(details['username']));
    this.avatar.set(pictureAddress(details['avatar_url']));
    this.address.set(textOf(billing['address_1']));
    this.phone.set(textOf(phone));
  }

  protected pictureFailed(): void {
    this.avatar.set(null);
  }
}
