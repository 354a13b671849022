import { Injectable, Injector, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { IS_NATIVE_PLATFORM } from './platform';
import { SerialQueue } from './serial-queue';

/** A booked appointment, kept on the phone under "visits" until it has ended or the customer hides it. */
export interface Visit {
  readonly service: string;
  /** The service's category, as the booking took it. */
  readonly category: string;
  /** Start and end, in seconds since the epoch (the real instants, without the site's two hours). */
  readonly start: number;
  readonly end: number;
  /** The staff member's id as the site gave it. */
  readonly staff_id: number | string | null;
  /** When it was booked, in seconds since the epoch. */
  readonly booked: number;
  /** A reminder was scheduled on the phone. */
  readonly reminder: boolean;
}

/** A stored entry that is a visit; anything else (an older or damaged record) is passed over. */
function storedVisit(entry: unknown): Visit | null {
  if (typeof entry !== 'object' || entry === null) {
    return null;
  }
  const { service, category, start, end, staff_id, booked, reminder } = entry as Record<string, unknown>;
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
  if (typeof service !== 'string' || !whole(start) || !whole(end) || end <= start || !whole(booked)) {
    return null;
  }
  return {
    service,
    category: typeof category === 'string' ? category : '',
    start,
    end,
    staff_id: typeof staff_id === 'number' || typeof staff_id === 'string' ? staff_id : null,
    booked,
    reminder: reminder === true,
  };
}

/** Whether two records are the same visit (the reminder flag aside). */
export function sameVisit(a: Visit, b: Visit): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.staff_id === b.staff_id &&
    a.service === b.service &&
    a.booked === b.booked
  );
}

/** Visits that have not ended at `now` (seconds), soonest first. */
export function notEnded(visits: readonly Visit[], now: number): Visit[] {
  return visits.filter((visit) => visit.end > now).sort((a, b) => a.start - b.start || a.end - b.end);
}

/** How long before a visit its reminder comes, in seconds. */
export const REMINDER_LEAD = 7200;

/** Whether a reminder of the visit can still come before it. */
export function canRemind(visit: Visit, nowMs = Date.now()): boolean {
  return (visit.start - REMINDER_LEAD) * 1000 > nowMs;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The customer's booked visits on this phone, in `AppStorage` under
 * "visits". Every change runs in one queue, in the order called, so none
 * loses another's. A visit goes once it has ended, or when the customer
 * hides it, and its reminder with it.
 */
@Injectable({ providedIn: 'root' })
export class Visits {
  private readonly storage = inject(AppStorage);
  private readonly injector = inject(Injector);
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly queue = new SerialQueue();
  /** Visits kept since the confirmation last took them. */
  private fresh: Visit[] = [];

  /**
   * Keeps booked visits (`bookedVisits` makes them of the cart items). Never
   * fails: the booking is made whatever the phone's store does, and a phone
   * that cannot keep the visits only shows no card.
   */
  keep(visits: readonly Visit[]): Promise<void> {
    if (visits.length === 0) {
      return Promise.resolve();
    }
    this.fresh = [...this.fresh, ...visits];
    return this.change((stored) => [...stored, ...visits]).catch(() => undefined);
  }

  /**
   * The visits kept since the last call, for the confirmation that follows a
   * submission; those that have ended are left out.
   */
  takeFresh(): Visit[] {
    const taken = notEnded(this.fresh, nowSeconds());
    this.fresh = [];
    return taken;
  }

  /** The visits that have not ended, soonest first; those that have are dropped from the store. */
  upcoming(): Promise<Visit[]> {
    return this.queue.run(async () => {
      const stored = await this.read();
      const left = notEnded(stored, nowSeconds());
      if (left.length !== stored.length) {
        await this.storage.set('visits', left);
      }
      return left;
    });
  }

  /** Notes that the visits' reminders are scheduled. */
  markReminded(visits: readonly Visit[]): Promise<void> {
    return this.change((stored) =>
      stored.map((entry) => (visits.some((visit) => sameVisit(visit, entry)) ? { ...entry, reminder: true } : entry)),
    );
  }

  /** Forgets a visit; on a phone its reminder is cancelled too. */
  hide(visit: Visit): Promise<void> {
    return this.forget((entry) => sameVisit(entry, visit), [visit]);
  }

  /**
   * Forgets the visits of an appointment cancelled under "Мои заказы": those
   * that start at `startMs` (milliseconds since the epoch), of `service` when
   * the site's row names one. Their reminders go too.
   */
  forgetCancelled(startMs: number, service: string | null): Promise<void> {
    return this.forget((entry) => entry.start * 1000 === startMs && (service === null || entry.service === service));
  }

  /** Drops the stored visits that match; on a phone the reminders of `reminders` (else of those dropped) are cancelled. */
  private async forget(matches: (entry: Visit) => boolean, reminders?: readonly Visit[]): Promise<void> {
    let dropped: Visit[] = [];
    await this.change((stored) => {
      dropped = stored.filter(matches);
      return stored.filter((entry) => !matches(entry));
    });
    const cancelled = reminders ?? dropped;
    if (this.native && cancelled.length > 0) {
      const { VisitReminders } = await import('./visit-reminders');
      await this.injector.get(VisitReminders).cancel(cancelled);
    }
  }

  /** Reads, changes and writes the list in turn; ended visits go with every change. */
  private change(update: (stored: Visit[]) => Visit[]): Promise<void> {
    return this.queue.run(async () => {
      const list = notEnded(update(await this.read()), nowSeconds());
      await this.storage.set('visits', list);
    });
  }

  private async read(): Promise<Visit[]> {
    const stored = await this.storage.get<unknown>('visits');
    return Array.isArray(stored) ? stored.map(storedVisit).filter((visit): visit is Visit => visit !== null) : [];
  }
}
