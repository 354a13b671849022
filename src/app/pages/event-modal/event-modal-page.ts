import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
// The date-time control is used as the plain web component: its Angular
// wrapper is a form control, and would bring Angular's forms code with it; the
// modal keeps its fields in signals.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
// The ES module build of the date library (the package's main file is CommonJS).
import dayjs, { type Dayjs } from 'dayjs/esm';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

import { isRealDateTime } from '../../services/time/date-time-text';

/** The record the modal hands back on "Add Event". */
export interface EventDetails {
  title?: string;
  /** ISO 8601 to seconds with the local offset, e.g. 2027-02-08T14:00:00+03:00. */
  startTime: string;
  endTime: string;
  allDay: boolean;
}

type TimeField = 'startTime' | 'endTime';

/** How the two date-time fields are shown next to their labels. */
export const DISPLAY_FORMAT = 'MM/DD/YYYY HH:mm';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The day handed in by the opener, when it is one: a valid `Date`, or an
 * ISO 8601 date or date-time text (local time unless it names an offset).
 * Anything else, such as 2027-02-30 or a word, is no date.
 */
export function parseDay(value: unknown): Dayjs | null {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : dayjs(value);
  }
  if (typeof value !== 'string') {
    return null;
  }
  const text = value.trim();
  const parts = ISO_DATE_TIME.exec(text);
  if (!parts) {
    return null;
  }
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1, 7).map((p) => Number(p ?? 0));
  if (!isRealDateTime(year, month, day, hour, minute, second)) {
    return null;
  }
  const parsed = dayjs(text.replace(' ', 'T'));
  return parsed.isValid() ? parsed : null;
}

/** The record at opening: start and end at the chosen day (else the time of opening), no title, not all day. */
export function initialEvent(selectedDay: unknown, openedAt: Date): EventDetails {
  const start = (parseDay(selectedDay) ?? dayjs(openedAt)).format();
  return { startTime: start, endTime: start, allDay: false };
}

/** A date-time field as the modal shows it. */
export function displayTime(value: string): string {
  const parsed = dayjs(value);
  return parsed.isValid() ? parsed.format(DISPLAY_FORMAT) : '';
}

/** The details of a calendar event for the day the opener hands in; reached by its deep link. */
@Component({
  selector: 'page-event-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { lang: 'en' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonInput,
    IonCheckbox,
    IonModal,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './event-modal-page.html',
  styleUrl: './event-modal-page.scss',
})
export class EventModalPage {
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly modals = inject(ModalController);
  private readonly openedAt = new Date();

  /** The day chosen by the opener. */
  readonly selectedDay = input<Date | string | undefined | null>(undefined);

  /** The earliest time either control lets the customer pick: the time of opening, as UTC text. */
  readonly minDate = this.openedAt.toISOString();
  readonly event = linkedSignal<EventDetails>(() => initialEvent(this.selectedDay(), this.openedAt));

  /** `min` for the control, which reads the wall-clock part of a text and ignores its offset. */
  protected readonly minLocal = dayjs(this.minDate).format('YYYY-MM-DDTHH:mm:ss');
  /** The field whose picker is open. */
  protected readonly picking = signal<TimeField | null>(null);
  protected readonly displayTime = displayTime;

  constructor() {
    defineDatetime();
    addIcons({ close, checkmark });
  }

  /** Closes the modal and hands nothing back. */
  cancel(): Promise<boolean> {
    return this.dismiss(undefined, 'cancel');
  }

  /** Closes the modal and hands back the record as it stands; nothing is checked. */
  save(): Promise<boolean> {
    return this.dismiss(this.event(), 'save');
  }

  protected setTitle(value: string | null | undefined): void {
    this.event.update((e) => ({ ...e, title: value ?? '' }));
  }

  protected setAllDay(checked: boolean): void {
    this.event.update((e) => ({ ...e, allDay: checked }));
  }

  protected picked(field: TimeField, value: unknown): void {
    if (typeof value === 'string') {
      // Kept in the same form as the initial values (local time with its offset).
      const parsed = dayjs(value);
      const text = parsed.isValid() ? parsed.format() : value;
      this.event.update((e) => ({ ...e, [field]: text }));
    }
    this.picking.set(null);
  }

  private dismiss(data: EventDetails | undefined, role: string): Promise<boolean> {
    return this.ownModal ? this.ownModal.dismiss(data, role) : this.modals.dismiss(data, role);
  }
}
