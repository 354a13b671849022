import { Injectable, Injector, inject } from '@angular/core';

import { AppStorage } from '../storage/app-storage';
import { LocalStore } from '../storage/local-store';
import { IS_NATIVE_PLATFORM } from '../platform';
import { SerialQueue } from '../serial-queue';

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
  /**
   * The site user who booked it ("id_user" at the booking); absent only in
   * what an older version of the app stored, which is claimed at the next
   * read (see `Visits`).
   */
  readonly user?: string;
}

/** A stored entry that is a visit; anything else (an older or damaged record) is passed over. */
function storedVisit(entry: unknown): Visit | null {
  if (typeof entry !== 'object' || entry === null) {
    return null;
  }
  const { service, category, start, end, staff_id, booked, reminder, user } = entry as Record<string, unknown>;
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
    ...(typeof user === 'string' && user !== '' ? { user } : {}),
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
 * The customers' booked visits on this phone, in `AppStorage` under
 * "visits", each kept with the site user who booked it: only the logged-in
 * customer's are shown, and "Выход" forgets that customer's (`forgetCustomer`).
 * Every change runs in one queue, in the order called, so none loses
 * another's. A visit goes once it has ended, or when the customer hides it,
 * and its reminder with it.
 *
 * Visits an older version kept without a user are claimed by the customer
 * logged in when they are next read (they were booked on this phone, most
 * likely by that customer, and the older version kept them only until they
 * ended); with nobody logged in they belong to a customer who has logged
 * out, and are forgotten, their reminders cancelled.
 */
@Injectable({ providedIn: 'root' })
export class Visits {
  private readonly storage = inject(AppStorage);
  private readonly local = inject(LocalStore);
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
    const user = this.currentUser();
    if (visits.length === 0 || user === null) {
      return Promise.resolve();
    }
    const kept = visits.map((visit) => ({ ...visit, user }));
    this.fresh = [...this.fresh, ...kept];
    return this.change((stored) => [...stored, ...kept]).catch(() => undefined);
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

  /**
   * The logged-in customer's visits that have not ended, soonest first
   * (none when nobody is logged in); those that have ended are dropped from
   * the store.
   */
  upcoming(): Promise<Visit[]> {
    const user = this.currentUser();
    let unclaimed: Visit[] = [];
    return this.queue
      .run(async () => {
        const { visits, claimed, dropped } = await this.readClaimed();
        unclaimed = dropped;
        const left = notEnded(visits, nowSeconds());
        if (left.length !== visits.length || claimed || dropped.length > 0) {
          await this.storage.set('visits', left);
        }
        return left.filter((visit) => visit.user === user);
      })
      .then(async (mine) => {
        await this.cancelReminders(unclaimed).catch(() => undefined);
        return mine;
      });
  }

  /**
   * Forgets every visit of the site user (at "Выход", and when the login
   * has expired), and on a phone cancels their reminders.
   */
  forgetCustomer(user: string): Promise<void> {
    return this.forget((entry) => entry.user === user);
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
    await this.cancelReminders(reminders ?? dropped);
  }

  /** On a phone, cancels the visits' reminders; in a browser there are none. */
  private async cancelReminders(visits: readonly Visit[]): Promise<void> {
    if (this.native && visits.length > 0) {
      const { VisitReminders } = await import('./visit-reminders');
      await this.injector.get(VisitReminders).cancel(visits);
    }
  }

  /** Reads, changes and writes the list in turn; ended visits go with every change. */
  private change(update: (stored: Visit[]) => Visit[]): Promise<void> {
    return this.queue.run(async () => {
      const list = notEnded(update((await this.readClaimed()).visits), nowSeconds());
      await this.storage.set('visits', list);
    });
  }

  /**
   * The stored visits, those kept without a user claimed by the customer
   * logged in now (`claimed`), or, with nobody logged in, left out
   * (`dropped`).
   */
  private async readClaimed(): Promise<{ visits: Visit[]; claimed: boolean; dropped: Visit[] }> {
    const stored = await this.storage.get<unknown>('visits');
    const all = Array.isArray(stored) ? stored.map(storedVisit).filter((visit): visit is Visit => visit !== null) : [];
    const user = this.currentUser();
    const unowned = all.filter((visit) => visit.user === undefined);
    if (unowned.length === 0) {
      return { visits: all, claimed: false, dropped: [] };
    }
    if (user === null) {
      return { visits: all.filter((visit) => visit.user !== undefined), claimed: false, dropped: unowned };
    }
    return {
      visits: all.map((visit) => (visit.user === undefined ? { ...visit, user } : visit)),
      claimed: true,
      dropped: [],
    };
  }

  /** The site user logged in now ("id_user"); `null` when nobody is. */
  private currentUser(): string | null {
    const user = this.local.get('id_user');
    return user === null || user.trim() === '' ? null : user;
  }
}
