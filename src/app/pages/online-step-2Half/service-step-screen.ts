import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

import { bookingTime } from '../../services/booking-time';
import { CartStore } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import type { Service, ServiceCategory, SiteId } from '../../services/site-answers';
import { SiteApi } from '../../services/site-api';
import { StaffAvailability } from '../../services/staff-availability';
import { messageOf, textOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { ListSpinner } from '../../shell/list-spinner';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** The longest duration of the services, in seconds; 0 when none can be read. */
export function longestDuration(services: readonly Service[]): number {
  return services.reduce((max, s) => Math.max(max, s.seconds ?? 0), 0);
}

/**
 * Fourth booking step: the services. "выбрать" asks for every staff member's
 * appointments around the chosen slot at once; the first one found free gets
 * the appointment, which goes into the cart.
 */
@Component({
  selector: 'page-online-step-2Half',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, StepIndicator, ListSpinner, IonContent, IonGrid, IonRow, IonCol, IonButton],
  templateUrl: './service-step-screen.html',
  styleUrl: './service-step-screen.scss',
})
export class ServiceStepScreen {
  private readonly nav = inject(NavStack);
  private readonly api = inject(SiteApi);
  private readonly cart = inject(CartStore);
  private readonly availability = inject(StaffAvailability);
  private readonly dialogs = inject(Dialogs);

  /** The category chosen on the category step. */
  readonly category = input<ServiceCategory>();

  /** The services in the order received; `null` until a list has arrived. */
  readonly items = signal<Service[] | null>(null);
  readonly maxDuration = computed(() => longestDuration(this.items() ?? []));
  /** The ids of the staff kept by the time step; `null` when there are none. */
  staffList: SiteId[] | null = null;

  protected readonly categoryName = computed(() => this.category()?.name ?? '');
  protected readonly text = textOf;

  constructor() {
    this.availability.storedStaff().then(
      (staff) => (this.staffList = staff),
      (error: unknown) => void this.dialogs.plain(messageOf(error, String(error || 'Ошибка'))),
    );
    this.api.getServices().then(
      (services) => this.items.set(services),
      (error: unknown) => void this.dialogs.plain(messageOf(error, String(error || 'Ошибка'))),
    );
  }

  /**
   * One press: every staff member is asked at once, and the first free answer
   * of this press books; the press's other answers, and those of any other
   * press, never reach it. Nobody free: nothing happens.
   */
  goToNext(service: Service): void {
    const length = service.seconds;
    if (length === null) {
      return;
    }
    const slotStart = bookingTime(this.cart.fullDate());
    if (slotStart === null) {
      // No slot to look at: the customer chooses the time again.
      this.chooseTimeAgain();
      return;
    }
    const check = { slotStart, serviceLength: length, longestService: Math.max(this.maxDuration(), length) };
    void this.availability.findFree(check, this.staffList ?? []).then((staffId) => {
      if (staffId !== null) {
        this.book(service, staffId);
      }
    });
  }

  /** A free staff member was found: the appointment goes into the cart, for the slot stored now. */
  private book(service: Service, staffId: SiteId): void {
    const fullDate = this.cart.fullDate();
    if (fullDate === null || bookingTime(fullDate) === null) {
      this.chooseTimeAgain();
      return;
    }
    this.cart
      .addProduct(fullDate, service.title, service.price, this.categoryName(), service.id, service.duration, staffId)
      .then(
        () => this.nav.setRoot('CartScreen'),
        () => undefined, // the cart could not be written: the customer stays and may choose again
      );
  }

  /** No slot to book: the customer chooses the time again, for the day chosen last. */
  private chooseTimeAgain(): void {
    void this.nav.push('TimeStepScreen');
  }
}
