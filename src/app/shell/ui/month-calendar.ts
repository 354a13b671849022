import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

/** An event to mark on the calendar. */
export interface CalendarEvent {
  title: string;
  startTime: Date;
  endTime: Date;
  allDay?: boolean;
}

/** What the calendar reports when a day is chosen. */
export interface CalendarSelection {
  /** The chosen day, at local midnight. */
  selectedTime: Date;
  /** The events that touch that day. */
  events: CalendarEvent[];
  disabled: boolean;
}

interface DayCell {
  key: string;
  date: Date;
  day: number;
  today: boolean;
  selected: boolean;
  focusable: boolean;
  /** Before the first day that can be chosen. */
  past: boolean;
  /** Nothing left to choose that day: marked "занято". */
  full: boolean;
  label: string;
  /** The button's classes besides `cal-day`, one binding for all of them. */
  marks: string;
}

/** Local midnight of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The same day of the month `months` later, or the month's last day when it is shorter. */
function addMonths(date: Date, months: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), last));
}

function sameDay(a: Date | null, b: Date | null): boolean {
  return (
    !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}

function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** "YYYY-MM-DD" of a day's calendar fields: how the days that are full are named. */
export function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The formatter of a locale for one use: made once, for making one is slow and the calendar names 42 days at every change. */
function formatOf(locale: string, use: 'month' | 'weekday' | 'weekday-short' | 'day'): Intl.DateTimeFormat {
  const key = `${locale} ${use}`;
  let format = formats.get(key);
  if (!format) {
    const options: Record<typeof use, Intl.DateTimeFormatOptions> = {
      month: { month: 'long' },
      weekday: { weekday: 'long' },
      'weekday-short': { weekday: 'short' },
      day: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
    };
    format = new Intl.DateTimeFormat(locale, options[use]);
    formats.set(key, format);
  }
  return format;
}

/** The month title: the month's name as it stands alone, capitalised, and the year ("Май 2026"). */
export function monthTitle(month: Date, locale: string): string {
  const name = formatOf(locale, 'month').format(month);
  return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1) + ' ' + month.getFullYear();
}

/** The 42 days (six weeks) shown for the month of `month`, the first week starting on `firstWeekday` (0 = Sunday). */
export function monthGrid(month: Date, firstWeekday: number): Date[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const lead = (first.getDay() - firstWeekday + 7) % 7;
  const start = addDays(first, -lead);
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

function eventsOn(day: Date, events: readonly CalendarEvent[]): CalendarEvent[] {
  const from = day.getTime();
  const to = addDays(day, 1).getTime();
  return events.filter((e) => {
    const start = e.startTime instanceof Date ? e.startTime.getTime() : NaN;
    const end = e.endTime instanceof Date ? e.endTime.getTime() : start;
    return start < to && Math.max(end, start + 1) > from;
  });
}

/**
 * A month calendar: a grid of day buttons, weeks in rows, previous and next
 * month by the arrows, a horizontal swipe or the keyboard (arrow keys, Home,
 * End, Page Up, Page Down). Names of months and weekdays come from `Intl` in
 * the given locale. It reports the title of the month on view whenever it
 * changes, and the day chosen; on opening, the day of `currentDate` counts as
 * chosen and is reported once.
 *
 * Whatever the screen projects into it is shown between the arrows (the
 * screen's own month title).
 */
@Component({
  selector: 'app-month-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  // The day buttons' clicks (a tap, Enter or Space) and keys, one listener each rather than two on each of 42 buttons.
  host: { '(click)': 'onGridClick($event)', '(keydown)': 'onGridKey($event)' },
  template: `
    <div class="cal-nav">
      <ion-button
        fill="clear"
        class="cal-prev"
        aria-label="Предыдущий месяц"
        [disabled]="atFirstMonth()"
        (click)="showMonth(-1)"
      >
        <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon>
      </ion-button>
      <div class="cal-title" aria-live="polite"><ng-content /></div>
      <ion-button fill="clear" class="cal-next" aria-label="Следующий месяц" (click)="showMonth(1)">
        <ion-icon slot="icon-only" name="chevron-forward" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
    <table
      class="cal-grid"
      role="grid"
      [attr.aria-label]="title()"
      (touchstart)="onTouchStart($event)"
      (touchend)="onTouchEnd($event)"
    >
      <thead>
        <tr>
          @for (w of weekdays(); track w.short) {
            <th scope="col" [attr.abbr]="w.long">{{ w.short }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (week of weeks(); track $index) {
          <tr>
            @for (cell of week; track cell.key) {
              <td role="gridcell" [attr.aria-selected]="cell.selected">
                <button
                  type="button"
                  class="cal-day"
                  [class]="cell.marks"
                  [attr.data-day]="cell.key"
                  [attr.aria-label]="cell.label"
                  [attr.aria-current]="cell.today ? 'date' : null"
                  [attr.aria-disabled]="cell.past || cell.full ? 'true' : null"
                  [tabIndex]="cell.focusable ? 0 : -1"
                >
                  {{ cell.day }}
                  @if (cell.full) {
                    <span class="cal-day-note" aria-hidden="true">занято</span>
                  }
                </button>
              </td>
            }
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    :host {
      display: block;
      padding: 0 8px;
    }
    .cal-nav {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .cal-title {
      flex: 1;
      text-align: center;
    }
    .cal-grid {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
      touch-action: pan-y;
    }
    th {
      padding: 6px 0;
      font-size: 0.8rem;
      font-weight: 600;
      color: var(--ion-text-color-step-400, #666);
      text-transform: lowercase;
    }
    td {
      padding: 2px 0;
      text-align: center;
    }
    .cal-day {
      position: relative;
      width: 44px;
      height: 44px;
      max-width: 100%;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 1rem;
      cursor: pointer;
    }
    .cal-day.other-month {
      color: var(--app-muted, #56616b);
      font-weight: 300;
    }
    .cal-day.today {
      color: var(--ion-color-primary);
      font-weight: 700;
    }
    .cal-day.selected {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 700;
    }
    .cal-day.past,
    .cal-day.full {
      color: var(--app-muted, #56616b);
      font-weight: 300;
      cursor: default;
    }
    .cal-day.past {
      text-decoration: line-through;
    }
    .cal-day.full {
      border: 1px dashed rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.35);
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.05);
      padding-bottom: 8px;
    }
    .cal-day-note {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 5px;
      font-size: 0.55rem;
      line-height: 1;
      letter-spacing: 0.02em;
    }
    .cal-day:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 1px;
    }
    .cal-day.has-events::before {
      content: '';
      position: absolute;
      left: 50%;
      bottom: 5px;
      width: 6px;
      height: 6px;
      margin-left: -3px;
      border-radius: 50%;
      background: currentColor;
    }
  `,
})
export class MonthCalendar {
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly injector = inject(Injector);

  /** The day the calendar opens on (its month is shown and the day chosen). */
  readonly currentDate = input<Date>(new Date());
  readonly locale = input('ru');
  /** First day of the week: 0 Sunday, 1 Monday, … */
  readonly startingDayMonth = input(1);
  readonly eventSource = input<readonly CalendarEvent[]>([]);
  /** Today: marked, and the day the calendar measures "past" from. Defaults to the phone's today. */
  readonly today = input<Date | null>(null);
  /** The first day that can be chosen; the days before it are shown but cannot be. */
  readonly minDate = input<Date | null>(null);
  /** Days ("YYYY-MM-DD") with nothing left to choose: marked "занято", shown but not chosen. */
  readonly fullDays = input<ReadonlySet<string>>(new Set());

  readonly titleChanged = output<string>();
  readonly timeSelected = output<CalendarSelection>();
  /** The first day of the month on view, whenever it changes (on opening too). */
  readonly monthShown = output<Date>();

  /** Any day of the month on view. */
  private readonly view = linkedSignal(() => startOfDay(this.currentDate()));
  private readonly selected = linkedSignal<Date | null>(() => startOfDay(this.currentDate()));
  /** The day that takes the keyboard focus in the grid. */
  private readonly focused = linkedSignal(() => startOfDay(this.currentDate()));
  private touch: { x: number; y: number } | null = null;

  readonly title = computed(() => monthTitle(this.view(), this.locale()));
  /** The month of the first day that can be chosen is the earliest shown: nothing before it can be booked. */
  protected readonly atFirstMonth = computed(() => !this.mayShow(addMonths(this.view(), -1)));
  private readonly shownMonth = computed(() => new Date(this.view().getFullYear(), this.view().getMonth(), 1), {
    equal: (a, b) => a.getTime() === b.getTime(),
  });

  protected readonly weekdays = computed(() => {
    const short = formatOf(this.locale(), 'weekday-short');
    const long = formatOf(this.locale(), 'weekday');
    // 2024-01-07 is a Sunday.
    return Array.from({ length: 7 }, (_, i) => {
      const day = new Date(2024, 0, 7 + ((this.startingDayMonth() + i) % 7));
      return { short: short.format(day), long: long.format(day) };
    });
  });

  protected readonly weeks = computed(() => {
    const view = this.view();
    const today = startOfDay(this.today() ?? new Date());
    const selected = this.selected();
    const min = this.minDate();
    const full = this.fullDays() ?? new Set<string>();
    const focused = sameMonth(this.focused(), view) ? this.focused() : new Date(view.getFullYear(), view.getMonth(), 1);
    const events = this.eventSource() ?? [];
    const names = formatOf(this.locale(), 'day');
    const cells: DayCell[] = monthGrid(view, this.startingDayMonth()).map((date) => {
      const hasEvents = events.length > 0 && eventsOn(date, events).length > 0;
      const isToday = sameDay(date, today);
      const past = min !== null && date.getTime() < startOfDay(min).getTime();
      const isFull = !past && full.has(isoDay(date));
      return {
        key: dayKey(date),
        date,
        day: date.getDate(),
        today: isToday,
        selected: sameDay(date, selected) && !past && !isFull,
        focusable: sameDay(date, focused),
        past,
        full: isFull,
        marks: [
          !sameMonth(date, view) && 'other-month',
          isToday && 'today',
          sameDay(date, selected) && !past && !isFull && 'selected',
          past && 'past',
          isFull && 'full',
          hasEvents && 'has-events',
        ]
          .filter(Boolean)
          .join(' '),
        label:
          names.format(date) +
          (isToday ? ', сегодня' : '') +
          (isFull ? ', занято' : '') +
          (hasEvents ? ', есть события' : ''),
      };
    });
    return Array.from({ length: 6 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  });

  constructor() {
    addIcons({ chevronBack, chevronForward });
    effect(() => this.titleChanged.emit(this.title()));
    effect(() => this.monthShown.emit(this.shownMonth()));
    // The opening day counts as chosen, so the screen can go on without a tap,
    // unless it cannot be chosen.
    afterNextRender(() => {
      const day = this.selected();
      if (day && this.canChoose(day)) this.report(day);
    });
  }

  /** Whether the month of a day may be shown: not before the month of the first day that can be chosen. */
  private mayShow(date: Date): boolean {
    const min = this.minDate();
    const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
    return min === null || month(date) >= month(min);
  }

  /** Moves the view by whole months (negative: back), never before the month of the first day that can be chosen. */
  showMonth(delta: number): void {
    const view = addMonths(this.view(), delta);
    if (!this.mayShow(view)) return;
    this.view.set(view);
    const selected = this.selected();
    this.focused.set(
      selected && sameMonth(selected, view) ? selected : new Date(view.getFullYear(), view.getMonth(), 1),
    );
  }

  /** Whether a day can be chosen: not before the first day that can, and not full. */
  canChoose(date: Date): boolean {
    const min = this.minDate();
    const day = startOfDay(date);
    return !(min !== null && day.getTime() < startOfDay(min).getTime()) && !this.fullDays().has(isoDay(day));
  }

  /**
   * Chooses a day; a day of a neighbouring month also brings that month into
   * view. A day that cannot be chosen only takes the focus.
   */
  choose(date: Date): void {
    const day = startOfDay(date);
    if (!this.canChoose(day)) {
      this.focused.set(day);
      return;
    }
    this.selected.set(day);
    this.focused.set(day);
    if (!sameMonth(day, this.view())) this.view.set(day);
    this.report(day);
  }

  /** The day of the grid's button that an event reached, from its `data-day`. */
  private dayOf(event: Event): Date | null {
    const button = event.target instanceof Element ? event.target.closest('button[data-day]') : null;
    const [year, month, day] = (button?.getAttribute('data-day') ?? '').split('-').map(Number);
    return button && day ? new Date(year, month - 1, day) : null;
  }

  /** A day button clicked. */
  protected onGridClick(event: Event): void {
    const day = this.dayOf(event);
    if (day) this.choose(day);
  }

  protected onGridKey(event: KeyboardEvent): void {
    if (this.dayOf(event)) this.onKey(event);
  }

  private onKey(event: KeyboardEvent): void {
    const from = this.focused();
    const weekStart = (from.getDay() - this.startingDayMonth() + 7) % 7;
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => addDays(from, -1),
      ArrowRight: () => addDays(from, 1),
      ArrowUp: () => addDays(from, -7),
      ArrowDown: () => addDays(from, 7),
      Home: () => addDays(from, -weekStart),
      End: () => addDays(from, 6 - weekStart),
      PageUp: () => addMonths(from, event.shiftKey ? -12 : -1),
      PageDown: () => addMonths(from, event.shiftKey ? 12 : 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const to = move();
    if (!this.mayShow(to)) return;
    this.focused.set(to);
    if (!sameMonth(to, this.view())) this.view.set(to);
    afterNextRender(() => this.focusDay(to), { injector: this.injector });
  }

  protected onTouchStart(event: TouchEvent): void {
    const t = event.changedTouches[0];
    this.touch = t ? { x: t.clientX, y: t.clientY } : null;
  }

  protected onTouchEnd(event: TouchEvent): void {
    const t = event.changedTouches[0];
    const start = this.touch;
    this.touch = null;
    if (!t || !start) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) {
      this.showMonth(dx < 0 ? 1 : -1);
    }
  }

  private focusDay(day: Date): void {
    const button = (this.host.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
      `button[data-day="${dayKey(day)}"]`,
    );
    button?.focus();
  }

  private report(day: Date): void {
    this.timeSelected.emit({ selectedTime: day, events: eventsOn(day, this.eventSource() ?? []), disabled: false });
  }
}
