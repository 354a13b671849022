import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';

import { CartStore } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { type CalendarEvent, type CalendarSelection, MonthCalendar } from '../../shell/month-calendar';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** The "date" text of a day: YYYY-MM-DD from its local calendar fields. */
export function dateText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** First booking step: a day on the month calendar. A customer with a filled cart goes to the cart instead. */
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

  readonly calendar = { mode: 'month' as const, currentDate: new Date(), locale: 'ru' };
  readonly eventSource: CalendarEvent[] = [];
  readonly viewTitle = signal<string | undefined>(undefined);
  readonly selectedDay = signal<Date | undefined>(undefined);

  constructor() {
    this.cart.getCartProducts().then(
      (items) => {
        if (Array.isArray(items) && items.length > 0) {
          void this.nav.setRoot('CartScreen');
        }
      },
      () => undefined, // an unreadable cart keeps the customer on the calendar
    );
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  onTimeSelected(event: CalendarSelection): void {
    this.selectedDay.set(event.selectedTime);
  }

  goToNextStep(): void {
    const day = this.selectedDay();
    if (!day) {
      return;
    }
    const date = dateText(day);
    this.cart.chooseDay(date);
    void this.nav.push('TimeStepScreen', { date });
  }
}
