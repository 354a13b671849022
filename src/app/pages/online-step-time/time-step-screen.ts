import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonRadio,
  IonRadioGroup,
  IonRow,
  IonToolbar,
} from '@ionic/angular';

import { CartStore } from '../../services/cart-store';
import { NavStack } from '../../services/nav-stack';
import { SiteApi } from '../../services/site-api';
import { StaffAvailability } from '../../services/staff-availability';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** One half-hour slot: its label and, as the third element of its one entry, its local date-time text. */
export interface SlotEntry {
  data: [[number, number, string, number]];
  time_text: string;
}

/** The twenty slots of every day, 8:00 to 17:30: label and time of day. */
const SLOT_TIMES: [string, string][] = [
  ['8:00 дп', '08:00:00'],
  ['8:30 дп', '08:30:00'],
  ['9:00 дп', '09:00:00'],
  ['9:30 дп', '09:30:00'],
  ['10:00 дп', '10:00:00'],
  ['10:30 дп', '10:30:00'],
  ['11:00 дп', '11:00:00'],
  ['11:30 дп', '11:30:00'],
  ['12:00 пп', '12:00:00'],
  ['12:30 пп', '12:30:00'],
  ['1:00 пп', '13:00:00'],
  ['1:30 пп', '13:30:00'],
  ['2:00 пп', '14:00:00'],
  ['2:30 пп', '14:30:00'],
  ['3:00 пп', '15:00:00'],
  ['3:30 пп', '15:30:00'],
  ['4:00 пп', '16:00:00'],
  ['4:30 пп', '16:30:00'],
  ['5:00 пп', '17:00:00'],
  ['5:30 пп', '17:30:00'],
];

/** The slot table of a day given as its YYYY-MM-DD text. */
export function buildSlots(date: string): SlotEntry[] {
  return SLOT_TIMES.map(([label, clock]) => ({ data: [[1, 1, `${date} ${clock}`, 0]], time_text: label }));
}

/** The local date-time text of a slot. */
export function slotDateTime(slot: SlotEntry): string {
  return slot.data[0][2];
}

/** Second booking step: one of twenty half-hour slots of the chosen day. */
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
export class TimeStepScreen {
  private readonly nav = inject(NavStack);
  private readonly cart = inject(CartStore);
  private readonly api = inject(SiteApi);
  private readonly availability = inject(StaffAvailability);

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
  /** Rows of three slots for the grid. */
  protected readonly rows = computed(() => {
    const slots = this.time().slots;
    return Array.from({ length: Math.ceil(slots.length / 3) }, (_, i) => slots.slice(i * 3, i * 3 + 3));
  });

  constructor() {
    this.availability.refreshStaffList();
  }

  setTime(slot: SlotEntry): void {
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
    if (!slot) {
      return;
    }
    this.api.getTime(slot.time_text).catch(() => undefined);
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
