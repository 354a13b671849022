import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AvailabilityView, NOW, type SlotState } from '../../services/booking/availability-view';
import { BookingRun } from '../../services/booking/booking-run';
import { CartStore, type CartItem } from '../../services/booking/cart-store';
import { NavStack } from '../../services/nav-stack';
import { SLOT_TIMES } from '../../services/time/booking-time';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';

/** One half-hour slot: its label and, as the third element of its one entry, its local date-time text. */
export interface SlotEntry {
  data: [[number, number, string, number]];
  time_text: string;
}

/** The slot table of a day given as its YYYY-MM-DD text. */
export function buildSlots(date: string): SlotEntry[] {
  return SLOT_TIMES.map(([label, clock]) => ({ data: [[1, 1, `${date} ${clock}`, 0]], time_text: label }));
}

/** The local date-time text of a slot. */
export function slotDateTime(slot: SlotEntry): string {
  return slot.data[0][2];
}

/** How often the screen looks at the clock, so that a slot that begins meanwhile can no longer be chosen. */
const CLOCK_TICK_MS = 30_000;

/**
 * Second booking step: one of twenty half-hour slots of the chosen day.
 * Slots that have begun cannot be chosen, nor those the staff's answers for
 * the day show full ("занято"); while the answers are out, or when they fail,
 * the others stay open.
 */
@Component({
  selector: 'page-online-step-time',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageFrame,
    StepIndicator,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonRadioGroup,
    IonRadio,
  ],
  templateUrl: './time-step-screen.html',
  styleUrl: './time-step-screen.scss',
})
export class TimeStepScreen implements OnInit {
  private readonly nav = inject(NavStack);
  private readonly cart = inject(CartStore);
  private readonly run = inject(BookingRun);
  private readonly view = inject(AvailabilityView);
  private readonly clock = inject(NOW);

  /** The chosen day (YYYY-MM-DD), from the date step. */
  readonly date = input<string | undefined>();

  /** The day the slots belong to: the one handed over, else the one chosen last on the calendar. */
  private readonly storedDate = this.cart.day();
  protected readonly day = computed(() => {
    const given = this.date();
    const text = typeof given === 'string' && given !== '' ? given : this.storedDate;
    return text && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : null;
  });

  readonly time = computed(() => ({ slots: this.day() ? buildSlots(this.day()!) : [] }));
  /** "diss" until a slot is chosen, "act" from then on. */
  readonly status = signal<'diss' | 'act'>('diss');
  readonly selectTime = signal<SlotEntry | undefined>(undefined);
  private readonly now = signal(this.clock());
  /** True while the staff's answers for the day are out. */
  protected readonly asking = signal(false);
  /** The cart's items: whoever holds one at a slot is busy then, as for a press. */
  private readonly cartItems = signal<readonly CartItem[]>([]);
  /** The busy marks could not be had (the site could not be reached): the slots shown open may not be free. */
  protected readonly marksMissing = signal(false);
  /** Each slot's state, in table order, as the answers kept so far and the cart show it. */
  readonly states = computed((): SlotState[] => {
    const day = this.day();
    return day ? this.view.dayStates(day, this.now(), this.cartItems()) : [];
  });
  /** Rows of three slots for the grid, each with its state. */
  protected readonly rows = computed(() => {
    const states = this.states();
    const slots = this.time().slots.map((slot, i) => ({ slot, state: states[i] ?? 'open' }));
    return Array.from({ length: Math.ceil(slots.length / 3) }, (_, i) => slots.slice(i * 3, i * 3 + 3));
  });

  constructor() {
    this.cart.getCartProducts().then(
      (items) => this.cartItems.set(Array.isArray(items) ? items : []),
      () => undefined, // a cart that cannot be read holds nobody; the press reads it again
    );
    const tick = setInterval(() => this.now.set(this.clock()), CLOCK_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
    // A chosen slot that turns out full, or begins, is no longer chosen.
    effect(() => {
      const chosen = this.selectTime();
      if (chosen && !this.isOpen(chosen)) {
        this.selectTime.set(undefined);
        this.status.set('diss');
      }
    });
  }

  /** On opening, with the day handed over. */
  ngOnInit(): void {
    // The next steps' code first, before the day's requests take the connections.
    for (const next of ['CategoryStepScreen', 'ServiceStepScreen'] as const) {
      this.nav.preload(next).catch(() => undefined);
    }
    this.askMarks();
    // The next step's categories, while the customer picks a slot.
    this.run.askCategoriesAhead();
  }

  /**
   * Asks the day's answers and the catalogue's span, from which the busy
   * slots are marked. The day's answers come from the month's where they
   * cover it, else go out at once for the staff of this booking, whoever a
   * fresher staff list adds included. When they cannot all be had, the
   * screen says so, and "Повторить" asks again.
   */
  protected askMarks(): void {
    const day = this.day();
    this.marksMissing.set(false);
    if (day) {
      this.asking.set(true);
      void Promise.all([this.view.askDay(day), this.view.loadSpan()])
        .then(([known, span]) => this.marksMissing.set(!known || span === null))
        .finally(() => this.asking.set(false));
    } else {
      void this.view.loadSpan();
    }
  }

  /** Whether a slot can be chosen now. */
  isOpen(slot: SlotEntry): boolean {
    const index = this.time().slots.indexOf(slot);
    return index >= 0 && (this.states()[index] ?? 'open') === 'open';
  }

  setTime(slot: SlotEntry): void {
    if (!this.isOpen(slot)) {
      return;
    }
    this.status.set('act');
    this.selectTime.set(slot);
  }

  saveParams(): void {
    const slot = this.selectTime();
    if (!slot) {
      return;
    }
    this.cart.chooseSlot(slot.time_text, slotDateTime(slot));
  }

  goToNextStep(): void {
    const slot = this.selectTime();
    if (!slot || !this.isOpen(slot)) {
      return;
    }
    this.run.tellTime(slot.time_text);
    this.saveParams();
    void this.nav.push('CategoryStepScreen');
  }

  protected onSlotChange(value: unknown): void {
    const slot = this.time().slots.find((s) => s.time_text === value);
    if (slot) {
      this.setTime(slot);
    }
  }

  protected chooseDate(): void {
    void this.nav.push('DateStepScreen');
  }
}
