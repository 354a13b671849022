/*
 * Checks which requests `BookingRun` sends, shares, repeats and forgets over one booking. `setup`
 * puts a double in place of `SiteApi` whose calls return promises that the test settles itself, so
 * a test decides whether an answer or a failure comes before the next need, after it, or after the
 * booking has ended. Counting the calls then shows whether an answer was reused or asked for
 * again. The last test takes the real `AvailabilityView` as well, to see that `forget` reaches it.
 */
import { TestBed } from '@angular/core/testing';

import { deferred } from '../../../testing/async';
import { AvailabilityView } from './availability-view';
import { BookingRun } from './booking-run';
import { SiteApi, SiteError } from '../site/site-api';

/**
 * The lists fill in call order: index 0 settles the first request, index 1 its repeat. They bear
 * the same names as the methods of `BookingRun`, so a table row can use one word for both.
 */
function setup() {
  const categories: ReturnType<typeof deferred<unknown[]>>[] = [];
  const services: ReturnType<typeof deferred<unknown[]>>[] = [];
  const notices: [string, ReturnType<typeof deferred<void>>][] = [];
  const api = {
    getCategories: vi.fn(() => {
      const answer = deferred<unknown[]>();
      categories.push(answer);
      return answer.promise;
    }),
    getServices: vi.fn(() => {
      const answer = deferred<unknown[]>();
      services.push(answer);
      return answer.promise;
    }),
    getTime: vi.fn((label: string) => {
      const answer = deferred<void>();
      notices.push([label, answer]);
      return answer.promise;
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: SiteApi, useValue: api }] });
  return { run: TestBed.inject(BookingRun), api, categories, services, notices };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so `BookingRun` has dropped a
 * failed answer, or asked again, before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const FAILED = () => new SiteError('Нет связи с сайтом', 0);

describe('BookingRun', () => {
  it.each([
    ['categories', 'askCategoriesAhead', 'categories', 'getCategories'],
    ['services', 'askServicesAhead', 'services', 'getServices'],
  ] as const)(
    'asks the %s once a booking, ahead or for the screen, and keeps the answer',
    async (_, ahead, need, call) => {
      const t = setup();
      t.run[ahead]();
      t.run[ahead]();
      const shown = t.run[need]();
      expect(t.api[call]).toHaveBeenCalledTimes(1);
      t[need][0].resolve([{ id: 1 }]);
      expect(await shown).toEqual([{ id: 1 }]);
      expect(await t.run[need]()).toEqual([{ id: 1 }]);
      expect(t.api[call]).toHaveBeenCalledTimes(1);
      // a booking that ends forgets it: the next asks again
      t.run.forget();
      // Left unsettled on purpose: the request goes out during the call itself, so the count can
      // be read at once.
      void t.run[need]();
      expect(t.api[call]).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['categories', 'askCategoriesAhead', 'categories', 'getCategories'],
    ['services', 'askServicesAhead', 'services', 'getServices'],
  ] as const)(
    'asks the %s again for the screen when the ask ahead failed, out or already over',
    async (_, ahead, need, call) => {
      const t = setup();
      // failed while the screen waited for it: the screen gets the second answer, never the failure
      t.run[ahead]();
      // The screen holds the early answer with `catch(fresh)` behind it, so the rejection below
      // sends the second request.
      const shown = t.run[need]();
      t[need][0].reject(FAILED());
      await settle();
      expect(t.api[call]).toHaveBeenCalledTimes(2);
      t[need][1].resolve([{ id: 2 }]);
      expect(await shown).toEqual([{ id: 2 }]);
      // failed before the screen opened: asked again when it needs it
      t.run.forget();
      t.run[ahead]();
      // Indexes 0 and 1 went to the first half. Nobody waits for this one, so its failure only
      // empties the record, and the need below sends the fourth request.
      t[need][2].reject(FAILED());
      await settle();
      const later = t.run[need]();
      expect(t.api[call]).toHaveBeenCalledTimes(4);
      t[need][3].resolve([{ id: 3 }]);
      expect(await later).toEqual([{ id: 3 }]);
    },
  );

  it('lets the screen see a failure of its own ask, and asks again at its next need', async () => {
    const t = setup();
    const shown = t.run.categories();
    // An ask made by the screen itself has `ahead` false, so its rejection is passed on instead of
    // being caught and repeated.
    t.categories[0].reject(FAILED());
    await expect(shown).rejects.toThrow('Нет связи с сайтом');
    void t.run.categories();
    expect(t.api.getCategories).toHaveBeenCalledTimes(2);
  });

  it('keeps no answer of an ended booking that comes late', async () => {
    const t = setup();
    t.run.askCategoriesAhead();
    t.run.forget();
    t.categories[0].resolve([{ id: 1 }]);
    await settle();
    void t.run.categories();
    expect(t.api.getCategories).toHaveBeenCalledTimes(2);
  });

  it('tells the site a slot once a booking, again after a failure or in the next booking', async () => {
    const t = setup();
    t.run.tellTime('10:00 дп');
    t.run.tellTime('10:00 дп');
    t.run.tellTime('3:00 пп');
    expect(t.notices.map(([label]) => label)).toEqual(['10:00 дп', '3:00 пп']);
    t.notices[0][1].reject(FAILED());
    t.notices[1][1].resolve();
    await settle();
    t.run.tellTime('10:00 дп');
    t.run.tellTime('3:00 пп');
    // Only the refused slot is told again; the answered one stays in the set.
    expect(t.notices.map(([label]) => label)).toEqual(['10:00 дп', '3:00 пп', '10:00 дп']);
    t.run.forget();
    t.run.tellTime('3:00 пп');
    expect(t.notices).toHaveLength(4);
  });

  it('makes the keeper of the staff’s answers forget them with the booking', () => {
    const t = setup();
    const view = TestBed.inject(AvailabilityView);
    view.keep(1, 0, 100, []);
    // An empty list is a kept answer too, so `undefined` after `forget` means nothing is known,
    // not that the staff are free.
    expect(view.appointmentsOf(1, 0, 100, 10)).toEqual([]);
    t.run.forget();
    expect(view.appointmentsOf(1, 0, 100, 10)).toBeUndefined();
  });
});
