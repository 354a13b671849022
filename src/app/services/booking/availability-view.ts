import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { SLOT_TIMES, bookingTime, hasBegun, slotTexts } from '../time/booking-time';
import { BookingRun } from './booking-run';
import { dayAfter, dayText } from '../time/business-time';
import type { CartItem } from './cart-store';
import type { Appointment, Service, SiteId } from '../site/site-answers';
import { SiteApi } from '../site/site-api';
import { StaffAvailability, isStaffFree, staffHeldByCart, type SlotCheck } from './staff-availability';

/** The time now, in milliseconds since the epoch: what "begun" and "today" are measured against. */
export const NOW = new InjectionToken<() => number>('NOW', { providedIn: 'root', factory: () => () => Date.now() });

/** The shortest and the longest service of the catalogue, in seconds. */
export interface ServiceSpan {
  readonly shortest: number;
  readonly longest: number;
}

/** The span of the services whose length can be read; `null` when there is none. */
export function serviceSpanOf(services: readonly Service[]): ServiceSpan | null {
  const lengths = services.map((service) => service.seconds).filter((seconds) => seconds !== null);
  return lengths.length > 0 ? { shortest: Math.min(...lengths), longest: Math.max(...lengths) } : null;
}

/** A slot as the answers show it: open to choose, full ("занято"), or already begun. */
export type SlotState = 'open' | 'busy' | 'begun';

/** A day on the calendar: open to choose, with no free slot left ("занято"), or gone by. */
export type DayState = 'open' | 'full' | 'past';

/** A staff member's appointments that reach into [from, to), from an answer that covers that span; `undefined` when none does. */
export type AnswerLookup = (staffId: SiteId, from: number, to: number) => readonly Appointment[] | undefined;

/**
 * The state of one slot ("YYYY-MM-DD HH:MM:SS"). A slot that has begun at
 * `now` is begun; one is busy when every staff member's answer is known for
 * the span a press would ask about (the longest service either side of its
 * start), and none of them is free in it for the shortest service; anything
 * not known leaves it open, so this view never keeps a customer from a slot
 * that may be free. A staff member holding an overlapping item of the cart
 * (`cart`) is busy for the slot whatever the answers say, as for a press.
 */
function slotState(
  text: string,
  staff: readonly SiteId[] | null,
  span: ServiceSpan | null,
  lookup: AnswerLookup,
  now: number,
  cart: readonly CartItem[],
): SlotState {
  const start = bookingTime(text);
  if (start !== null && hasBegun(start, now)) {
    return 'begun';
  }
  if (start === null || span === null || staff === null || staff.length === 0) {
    return 'open';
  }
  const held = cart.length === 0 ? null : staffHeldByCart(cart, start, start + span.shortest);
  const nobodyFree = staff.every((id) => {
    if (held?.has(String(id))) return true;
    const known = lookup(id, start - span.longest, start + span.longest);
    return known !== undefined && isStaffFree(known, start, start + span.shortest, span.longest) === false;
  });
  return nobodyFree ? 'busy' : 'open';
}

/** The slots of a day, in slot order (see `slotState`). */
export function slotStates(
  day: string,
  staff: readonly SiteId[] | null,
  span: ServiceSpan | null,
  lookup: AnswerLookup,
  now: number,
  cart: readonly CartItem[] = [],
): SlotState[] {
  return slotTexts(day).map((text) => slotState(text, staff, span, lookup, now, cart));
}

/** A day from its slots: before `today`, or every slot begun, is past; no open slot left is full. */
export function dayState(day: string, today: string, slots: readonly SlotState[]): DayState {
  if (day < today || slots.every((slot) => slot === 'begun')) {
    return 'past';
  }
  return slots.some((slot) => slot === 'open') ? 'open' : 'full';
}

/**
 * `dayState` of a day's slots without reading every slot: a day before
 * `today` reads none, any other stops at its first open slot, from the last
 * one back (today's early slots are the ones begun). Each slot's instant on
 * the car wash's clock is the costly part, and a month on the calendar has
 * six hundred slots, nearly all of them on days with one open.
 */
export function dayStateOf(
  day: string,
  today: string,
  staff: readonly SiteId[] | null,
  span: ServiceSpan | null,
  lookup: AnswerLookup,
  now: number,
): DayState {
  if (day < today) {
    return 'past';
  }
  const texts = slotTexts(day);
  let everyBegun = true;
  for (let i = texts.length - 1; i >= 0; i--) {
    const state = slotState(texts[i], staff, span, lookup, now, []);
    if (state === 'open') return 'open';
    if (state === 'busy') everyBegun = false;
  }
  return everyBegun ? 'past' : 'full';
}

/** The appointments that reach into [from, to), one without a usable end lasting `longest`. */
function reachingInto(appointments: readonly Appointment[], from: number, to: number, longest: number): Appointment[] {
  return appointments.filter(
    ({ start, end }) => start < to && (end !== null && end > start ? end : start + longest) > from,
  );
}

/** How many of the booking's background asks may be out at once: a browser asks at most six of one host. */
export const BACKGROUND_REQUESTS = 4;

/**
 * Runs tasks with at most `limit` of them under way, the urgent ones first,
 * in the order given within each: the month's and the day's asks wait their
 * turn, so they never take every connection of the browser to the site and
 * the screens' own code, and a press, always find one free.
 */
export class TaskPool {
  private running = 0;
  private readonly waiting: { urgent: boolean; start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.start();
          });
      };
      if (this.running < this.limit) {
        start();
        return;
      }
      const entry = { urgent, start };
      const firstLater = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1;
      if (firstLater >= 0) this.waiting.splice(firstLater, 0, entry);
      else this.waiting.push(entry);
    });
  }
}

interface KeptAnswer {
  readonly from: number;
  readonly to: number;
  readonly appointments: readonly Appointment[];
  /** Later answers have larger numbers: the freshest covering answer counts. */
  readonly order: number;
}

/**
 * What the booking under way knows of who is busy when: each staff member's
 * appointments for the month on the calendar and for the chosen day, asked
 * all at once and kept while the booking runs, with the catalogue's shortest
 * and longest service. The calendar and the time step mark what is full from
 * it; a press asks the staff it finds free first. It only ever helps: what it
 * does not know leaves everything open, and a press still asks everybody.
 */
@Injectable({ providedIn: 'root' })
export class AvailabilityView {
  private readonly api = inject(SiteApi);
  private readonly availability = inject(StaffAvailability);
  private readonly run = inject(BookingRun);

  private readonly pool = new TaskPool(BACKGROUND_REQUESTS);
  private readonly revision = signal(0);
  private readonly knownStaff = signal<SiteId[] | null>(null);
  private readonly knownSpan = signal<ServiceSpan | null>(null);

  /** Counts the answers kept: what is drawn from them reads it to follow. */
  readonly changes = this.revision.asReadonly();
  /** The staff of this booking, once known. */
  readonly staff = this.knownStaff.asReadonly();
  /** The catalogue's span, once known. */
  readonly span = this.knownSpan.asReadonly();

  /** Answers of an earlier booking that arrive late are dropped. */
  private booking = 0;
  private answers = new Map<string, KeptAnswer[]>();
  /** Each staff member's requests of this booking, by the span they cover, and whether each was answered. */
  private asked = new Map<string, { from: number; to: number; answered: Promise<boolean> }[]>();
  private kept = 0;
  private spanAsked: Promise<ServiceSpan | null> | null = null;
  /** The first staff list of this booking, and the one asked for last. */
  private staffAsked: Promise<SiteId[] | null> | null = null;
  private staffLatest: Promise<SiteId[] | null> | null = null;
  private monthsAsked = new Set<string>();
  /** Staff lists asked for, and the number of the one that counts now. */
  private staffLists = 0;
  private staffShown = 0;

  constructor() {
    this.run.onForget(() => this.startBooking());
  }

  /** A new booking begins (the last one has ended): what the last one learnt is forgotten. */
  startBooking(): void {
    this.booking++;
    this.answers = new Map();
    this.asked = new Map();
    this.spanAsked = null;
    this.staffAsked = null;
    this.staffLatest = null;
    this.monthsAsked = new Set();
    this.staffShown = this.staffLists;
    this.knownStaff.set(null);
    this.knownSpan.set(null);
    this.revision.update((n) => n + 1);
  }

  /** The catalogue's span, from the services asked once a booking; after a failure, asked again the next time. */
  loadSpan(): Promise<ServiceSpan | null> {
    if (this.spanAsked === null) {
      const booking = this.booking;
      this.spanAsked = this.run.askServicesAhead().then(
        (services) => {
          const span = serviceSpanOf(services);
          if (booking === this.booking) this.knownSpan.set(span);
          return span;
        },
        () => {
          if (booking === this.booking) this.spanAsked = null;
          return null;
        },
      );
    }
    return this.spanAsked;
  }

  /**
   * The staff of this booking: the list kept on the phone, at once, else the
   * site's. The site is asked for it once a booking: when a list is kept, its
   * answer follows and replaces it (`refreshStaff`); when none is and the
   * request fails, the next call asks again.
   */
  loadStaff(): Promise<SiteId[] | null> {
    if (this.staffAsked === null) {
      const booking = this.booking;
      const stored = this.availability.storedStaff().catch(() => null);
      const first: Promise<SiteId[] | null> = stored.then(
        (ids) =>
          ids ??
          this.availability.refreshStaffList().catch(() => {
            // none to be had: the next screen that needs the staff asks again
            if (booking === this.booking && this.staffAsked === first) this.staffAsked = null;
            return null;
          }),
      );
      this.staffAsked = this.adoptStaff(first);
      void stored.then((ids) => {
        if (ids !== null && booking === this.booking) void this.refreshStaff();
      });
    }
    return this.staffAsked!;
  }

  /**
   * Asks the site for the staff list again and keeps it, on the phone too; a
   * failed request keeps the list known before.
   */
  refreshStaff(): Promise<SiteId[] | null> {
    const before = this.staffLatest;
    const fresh = this.availability
      .refreshStaffList()
      .catch(() => before ?? this.availability.storedStaff().catch(() => null));
    return this.adoptStaff(fresh);
  }

  /** The list asked for last is the booking's; each one counts once it arrives, unless a later one has. */
  private adoptStaff(list: Promise<SiteId[] | null>): Promise<SiteId[] | null> {
    const booking = this.booking;
    const order = ++this.staffLists;
    this.staffLatest = list;
    void list.then((ids) => {
      if (booking === this.booking && order > this.staffShown) {
        this.staffShown = order;
        this.knownStaff.set(ids);
      }
    });
    return list;
  }

  /**
   * Asks each staff member's appointments for a month (1 to 12), once a
   * booking; a month that is over by `today` is not asked.
   */
  askMonth(year: number, month: number, today: string): void {
    const first = dayText({ year, month, day: 1 });
    const next = dayText({ year: month === 12 ? year + 1 : year, month: month === 12 ? 1 : month + 1, day: 1 });
    if (next <= today || this.monthsAsked.has(first)) {
      return;
    }
    this.monthsAsked.add(first);
    void this.loadStaff().then((ids) => this.ask(ids ?? [], first, next, false));
  }

  /**
   * Each staff member's appointments for the whole day: from the month's
   * answer when it covers the day (waited for while it is out), else asked
   * now, all at once, as for a staff member whose month's request failed.
   * The staff known now, and then those of a list asked for meanwhile
   * (`refreshStaff`) that were not asked yet. Settles when every answer has:
   * `true` when the day is known of everybody, `false` when the staff list
   * or someone's appointments could not be had.
   */
  askDay(day: string): Promise<boolean> {
    const asked = new Set<string>();
    const from = bookingTime(`${day} 00:00:00`);
    const to = bookingTime(`${dayAfter(day)} 00:00:00`);
    if (from === null || to === null) {
      return Promise.resolve(false);
    }
    const askNew = (ids: readonly SiteId[] | null): Promise<boolean> => {
      if (ids === null) return Promise.resolve(false);
      const fresh = ids.filter((id) => !asked.has(String(id)));
      fresh.forEach((id) => asked.add(String(id)));
      return Promise.all(
        fresh.map((id) => {
          const covering = (this.asked.get(String(id)) ?? []).filter((a) => a.from <= from && a.to >= to).at(-1);
          return covering === undefined
            ? this.ask([id], day, dayAfter(day), true)
            : covering.answered.then((ok) => (ok ? true : this.ask([id], day, dayAfter(day), true)));
        }),
      ).then((known) => known.every(Boolean));
    };
    const known = this.loadStaff();
    const added = known.then(() => (this.staffLatest === known ? true : (this.staffLatest?.then(askNew) ?? true)));
    return Promise.all([known.then(askNew), added]).then(([first, more]) => first && more);
  }

  /**
   * One request per staff member over [from 00:00, to 00:00) of the car
   * wash's days, the booking times' shift included; a day's go before a
   * month's still waiting. `true` when every answer came.
   */
  private ask(staff: readonly SiteId[], fromDay: string, toDay: string, urgent: boolean): Promise<boolean> {
    const from = bookingTime(`${fromDay} 00:00:00`);
    const to = bookingTime(`${toDay} 00:00:00`);
    if (from === null || to === null) {
      return Promise.resolve(false);
    }
    const booking = this.booking;
    return Promise.all(
      staff.map((id) => {
        const answered = this.pool
          .run(() => this.api.getAppointmentList(id, from, to), urgent)
          .then(
            (appointments) => {
              if (booking === this.booking) this.keep(id, from, to, appointments);
              return true;
            },
            () => false, // not known: nothing is marked for this staff member, and the day asks again
          );
        const list = this.asked.get(String(id)) ?? [];
        list.push({ from, to, answered });
        this.asked.set(String(id), list);
        return answered;
      }),
    ).then((answered) => answered.every(Boolean));
  }

  /** Keeps a staff member's answer over [from, to), such as a press's own. */
  keep(staffId: SiteId, from: number, to: number, appointments: readonly Appointment[]): void {
    const key = String(staffId);
    const list = this.answers.get(key) ?? [];
    list.push({ from, to, appointments, order: ++this.kept });
    this.answers.set(key, list);
    this.revision.update((n) => n + 1);
  }

  /**
   * A staff member's appointments that reach into [from, to), an appointment
   * without an end lasting `longest`: from the freshest answer that covers
   * the whole span; `undefined` when no answer does.
   */
  appointmentsOf(staffId: SiteId, from: number, to: number, longest: number): readonly Appointment[] | undefined {
    let best: KeptAnswer | undefined;
    for (const answer of this.answers.get(String(staffId)) ?? []) {
      if (answer.from <= from && answer.to >= to && (!best || answer.order > best.order)) {
        best = answer;
      }
    }
    return best === undefined ? undefined : reachingInto(best.appointments, from, to, longest);
  }

  /**
   * The lookup for the slots of one day: each staff member's answers that
   * reach into the day, freshest first, each cut to the day once, so a month
   * of answers is not gone through again for every slot.
   */
  private dayLookup(day: string, span: ServiceSpan | null): AnswerLookup {
    if (span === null) {
      return () => undefined;
    }
    // The day's reach, found at the first question: a day decided by its begun slots asks none.
    let reach: readonly [from: number, to: number] | null | undefined;
    const cut = new Map<string, KeptAnswer[]>();
    return (id, wantFrom, wantTo) => {
      if (reach === undefined) {
        const first = bookingTime(`${day} ${SLOT_TIMES[0][1]}`);
        const last = bookingTime(`${day} ${SLOT_TIMES[SLOT_TIMES.length - 1][1]}`);
        reach = first === null || last === null ? null : [first - span.longest, last + span.longest];
      }
      if (reach === null) {
        return undefined;
      }
      const [from, to] = reach;
      const key = String(id);
      let answers = cut.get(key);
      if (answers === undefined) {
        answers = (this.answers.get(key) ?? [])
          .filter((answer) => answer.from < to && answer.to > from)
          .sort((a, b) => b.order - a.order)
          .map((answer) => ({ ...answer, appointments: reachingInto(answer.appointments, from, to, span.longest) }));
        cut.set(key, answers);
      }
      return answers.find((answer) => answer.from <= wantFrom && answer.to >= wantTo)?.appointments;
    };
  }

  /** The slots of a day as known now, the cart's items counted; follows every answer kept. */
  dayStates(day: string, now: number, cart: readonly CartItem[] = []): SlotState[] {
    this.revision();
    const span = this.knownSpan();
    return slotStates(day, this.knownStaff(), span, this.dayLookup(day, span), now, cart);
  }

  /** Each day of a month (1 to 12) as known now, by its "YYYY-MM-DD"; follows every answer kept. */
  monthStates(year: number, month: number, today: string, now: number): Map<string, DayState> {
    this.revision();
    const span = this.knownSpan();
    const staff = this.knownStaff();
    const states = new Map<string, DayState>();
    for (let day = dayText({ year, month, day: 1 }); Number(day.slice(5, 7)) === month; day = dayAfter(day)) {
      states.set(day, dayStateOf(day, today, staff, span, this.dayLookup(day, span), now));
    }
    return states;
  }

  /**
   * The staff in the order a press asks them: those the answers kept find
   * free first, then those not known, then those found busy, and last those
   * holding an overlapping item of this cart; the list's order within each.
   */
  pressOrder(staff: readonly SiteId[], check: SlotCheck, heldByCart: ReadonlySet<string>): SiteId[] {
    const { slotStart, serviceLength, longestService } = check;
    const rank = (id: SiteId): number => {
      if (heldByCart.has(String(id))) return 3;
      const known = this.appointmentsOf(id, slotStart - longestService, slotStart + longestService, longestService);
      if (known === undefined) return 1;
      return isStaffFree(known, slotStart, slotStart + serviceLength, longestService) ? 0 : 2;
    };
    return staff
      .map((id, index) => ({ id, index, rank: rank(id) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map(({ id }) => id);
  }
}
