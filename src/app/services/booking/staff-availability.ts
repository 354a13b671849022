import { Injectable, inject } from '@angular/core';

import { AppStorage } from '../storage/app-storage';
import type { CartItem } from './cart-store';
import { staffRecordsOf, type Appointment, type SiteId } from '../site/site-answers';
import { SiteApi } from '../site/site-api';

/** What a check for a free staff member is about, in booking seconds. */
export interface SlotCheck {
  /** The start of the slot. */
  readonly slotStart: number;
  /** The length of the chosen service. */
  readonly serviceLength: number;
  /**
   * The longest service of the catalogue: the appointments asked for reach
   * this far either side of the slot's start, and one without an end lasts
   * this long.
   */
  readonly longestService: number;
}

/**
 * The availability decision. A staff member is busy when any of their
 * appointments overlaps the slot [slotStart, slotEnd); an appointment lasts
 * from its start to its end, or for `maxDuration` when the site gives no
 * usable end. Ends that only touch do not overlap. All times in booking
 * seconds (epoch + 7200). `null` (no decision) when the slot itself is not a
 * time range.
 */
export function isStaffFree(
  appointments: readonly Appointment[],
  slotStart: number,
  slotEnd: number,
  maxDuration: number,
): boolean | null {
  if (![slotStart, slotEnd, maxDuration].every(Number.isFinite) || slotEnd < slotStart || maxDuration < 0) {
    return null;
  }
  return !appointments.some(({ start, end: givenEnd }) => {
    const end = givenEnd !== null && givenEnd > start ? givenEnd : start + maxDuration;
    // An empty slot (a service of no length) still blocks the moment it starts.
    return start < Math.max(slotEnd, slotStart + 1) && end > slotStart;
  });
}

/**
 * Which staff member is free for a slot. The time step keeps the staff list
 * ("stafflist") fresh; the service step asks for a free member of it.
 */
@Injectable({ providedIn: 'root' })
export class StaffAvailability {
  private readonly api = inject(SiteApi);
  private readonly storage = inject(AppStorage);

  /**
   * Asks the site for the staff list and keeps it; an answer without a list
   * leaves none. Resolves with the ids of the new list (`null` for none);
   * rejects when the request fails, which keeps what an earlier visit
   * stored. A store that cannot be written changes nothing of the answer.
   */
  refreshStaffList(): Promise<SiteId[] | null> {
    return this.api.getStaffList().then((staff) => {
      const kept = staff === null ? this.storage.remove('stafflist') : this.storage.set('stafflist', staff);
      kept.catch(() => undefined);
      return staff === null ? null : staff.map((record) => record.id);
    });
  }

  /** The ids of the staff list kept, in its order; `null` when none is kept. Rejects when the store cannot be read. */
  async storedStaff(): Promise<SiteId[] | null> {
    const list = await this.storage.get<unknown>('stafflist');
    return Array.isArray(list) ? staffRecordsOf(list).map((staff) => staff.id) : null;
  }

  /**
   * A free staff member for the slot. Every staff member's appointments
   * around it are asked for at once, in the order given; the first answer
   * that finds its staff member free decides, and the answers after it change
   * nothing. A staff member in `heldByCart` (holding an overlapping item of
   * this cart) counts as busy whatever the site says. Resolves `null` once
   * every check has settled without a free one (busy, failed or not
   * decidable), at once for an empty list. Each call owns its answers;
   * `onAnswer` sees each one as it arrives, `onFailure` each failed request.
   */
  findFree(
    check: SlotCheck,
    staff: readonly SiteId[],
    options: {
      heldByCart?: Promise<ReadonlySet<string>>;
      onAnswer?: (staffId: SiteId, from: number, to: number, appointments: readonly Appointment[]) => void;
      onFailure?: (staffId: SiteId, error: unknown) => void;
    } = {},
  ): Promise<SiteId | null> {
    const { slotStart, serviceLength, longestService } = check;
    const rangeStart = slotStart - longestService;
    const rangeEnd = slotStart + longestService;
    const held = (options.heldByCart ?? Promise.resolve(new Set<string>())).catch(() => new Set<string>());
    return new Promise((resolve) => {
      let open = staff.length;
      if (open === 0) {
        resolve(null);
        return;
      }
      for (const id of staff) {
        this.api
          .getAppointmentList(id, rangeStart, rangeEnd)
          .then(
            (appointments) => {
              options.onAnswer?.(id, rangeStart, rangeEnd, appointments);
              const free = isStaffFree(appointments, slotStart, slotStart + serviceLength, longestService);
              return free === true ? held.then((busy) => !busy.has(String(id))) : free;
            },
            (error: unknown) => {
              options.onFailure?.(id, error);
              return null;
            },
          )
          .then((free) => {
            if (free === true) {
              resolve(id);
            }
            if (--open === 0) {
              resolve(null);
            }
          });
      }
    });
  }
}

/**
 * The staff members (by their id as text) who hold an item of the cart that
 * overlaps the slot [slotStart, slotEnd): for the slot they are busy.
 */
export function staffHeldByCart(items: readonly CartItem[], slotStart: number, slotEnd: number): Set<string> {
  const held = new Set<string>();
  for (const item of items) {
    const start = item?.appointment_date;
    const end = item?.end_appointment_date;
    if (
      typeof start === 'number' &&
      typeof end === 'number' &&
      start < Math.max(slotEnd, slotStart + 1) &&
      Math.max(end, start + 1) > slotStart
    ) {
      held.add(String(item.staff_id));
    }
  }
  return held;
}
