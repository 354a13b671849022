import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { AvailabilityView } from '../../services/booking/availability-view';
import { BookingRun } from '../../services/booking/booking-run';
import { bookingTime } from '../../services/time/booking-time';
import { CartStore, type CartItem } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import type { Service, ServiceCategory, SiteId } from '../../services/site/site-answers';
import { NO_CONNECTION, cannotReach } from '../../services/site/site-api';
import { StaffAvailability, staffHeldByCart } from '../../services/booking/staff-availability';
import { siteReason } from '../../services/site/site-reasons';
import { messageOf } from '../../services/values';
import { rubles } from '../../services/display';
import { Dialogs } from '../../shell/ui/dialogs';
import { ListSpinner } from '../../shell/ui/list-spinner';
import { NoConnection } from '../../shell/ui/no-connection';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';

/** The longest duration of the services, in seconds; 0 when none can be read. */
export function longestDuration(services: readonly Service[]): number {
  return services.reduce((max, s) => Math.max(max, s.seconds ?? 0), 0);
}

/** What the screen says when nobody is free at the chosen time. */
export const NOBODY_FREE = 'На это время все мастера заняты';
export const CHOOSE_OTHER_TIME = 'Выбрать другое время';

/**
 * Fourth booking step: the services. "выбрать" asks for every staff member's
 * appointments around the chosen slot at once, those the day's answers show
 * free first; the first one found free, and not holding an overlapping item
 * of this cart, gets the appointment, which goes into the cart. One press at
 * a time: while it is decided its button shows progress and other presses
 * are ignored.
 */
@Component({
  selector: 'page-online-step-2Half',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageFrame,
    StepIndicator,
    ListSpinner,
    NoConnection,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonSpinner,
  ],
  templateUrl: './service-step-screen.html',
  styleUrl: './service-step-screen.scss',
})
export class ServiceStepScreen {
  private readonly nav = inject(NavStack);
  private readonly cart = inject(CartStore);
  private readonly availability = inject(StaffAvailability);
  private readonly view = inject(AvailabilityView);
  private readonly dialogs = inject(Dialogs);
  private readonly run = inject(BookingRun);

  /** The category chosen on the category step. */
  readonly category = input<ServiceCategory>();

  /** The services in the order received; `null` until a list has arrived. */
  readonly items = signal<Service[] | null>(null);
  /** Why the list could not be had, when the site could not be reached; `null` otherwise. */
  protected readonly unreachable = signal<string | null>(null);
  readonly maxDuration = computed(() => longestDuration(this.items() ?? []));
  /** The ids of the staff kept by the time step; `null` when there are none. */
  staffList: SiteId[] | null = null;
  /** The service whose press is being decided; `null` when none is. */
  readonly pressing = signal<Service | null>(null);
  /** The cart as it was when the screen opened: who holds what, to ask those staff last. */
  private cartOnOpening: CartItem[] = [];

  protected readonly categoryName = computed(() => this.category()?.name ?? '');
  protected readonly money = rubles;

  constructor() {
    // The cart screen's code now: after a press its requests hold every connection to the site.
    this.nav.preload('CartScreen').catch(() => undefined);
    this.availability.storedStaff().then(
      (staff) => (this.staffList = staff),
      (error: unknown) => void this.dialogs.plain(messageOf(error, 'Ошибка')),
    );
    this.loadServices();
    this.cart.getCartProducts().then(
      (items) => (this.cartOnOpening = Array.isArray(items) ? items : []),
      () => undefined,
    );
  }

  /** Asks for the services (asked already while the customer picked a category); after a failure to reach the site, "Повторить" asks again. */
  protected loadServices(): void {
    this.unreachable.set(null);
    this.run.services().then(
      (services) => this.items.set(services),
      (error: unknown) => {
        if (cannotReach(error)) this.unreachable.set(messageOf(error, NO_CONNECTION));
        else void this.dialogs.plain(siteReason(error, 'booking'));
      },
    );
  }

  /**
   * One press: every staff member is asked at once, and the first free answer
   * of this press books the slot that was checked; the press's other
   * answers, and those of any other press, never reach it. Nobody free: the
   * customer is told, and offered another time. Every request failed, so
   * nobody is known busy: the failure is told instead.
   */
  goToNext(service: Service): void {
    const length = service.seconds;
    if (length === null || this.pressing() !== null) {
      return;
    }
    const fullDate = this.cart.fullDate();
    const slotStart = bookingTime(fullDate);
    if (fullDate === null || slotStart === null) {
      // No slot to look at: the customer chooses the time again.
      this.chooseTimeAgain();
      return;
    }
    this.pressing.set(service);
    const check = { slotStart, serviceLength: length, longestService: Math.max(this.maxDuration(), length) };
    const slotEnd = slotStart + length;
    // Who holds an overlapping item is read again for the decision, meanwhile;
    // a cart that cannot be read holds nobody (and a press that asks nobody never looks).
    const heldByCart = this.cart
      .getCartProducts()
      .then((items) => staffHeldByCart(Array.isArray(items) ? items : [], slotStart, slotEnd))
      .catch(() => new Set<string>());
    let answered = 0;
    let failure: unknown = null;
    // The press's answers are kept for the time step and later presses once
    // it is decided: keeping them meanwhile would redraw the steps below on
    // every answer while the customer waits.
    let decided = false;
    const answers: Parameters<AvailabilityView['keep']>[] = [];
    const keepAnswers = () => {
      decided = true;
      for (const answer of answers.splice(0)) this.view.keep(...answer);
    };
    const ask = (staff: readonly SiteId[] | null) => {
      const order = this.view.pressOrder(staff ?? [], check, staffHeldByCart(this.cartOnOpening, slotStart, slotEnd));
      return this.availability.findFree(check, order, {
        heldByCart,
        onAnswer: (id, from, to, appointments) => {
          answered++;
          if (decided) this.view.keep(id, from, to, appointments);
          else answers.push([id, from, to, appointments]);
        },
        onFailure: (_id, error) => (failure ??= error),
      });
    };
    // The requests go out at once when the staff list is known.
    // A staff list that cannot be had is a failure to tell, not a sign that nobody is free.
    const found =
      this.staffList !== null
        ? ask(this.staffList)
        : this.fetchStaff().then(ask, (error: unknown) => {
            failure = error;
            return null;
          });
    void found.then((staffId) => {
      if (staffId !== null) {
        void this.book(service, fullDate, staffId).then(keepAnswers);
      } else if (answered === 0 && failure !== null) {
        keepAnswers();
        this.checkFailed(failure);
      } else {
        keepAnswers();
        this.nobodyFree();
      }
    });
  }

  /** A staff list that had not arrived when the screen opened is asked for at the press; rejects when the site cannot be reached. */
  private fetchStaff(): Promise<SiteId[] | null> {
    return this.availability.refreshStaffList().then((ids) => (this.staffList = ids));
  }

  /** A free staff member was found: the appointment goes into the cart, for the slot that was checked. */
  private book(service: Service, fullDate: string, staffId: SiteId): Promise<unknown> {
    return this.cart
      .addProduct(fullDate, service.title, service.price, this.categoryName(), service.id, service.duration, staffId)
      .then(
        () => this.nav.setRoot('CartScreen'),
        () => this.pressing.set(null), // the cart could not be written: the customer stays and may choose again
      );
  }

  /** No staff member's appointments could be had: the failure is told, for nobody is known busy. */
  private checkFailed(error: unknown): void {
    this.pressing.set(null);
    void this.dialogs.plain(siteReason(error, 'booking'));
  }

  /** Nobody is free: the screen says so and offers the time step. */
  private nobodyFree(): void {
    this.pressing.set(null);
    void this.dialogs.show({
      header: NOBODY_FREE,
      buttons: [
        { text: 'Закрыть', role: 'cancel' },
        { text: CHOOSE_OTHER_TIME, handler: () => this.backToTimeStep() },
      ],
    });
  }

  /** Back to the time step the customer came from; a new one when the booking came another way. */
  private backToTimeStep(): void {
    void this.nav.popTo('TimeStepScreen').then((found) => {
      if (!found) this.chooseTimeAgain();
    });
  }

  /** No slot to book: the customer chooses the time again, for the day chosen last. */
  private chooseTimeAgain(): void {
    void this.nav.push('TimeStepScreen');
  }
}
