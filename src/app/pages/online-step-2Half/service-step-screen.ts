import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

import { AppStorage } from '../../services/app-storage';
import { bookingTime, durationSeconds } from '../../services/booking-time';
import { CartStore } from '../../services/cart-store';
import { LocalStore } from '../../services/local-store';
import { NavStack } from '../../services/nav-stack';
import { SiteApi } from '../../services/site-api';
import { messageOf, textOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { ListSpinner } from '../../shell/list-spinner';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** A service as the site lists it. */
export type ServiceRecord = Record<string, unknown> & {
  id?: unknown;
  title?: unknown;
  price?: unknown;
  duration?: unknown;
};

/** The ids of the staff records that have one (a number or a non-empty text), in list order. */
export function staffIds(staffList: unknown): (number | string)[] {
  if (!Array.isArray(staffList)) {
    return [];
  }
  return staffList
    .map((staff) => (staff && typeof staff === 'object' ? (staff as { id?: unknown }).id : undefined))
    .filter(
      (id): id is number | string =>
        (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== ''),
    );
}

/** The longest duration of the services, in seconds; 0 when none can be read. */
export function longestDuration(services: readonly ServiceRecord[]): number {
  return services.reduce((max, s) => Math.max(max, durationSeconds(s.duration) ?? 0), 0);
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
  private readonly storage = inject(AppStorage);
  private readonly local = inject(LocalStore);
  private readonly cart = inject(CartStore);
  private readonly dialogs = inject(Dialogs);

  /** The category chosen on the category step. */
  readonly category = input<unknown>();

  /** The services in the order received; `null` until a list has arrived. */
  readonly items = signal<ServiceRecord[] | null>(null);
  readonly maxDuration = computed(() => longestDuration(this.items() ?? []));
  /** The staff records kept by the time step; `null` when there are none. */
  staffList: unknown[] | null = null;

  protected readonly categoryName = computed(() => textOf((this.category() as { name?: unknown } | null)?.name));
  protected readonly shownText = textOf;
  protected readonly bookable = (service: ServiceRecord) => durationSeconds(service.duration) !== null;

  constructor() {
    this.storage.get<unknown>('stafflist').then(
      (list) => (this.staffList = Array.isArray(list) ? list : null),
      (error: unknown) => void this.dialogs.plain(messageOf(error, String(error || 'Ошибка'))),
    );
    this.api.getServices().then(
      (answer) => {
        if (!Array.isArray(answer)) {
          void this.dialogs.plain('Сайт прислал ответ, который не удалось прочитать');
          return;
        }
        this.items.set(answer.filter((s): s is ServiceRecord => !!s && typeof s === 'object'));
      },
      (error: unknown) => void this.dialogs.plain(messageOf(error, String(error || 'Ошибка'))),
    );
  }

  /**
   * One press: every staff member is asked at once, and the first free answer
   * of this press books; the press's other answers, and those of any other
   * press, never reach it. Nobody free: nothing happens.
   */
  goToNext(service: ServiceRecord): void {
    const length = durationSeconds(service.duration);
    if (length === null) {
      return;
    }
    const slotStart = bookingTime(this.local.get('fullDate'));
    if (slotStart === null) {
      // No slot to look at: the customer chooses the time again.
      this.chooseTimeAgain(service);
      return;
    }
    const longest = Math.max(this.maxDuration(), length);
    const rangeStart = slotStart - longest;
    const rangeEnd = slotStart + longest;
    let decided = false;
    for (const staffId of staffIds(this.staffList)) {
      void this.api.checkStaff(rangeStart, rangeEnd, slotStart, slotStart + length, staffId, longest).then((free) => {
        if (free && !decided) {
          decided = true;
          this.book(service, staffId);
        }
      });
    }
  }

  /** A free staff member was found: the appointment goes into the cart, for the slot stored now. */
  private book(service: ServiceRecord, staffId: number | string): void {
    const fullDate = this.local.get('fullDate');
    if (fullDate === null || bookingTime(fullDate) === null) {
      this.chooseTimeAgain(service);
      return;
    }
    this.cart
      .addProduct(
        fullDate,
        service.title,
        service.price,
        textOf((this.category() as { name?: unknown } | null)?.name),
        service.id,
        service.duration,
        staffId,
      )
      .then(
        () => this.nav.setRoot('CartScreen'),
        () => undefined, // the cart could not be written: the customer stays and may choose again
      );
  }

  private chooseTimeAgain(service: ServiceRecord): void {
    void this.nav.push('TimeStepScreen', {
      category: this.category(),
      service,
      data: undefined,
      date: undefined,
    });
  }
}
