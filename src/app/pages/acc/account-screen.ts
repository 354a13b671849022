import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { dateAndTime, figuresAt } from '../../services/time/business-time';
import { NavStack } from '../../services/nav-stack';
import { Session, type Customer } from '../../services/account/session';
import { NO_CONNECTION, SessionExpired, SiteApi, cannotReach } from '../../services/site/site-api';
import type { CustomerAppointment, CustomerDetails, SiteId } from '../../services/site/site-answers';
import { siteReason } from '../../services/site/site-reasons';
import { messageOf } from '../../services/values';
import { Visits } from '../../services/account/visits';
import { Dialogs } from '../../shell/ui/dialogs';
import { NoConnection } from '../../shell/ui/no-connection';
import { PageFrame } from '../../shell/ui/page-frame';

/** One appointment row as the screen shows it. */
export interface OrderRow {
  /** The row's id as the site gives it; `null` when it has none (it cannot be cancelled). */
  id: SiteId | null;
  /** "выполнен" or "новый". */
  label: string;
  /** A finished job: it cannot be cancelled, for its order is the shop's record of work done. */
  completed: boolean;
  /** The creation time as "dd-MM-yyyy HH:mm", or '' when the site gives none that can be read. */
  created: string;
  /** The booked service, or '' when the row does not name it. */
  service: string;
  /** When the appointment is, "28 декабря, 10:00" on the car wash's clock, or '' when the row does not say. */
  when: string;
  /** The appointment's start in milliseconds since the epoch; `null` when the row does not say. */
  start: number | null;
}

/** A row of the customer's appointments as it is shown. */
export function orderRow(appointment: CustomerAppointment): OrderRow {
  const start = appointment.start?.getTime() ?? null;
  return {
    id: appointment.id,
    label: appointment.completed ? 'выполнен' : 'новый',
    completed: appointment.completed,
    // On the car wash's clock, as the site wrote it, whatever the phone's zone.
    created: appointment.created === null ? '' : figuresAt(appointment.created.getTime()),
    service: appointment.service ?? '',
    when: start === null ? '' : dateAndTime(start),
    start,
  };
}

/**
 * The rows in the order shown: appointments still to come first, the
 * soonest at the top; then the others (past ones, and those whose time the
 * site does not give) in the site's order.
 */
export function upcomingFirst(rows: readonly OrderRow[], now = Date.now()): OrderRow[] {
  const upcoming = rows.filter((row) => row.start !== null && row.start >= now);
  upcoming.sort((a, b) => a.start! - b.start!);
  return [...upcoming, ...rows.filter((row) => !upcoming.includes(row))];
}

/** The logged-in customer's data and appointments, and the way out. */
@Component({
  selector: 'page-acc',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageFrame,
    NoConnection,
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
  private readonly session = inject(Session);
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);
  private readonly visits = inject(Visits);

  /** The selected segment. */
  protected readonly segment = signal<'myInfo' | 'myOrder'>('myInfo');

  protected readonly user_email = computed(() => this.session.customer()?.email ?? '');
  protected readonly username = signal('');
  protected readonly avatar = signal<string | null>(null);
  protected readonly address = signal('');
  protected readonly phone = signal('');

  /** The rows shown under "Мои заказы"; `null` until a list has arrived. */
  protected readonly orders = signal<OrderRow[] | null>(null);
  /** Why the shop's details could not be had, when the site could not be reached; `null` otherwise. */
  protected readonly detailsUnreachable = signal<string | null>(null);
  /** Why no rows could be had, when the site could not be reached before any arrived; `null` otherwise. */
  protected readonly ordersUnreachable = signal<string | null>(null);
  /** Loads under way. */
  protected readonly loading = signal(0);
  /** Ids of the rows whose deletion is under way. */
  protected readonly deleting = signal<ReadonlySet<SiteId>>(new Set());

  constructor() {
    this.session.loadCustomer().then(
      (customer) => this.open(customer),
      () => this.goToLogin(),
    );
  }

  goToLogin(): void {
    void this.nav.setRoot('LoginScreen');
  }

  protected selectSegment(value: unknown): void {
    if (value === 'myInfo' || value === 'myOrder') {
      this.segment.set(value);
    }
  }

  /** Every tap on "Мои заказы" loads the list afresh. */
  protected ordersTapped(): void {
    this.segment.set('myOrder');
    void this.getOrders();
  }

  /** Loads the customer's appointments; the rows of the answer that arrives last are shown. */
  async getOrders(): Promise<void> {
    this.loading.update((n) => n + 1);
    try {
      // Without the customer's booking id there is nobody to ask for.
      let id: SiteId | null;
      try {
        id = await this.session.currentBookingId();
      } catch {
        this.goToLogin(); // the login is over: the login screen says so
        return;
      }
      if (id === null) {
        void this.dialogs.show({
          header: 'Ошибка',
          subHeader: 'Не удалось найти ваш профиль для записи',
          buttons: ['OK'],
        });
        return;
      }
      let appointments: CustomerAppointment[] | null;
      this.ordersUnreachable.set(null);
      try {
        appointments = await this.api.getCustomerAppointments(id);
      } catch (error) {
        // With no rows to show, the panel says the site cannot be reached and offers another try.
        if (cannotReach(error) && this.orders() === null) this.ordersUnreachable.set(messageOf(error, NO_CONNECTION));
        else this.tell(error, 'orders');
        return;
      }
      // An answer without a list leaves the rows shown.
      if (appointments !== null) {
        this.orders.set(upcomingFirst(appointments.map(orderRow)));
      }
    } finally {
      this.loading.update((n) => n - 1);
    }
  }

  /** "Отменить": after the customer agrees, the order goes, and its row once the site confirms. */
  deleteOrder(id: SiteId): void {
    // The dialog names the appointment when the row says what and when it is.
    const row = this.orders()?.find((order) => order.id === id);
    const named = [row?.service, row?.when].filter((text) => !!text).join(', ');
    void this.dialogs.show({
      ...(named ? { subHeader: named } : {}),
      message: 'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Я согласен', handler: () => this.confirmDelete(id) },
      ],
    });
  }

  logOut(): void {
    this.session.logOut();
    void this.nav.setRoot('LoginScreen');
  }

  private confirmDelete(id: SiteId): void {
    if (this.deleting().has(id)) {
      return;
    }
    this.deleting.update((ids) => new Set(ids).add(id));
    const row = this.orders()?.find((order) => order.id === id);
    this.api
      .deleteOrder(id)
      .then(
        () => {
          this.orders.update((rows) => rows?.filter((order) => order.id !== id) ?? rows);
          // The home screen's card of this appointment, and its reminder, go with it.
          if (row?.start != null) void this.visits.forgetCancelled(row.start, row.service || null);
        },
        (error: unknown) => this.tell(error, 'cancel'),
      )
      .finally(() =>
        this.deleting.update((ids) => {
          const left = new Set(ids);
          left.delete(id);
          return left;
        }),
      );
  }

  private open(customer: Customer | null): void {
    if (customer === null) {
      this.goToLogin();
      return;
    }
    this.loadDetails();
  }

  /** Asks for the shop's details; after a failure to reach the site, "Повторить" asks again. */
  protected loadDetails(): void {
    const userId = this.session.userId();
    if (userId === null || userId.trim() === '') {
      return;
    }
    this.detailsUnreachable.set(null);
    this.api.getUserDetails(userId).then(
      (details) => this.showDetails(details),
      // The card keeps only the e-mail, unless the login is over; a site that cannot be reached is told, with another try.
      (error: unknown) => {
        if (error instanceof SessionExpired) this.goToLogin();
        else if (cannotReach(error)) this.detailsUnreachable.set(messageOf(error, NO_CONNECTION));
      },
    );
  }

  /** A failure in a plain alert; a login that is over leads to the login screen, which says so. */
  private tell(error: unknown, request: 'orders' | 'cancel'): void {
    if (error instanceof SessionExpired) {
      this.goToLogin();
      return;
    }
    void this.dialogs.plain(siteReason(error, request));
  }

  private showDetails(details: CustomerDetails): void {
    if (details.phone !== null) {
      this.session.rememberPhone(details.phone);
    }
    this.username.set(details.username);
    this.avatar.set(details.picture);
    this.address.set(details.address);
    this.phone.set(details.phone ?? '');
  }

  protected pictureFailed(): void {
    this.avatar.set(null);
  }
}
