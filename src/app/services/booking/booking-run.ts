import { Injectable, inject } from '@angular/core';

import type { Service, ServiceCategory } from '../site/site-answers';
import { SiteApi } from '../site/site-api';

/** An answer asked for: whether it was asked ahead of the screen that shows it. */
interface Asked<T> {
  readonly answer: Promise<T>;
  readonly ahead: boolean;
}

/**
 * What the booking under way has asked the site that does not depend on the
 * customer's next choice: the service categories, the services, and the
 * notice of each slot chosen. Each is asked once a booking, the step before
 * the screen that shows it where it can be, and kept until the booking ends
 * (`forget`: a submission made, "Сначала", "Выбрать еще одну услугу", a new
 * booking on the calendar; a restart of the app keeps nothing). What the
 * staff are busy with is kept by `AvailabilityView`, which forgets it with
 * the rest. A request asked ahead that fails is never shown: the screen that
 * needs it asks again. `SiteApi` keeps nothing; this is the one keeper.
 */
@Injectable({ providedIn: 'root' })
export class BookingRun {
  private readonly api = inject(SiteApi);

  /** Answers of an ended booking that arrive late are not kept. */
  private run = 0;
  private categoriesAsked: Asked<ServiceCategory[]> | null = null;
  private servicesAsked: Asked<Service[]> | null = null;
  private readonly noticesAsked = new Set<string>();
  private readonly forgetting: (() => void)[] = [];

  /** The booking ends: everything it asked is forgotten, what the staff are busy with too. */
  forget(): void {
    this.run++;
    this.categoriesAsked = null;
    this.servicesAsked = null;
    this.noticesAsked.clear();
    for (const listener of this.forgetting) listener();
  }

  /** Calls `listener` whenever the booking ends (for the keeper of the staff's answers). */
  onForget(listener: () => void): void {
    this.forgetting.push(listener);
  }

  /** The categories, asked now while the customer picks a slot. */
  askCategoriesAhead(): void {
    this.categoriesAsked ??= this.ask(
      () => this.api.getCategories(),
      true,
      () => (this.categoriesAsked = null),
    );
  }

  /** The categories for the screen that shows them: those asked ahead, asked again if that failed. */
  categories(): Promise<ServiceCategory[]> {
    const asked = this.categoriesAsked;
    const fresh = () =>
      (this.categoriesAsked = this.ask(
        () => this.api.getCategories(),
        false,
        () => (this.categoriesAsked = null),
      )).answer;
    if (asked === null) return fresh();
    return asked.ahead ? asked.answer.catch(fresh) : asked.answer;
  }

  /** The services, asked now (while the calendar or the category step is shown). */
  askServicesAhead(): Promise<Service[]> {
    this.servicesAsked ??= this.ask(
      () => this.api.getServices(),
      true,
      () => (this.servicesAsked = null),
    );
    return this.servicesAsked.answer;
  }

  /** The services for the screen that shows them: those asked ahead, asked again if that failed. */
  services(): Promise<Service[]> {
    const asked = this.servicesAsked;
    const fresh = () =>
      (this.servicesAsked = this.ask(
        () => this.api.getServices(),
        false,
        () => (this.servicesAsked = null),
      )).answer;
    if (asked === null) return fresh();
    return asked.ahead ? asked.answer.catch(fresh) : asked.answer;
  }

  /** Tells the site the slot chosen, once a booking for each slot; its answer is not waited for. */
  tellTime(slotLabel: string): void {
    if (this.noticesAsked.has(slotLabel)) return;
    this.noticesAsked.add(slotLabel);
    const run = this.run;
    this.api.getTime(slotLabel).catch(() => {
      // not told: a later choice of the same slot tells it again
      if (run === this.run) this.noticesAsked.delete(slotLabel);
    });
  }

  /** One request; its failure drops it (`drop`), so that the next need asks again. */
  private ask<T>(request: () => Promise<T>, ahead: boolean, drop: () => void): Asked<T> {
    const run = this.run;
    const answer = request();
    const asked: Asked<T> = { answer, ahead };
    answer.catch(() => {
      if (run === this.run && this.current(asked)) drop();
    });
    return asked;
  }

  private current(asked: Asked<unknown>): boolean {
    return this.categoriesAsked === asked || this.servicesAsked === asked;
  }
}
