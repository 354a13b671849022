import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AvailabilityView, NOW } from '../../services/booking/availability-view';
import { BookingRun } from '../../services/booking/booking-run';
import { SLOT_TIMES, bookingTime, hasBegun } from '../../services/time/booking-time';
import { businessDay, dayAfter } from '../../services/time/business-time';
import { CartStore } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { type CalendarEvent, type CalendarSelection, MonthCalendar } from '../../shell/ui/month-calendar';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';

/** The "date" text of a day: YYYY-MM-DD from its local calendar fields. */
export function dateText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The day of a "YYYY-MM-DD" text at local midnight, as the calendar counts days. */
function calendarDay(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/**
 * First booking step: a day on the month calendar. A customer with a filled
 * cart goes to the cart instead. Today is the car wash's today; the days
 * before it, and today once its last slot has begun, cannot be chosen, nor
 * the days of the month on view that the staff's answers show full.
 */
@Component({
  selector: 'page-online-step-cal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, StepIndicator, MonthCalendar, IonContent, IonFooter, IonToolbar, IonButton],
  templateUrl: './date-step-screen.html',
  styleUrl: './date-step-screen.scss',
})
export class DateStepScreen {
  private readonly nav = inject(NavStack);
  private readonly cart = inject(CartStore);
  private readonly view = inject(AvailabilityView);
  private readonly run = inject(BookingRun);
  private readonly now = inject(NOW)();

  /** The car wash's today, "YYYY-MM-DD". */
  private readonly today = businessDay(this.now);
  readonly calendar = { mode: 'month' as const, currentDate: calendarDay(this.today), locale: 'ru' };
  readonly eventSource: CalendarEvent[] = [];
  readonly viewTitle = signal<string | undefined>(undefined);
  readonly selectedDay = signal<Date | undefined>(undefined);
  /** The first day that can be chosen: today, or tomorrow once today's last slot has begun. */
  protected readonly firstDay = calendarDay(
    hasBegun(bookingTime(`${this.today} ${SLOT_TIMES[SLOT_TIMES.length - 1][1]}`) ?? 0, this.now)
      ? dayAfter(this.today)
      : this.today,
  );
  /** The first day of the month on view. */
  private readonly month = signal<Date>(this.calendar.currentDate);
  /** The days of the month on view with no free slot, "YYYY-MM-DD". */
  protected readonly fullDays = computed(() => {
    const month = this.month();
    const states = this.view.monthStates(month.getFullYear(), month.getMonth() + 1, this.today, this.now);
    return new Set([...states].filter(([, state]) => state === 'full').map(([day]) => day));
  });

  /**
   * Whether the customer stays on the calendar: the cart holds nothing (or
   * cannot be read). A filled cart sends the customer on to it at once, and
   * the screen asks the site nothing.
   */
  private readonly staying = this.cart.getCartProducts().then(
    (items) => !(Array.isArray(items) && items.length > 0),
    () => true, // an unreadable cart keeps the customer on the calendar
  );

  constructor() {
    // The next step's code first, before the month's requests take the connections.
    this.nav.preload('TimeStepScreen').catch(() => undefined);
    void this.staying.then((stay) => {
      if (!stay) {
        void this.nav.setRoot('CartScreen');
        return;
      }
      // A booking starts here: what an earlier one asked is forgotten, and asked again.
      this.run.forget();
      void this.view.loadSpan();
    });
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  onTimeSelected(event: CalendarSelection): void {
    this.selectedDay.set(event.selectedTime);
  }

  /** The calendar shows another month: each staff member's appointments of it are asked, once a booking. */
  onMonthShown(first: Date): void {
    this.month.set(first);
    void this.staying.then((stay) => stay && this.view.askMonth(first.getFullYear(), first.getMonth() + 1, this.today));
  }

  /** Whether a day can be chosen: not before the first day that can, and not full. */
  canChoose(day: Date): boolean {
    return day.getTime() >= this.firstDay.getTime() && !this.fullDays().has(dateText(day));
  }

  goToNextStep(): void {
    const day = this.selectedDay();
    if (!day || !this.canChoose(day)) {
      return;
    }
    const date = dateText(day);
    this.cart.chooseDay(date);
    void this.nav.push('TimeStepScreen', { date });
  }
}
