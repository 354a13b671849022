/*
 * Drives the booking's availability with answers released by hand: the site API and the storage
 * backend are replaced, and each test decides when a staff or appointment list arrives, in what
 * order, and whether it fails. What is learnt enters the view through those requests or straight
 * through keep, and is read back as slot, day or month states. Requests leave only after storage
 * reads and promise chains have run, so a test has to settle between an action and its check. The
 * task pool is tested apart from the view.
 */
import { TestBed } from '@angular/core/testing';

import { deferred } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { APP_STORAGE_BACKEND } from '../storage/app-storage';
import { AvailabilityView, TaskPool, dayState, serviceSpanOf, type SlotState } from './availability-view';
import { bookingTime } from '../time/booking-time';
import type { CartItem } from './cart-store';
import { servicesFrom, type Appointment, type SiteId, type StaffRecord } from '../site/site-answers';
import { SiteApi, SiteError, readSiteAnswer } from '../site/site-api';

// The car wash's clock: Moscow (UTC+3).
const DAY = '2027-03-05';
/**
 * Uses the same conversion as the view, so appointment bounds and slot starts share one scale in
 * seconds. The `now` arguments are plain UTC milliseconds instead and must not be built with this.
 */
const at = (clock: string, day = DAY) => bookingTime(`${day} ${clock}:00`)!;
/**
 * With DAY_TO it forms the half-open span [00:00, next 00:00), the very bounds askDay sends to the
 * site.
 */
const DAY_FROM = at('00:00');
const DAY_TO = at('00:00', '2027-03-06');
/** Before every slot of 2027: nothing has begun. */
const EARLY = Date.UTC(2026, 11, 1);
/**
 * Sets the span to 1800 and 5400 seconds. A slot is therefore judged for 30 minutes but needs an
 * answer covering 90 minutes either side: 12:00 counts as known only from an answer spanning 10:30
 * to 13:30.
 */
const CATALOGUE = readSiteAnswer(
  [
    { id: 1, title: 'Экспресс', duration: 1800, price: 500 },
    { id: 2, title: 'Комплекс', duration: 5400, price: 1500 },
  ],
  servicesFrom,
);

/**
 * `stored` becomes the staff list kept on the phone; leaving it out makes the view ask the site.
 * Staff and appointment requests stay pending until a test settles them through `staffAnswers` and
 * `asked`, both indexed in the order of the calls.
 */
function setup(stored?: unknown) {
  const asked: { staffId: SiteId; from: number; to: number; answer: ReturnType<typeof deferred<Appointment[]>> }[] = [];
  const staffAnswers: ReturnType<typeof deferred<StaffRecord[] | null>>[] = [];
  const api = {
    getServices: vi.fn(() => Promise.resolve(CATALOGUE)),
    getStaffList: vi.fn(() => {
      const answer = deferred<StaffRecord[] | null>();
      staffAnswers.push(answer);
      return answer.promise;
    }),
    getAppointmentList: vi.fn((staffId: SiteId, from: number, to: number) => {
      const answer = deferred<Appointment[]>();
      asked.push({ staffId, from, to, answer });
      return answer.promise;
    }),
  };
  const backend = new DelayedBackend();
  if (stored !== undefined) backend.data.set('stafflist', stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: SiteApi, useValue: api },
      { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
    ],
  });
  const view = TestBed.inject(AvailabilityView);
  view.startBooking();
  return { view, api, asked, staffAnswers, backend };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of settled promises
 * have run through by then, while a deferred answer nobody has settled stays pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns a slot's index into its clock time, half an hour each from 8:00: index 8 is 12:00 and
 * index 15 is 15:30.
 */
const busyAt = (states: SlotState[]) =>
  states.flatMap((state, i) => (state === 'busy' ? [`${8 + Math.floor(i / 2)}:${i % 2 ? '30' : '00'}`] : []));
/**
 * Takes exactly two slots, 12:00 and 12:30; the 11:30 and 13:00 slots only touch its ends and stay
 * free.
 */
const lunch = [{ start: at('12:00'), end: at('13:00') }];

describe('the catalogue’s span and a day from its slots', () => {
  it('takes the shortest and longest service whose length can be read', () => {
    const services = readSiteAnswer(
      [{ duration: '5400' }, { duration: 'долго' }, { duration: 1800 }, { duration: 3600 }],
      servicesFrom,
    );
    expect(serviceSpanOf(services)).toEqual({ shortest: 1800, longest: 5400 });
    // Without a readable length the span is null rather than the infinities Math.min and Math.max
    // give for no arguments, and a null span leaves every slot not yet begun open.
    expect(serviceSpanOf(readSiteAnswer([{ duration: 'долго' }], servicesFrom))).toBeNull();
  });

  // The first row is past although its slot is open, because the date is compared before the
  // slots. In the third, one busy slot is enough to make today full instead of past.
  it.each([
    ['a day before today', '2027-03-04', ['open'], 'past'],
    ['today with every slot begun', '2027-03-05', ['begun', 'begun'], 'past'],
    ['today with the rest full', '2027-03-05', ['begun', 'busy'], 'full'],
    ['a day with one slot open', '2027-03-06', ['busy', 'open', 'busy'], 'open'],
    ['a day all full', '2027-03-06', ['busy', 'busy'], 'full'],
  ] as const)('%s is %s', (_name, day, slots, state) => {
    expect(dayState(day, '2027-03-05', slots)).toBe(state);
  });
});

describe('AvailabilityView', () => {
  // Needs a stored staff list: without one, loadStaff would wait for a site answer that no test
  // has given yet. Once it returns, the follow-up request for a fresh list is out as
  // staffAnswers[0], still pending.
  async function known(view: AvailabilityView) {
    await view.loadSpan();
    await view.loadStaff();
    await settle();
  }

  it('marks busy the slots where the answers kept find nobody free for the shortest service', async () => {
    const { view } = setup([{ id: 1 }, { id: 2 }]);
    await known(view);
    view.keep(1, DAY_FROM, DAY_TO, [...lunch, { start: at('15:00'), end: at('15:30') }]);
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual([]); // staff 2 not known
    view.keep(2, DAY_FROM, DAY_TO, [...lunch, { start: at('15:00'), end: null }]); // lasting the longest service
    // The appointment without an end counts as running to 16:30, so staff 2 is also taken at 15:30
    // and 16:00. Staff 1 is free then, which leaves 15:00 as the only slot of the three that both
    // miss.
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual(['12:00', '12:30', '15:00']);
  });

  it('counts a staff member busy where they hold an overlapping item of the cart, as a press does', async () => {
    const { view } = setup([{ id: 1 }, { id: 2 }]);
    await known(view);
    view.keep(1, DAY_FROM, DAY_TO, [{ start: at('10:00'), end: at('11:00') }]);
    // An empty answer is still an answer: staff 2 is known to be free all day, except where the
    // cart holds them.
    view.keep(2, DAY_FROM, DAY_TO, []);
    const item = (staffId: unknown, from: string, to: string) =>
      ({ staff_id: staffId, appointment_date: at(from), end_appointment_date: at(to) }) as CartItem;
    // staff 2 holds 10:00–10:30 of the cart: 10:00 is full, 10:30 (touching its end) is not
    expect(busyAt(view.dayStates(DAY, EARLY, [item(2, '10:00', '10:30')]))).toEqual(['10:00']);
    // an item from 9:45 holds staff 2 at 9:30 too, but staff 1 is free then; the id as text counts the same
    expect(busyAt(view.dayStates(DAY, EARLY, [item('2', '09:45', '10:15')]))).toEqual(['10:00']);
    // a longer item: full while staff 1 is busy on the site, open from 11:00
    expect(busyAt(view.dayStates(DAY, EARLY, [item(2, '10:00', '11:30')]))).toEqual(['10:00', '10:30']);
    // an item of a staff member nobody asks about changes nothing; nor does an item without times
    expect(busyAt(view.dayStates(DAY, EARLY, [item(9, '15:00', '15:30'), item(2, 'x', 'y')]))).toEqual([]);
  });

  it('takes the freshest answer that covers a slot, a press’s own included', async () => {
    const { view } = setup([{ id: 1 }]);
    await known(view);
    view.keep(1, DAY_FROM, DAY_TO, lunch);
    // a press at 14:00 found an appointment the day's answer did not have, and lunch gone
    view.keep(1, at('14:00') - 5400, at('14:00') + 5400, [{ start: at('14:00'), end: at('14:30') }]);
    // The press's answer spans 12:30 to 15:30, just what the 14:00 slot needs. The 12:30 slot
    // needs 11:00 to 14:00, so the older day answer still decides it and lunch stays busy.
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual(['12:00', '12:30', '14:00']);
    // a fresh answer for the whole day comes after both
    view.keep(1, DAY_FROM, DAY_TO, []);
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual([]);
  });

  it('marks the days of a month with no free slot, and those gone by', async () => {
    const { view } = setup([{ id: 1 }]);
    await known(view);
    // The const assertion makes this a two-element tuple, which TypeScript requires for spreading
    // it into the `from` and `to` of keep.
    const month = [at('00:00', '2027-03-01'), at('00:00', '2027-04-01')] as const;
    // One month answer is enough for every slot in it: the first slot of the 1st looks back to
    // 06:30 and the last of the 31st ahead to 19:00, both inside the span.
    view.keep(1, ...month, [{ start: at('08:00', '2027-03-12'), end: at('18:00', '2027-03-12') }]);
    // 10:15 on the 10th: the 9th is gone, the 10th still has slots
    const states = view.monthStates(2027, 3, '2027-03-10', Date.UTC(2027, 2, 10, 7, 15));
    expect(states.size).toBe(31);
    expect([...states].filter(([, s]) => s !== 'open')).toEqual([
      ...Array.from({ length: 9 }, (_, i) => [`2027-03-0${i + 1}`, 'past']),
      ['2027-03-12', 'full'],
    ]);
  });

  // The 10th busy from 10:30, the 12th all day, the 15th for one of the two, the 20th from 8:30 (8:00 left).
  it.each([
    ['nothing is known yet', false, EARLY, '2026-12-01', ['open', 'open', 'open', 'open']],
    ['the answers are kept, before the month', true, EARLY, '2026-12-01', ['open', 'full', 'open', 'open']],
    [
      'the answers are kept, at 10:15 on the 10th',
      true,
      Date.UTC(2027, 2, 10, 7, 15),
      '2027-03-10',
      ['full', 'full', 'open', 'open'],
    ],
    [
      'the answers are kept, on the 10th after its last slot began',
      true,
      Date.UTC(2027, 2, 10, 14, 45),
      '2027-03-10',
      ['past', 'full', 'open', 'open'],
    ],
  ] as const)(
    'gives each day of a month the state of its slots when %s',
    async (_name, answered, now, today, marked) => {
      const { view } = setup([{ id: 1 }, { id: 2 }]);
      await known(view);
      if (answered) {
        const month = [at('00:00', '2027-03-01'), at('00:00', '2027-04-01')] as const;
        const busy = (day: string, from: string) => ({
          start: at(from, `2027-03-${day}`),
          end: at('18:00', `2027-03-${day}`),
        });
        // On the 10th the five slots from 08:00 to 10:00 are free, so the day is open beforehand.
        // At 10:15 those five have begun and the rest are busy, which makes it full.
        const both = [busy('10', '10:30'), busy('12', '08:00'), busy('20', '08:30')];
        view.keep(1, ...month, [...both, busy('15', '08:00')]);
        view.keep(2, ...month, both);
      }
      const states = view.monthStates(2027, 3, today, now);
      const days = [...states.keys()];
      expect(days).toHaveLength(31);
      // Holds two routes to the same result together: monthStates stops at a day's first open
      // slot, counting back from the last, while dayState reads all of them. A change to one that
      // the other lacks fails here.
      expect([...states]).toEqual(days.map((day) => [day, dayState(day, today, view.dayStates(day, now))]));
      expect(['10', '12', '15', '20'].map((day) => states.get(`2027-03-${day}`))).toEqual(marked);
    },
  );

  it('asks each staff member once for a month, once a booking, and not for a month gone by', async () => {
    const { view, asked } = setup([{ id: 1 }, { id: '7' }]);
    view.askMonth(2027, 3, '2027-03-10');
    view.askMonth(2027, 3, '2027-03-10');
    // February ends on 2027-03-01, not after today, so it is skipped; March is still running on
    // the 10th and is asked in full.
    view.askMonth(2027, 2, '2027-03-10');
    view.askMonth(2027, 12, '2027-03-10');
    await settle();
    expect(asked.map((a) => [a.staffId, a.from, a.to])).toEqual([
      [1, at('00:00', '2027-03-01'), at('00:00', '2027-04-01')],
      ['7', at('00:00', '2027-03-01'), at('00:00', '2027-04-01')],
      [1, at('00:00', '2027-12-01'), at('00:00', '2028-01-01')],
      ['7', at('00:00', '2027-12-01'), at('00:00', '2028-01-01')],
    ]);
    // Four requests fill the pool, and a new booking does not empty it. Left unanswered, they
    // would keep the next two waiting and the count below would stay at 4.
    for (const a of asked) a.answer.resolve([]);
    view.startBooking();
    view.askMonth(2027, 3, '2027-03-10');
    await settle();
    expect(asked).toHaveLength(6);
  });

  it('forgets, with a new booking, what the last one learnt, and drops its late answers', async () => {
    const { view, asked, staffAnswers } = setup([{ id: 1 }]);
    await known(view);
    staffAnswers[0].resolve([{ id: 1 }]);
    view.keep(1, DAY_FROM, DAY_TO, [{ start: at('08:00'), end: at('18:00') }]);
    const day = view.askDay(DAY);
    await settle();
    expect(busyAt(view.dayStates(DAY, EARLY))).toHaveLength(20);
    view.startBooking();
    // Staff and span have to be known again, or the last check would pass for the wrong reason:
    // without them every slot is open even if the late answer had been kept.
    await known(view);
    asked[0].answer.resolve([{ start: at('08:00'), end: at('18:00') }]);
    await day;
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual([]);
  });

  it('works with the stored staff list, else asks the site for it and keeps it', async () => {
    const { view, api, staffAnswers, backend } = setup();
    // Not awaited yet: the promise settles only with staffAnswers[0], which does not exist until
    // the storage read has come back empty.
    const staff = view.loadStaff();
    await settle();
    expect(api.getStaffList).toHaveBeenCalledTimes(1);
    staffAnswers[0].resolve([{ id: 4 }, { id: 5 }]);
    expect(await staff).toEqual([4, 5]);
    await settle();
    expect(backend.data.get('stafflist')).toEqual([{ id: 4 }, { id: 5 }]);
    expect(view.staff()).toEqual([4, 5]);
    expect(await view.loadStaff()).toEqual([4, 5]); // once a booking
    expect(api.getStaffList).toHaveBeenCalledTimes(1);
  });

  it('asks again for a staff list that could not be had, at the next need of this booking', async () => {
    const { view, api, staffAnswers } = setup();
    const first = view.loadStaff();
    await settle();
    staffAnswers[0].reject(new SiteError('Нет связи с сайтом', 0));
    expect(await first).toBeNull();
    // The failure resolved to null and cleared the remembered promise, so this call starts a new
    // request. The third call finds the successful one remembered and sends nothing.
    const second = view.loadStaff();
    await settle();
    expect(api.getStaffList).toHaveBeenCalledTimes(2);
    staffAnswers[1].resolve([{ id: 7 }]);
    expect(await second).toEqual([7]);
    expect(await view.loadStaff()).toEqual([7]);
    expect(api.getStaffList).toHaveBeenCalledTimes(2);
  });

  it('works with a kept staff list at once and asks the site for it once a booking; a failure keeps the list known', async () => {
    const { view, api, staffAnswers } = setup([{ id: 1 }]);
    await known(view);
    expect(view.staff()).toEqual([1]);
    expect(api.getStaffList).toHaveBeenCalledTimes(1);
    await view.loadStaff();
    void view.askDay(DAY);
    await settle();
    expect(api.getStaffList).toHaveBeenCalledTimes(1);
    // The refresh falls back on the list adopted before it, here the stored one, so the failure
    // does not set the known staff to null.
    staffAnswers[0].reject(new SiteError('Нет связи с сайтом', 0));
    await settle();
    expect(view.staff()).toEqual([1]);
    // the next booking asks again
    view.startBooking();
    await known(view);
    expect(api.getStaffList).toHaveBeenCalledTimes(2);
  });

  it('asks the day of the staff known at once, and of those the fresh list adds when it comes', async () => {
    const { view, asked, staffAnswers } = setup([{ id: 1 }]);
    const day = view.askDay(DAY);
    await settle();
    expect(asked.map((a) => [a.staffId, a.from, a.to])).toEqual([[1, DAY_FROM, DAY_TO]]);
    staffAnswers[0].resolve([{ id: 1 }, { id: 2 }]);
    await settle();
    expect(asked.map((a) => a.staffId)).toEqual([1, 2]);
    let settled = false;
    // The flag shows whether the day is still pending, which a promise does not reveal by itself.
    void day.then(() => (settled = true));
    asked[0].answer.resolve([]);
    await settle();
    expect(settled).toBe(false);
    // A failed appointment request counts as false instead of rejecting, so the day still settles
    // once nobody is outstanding.
    asked[1].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    expect(settled).toBe(true);
  });

  it('takes the day from the month’s answers that cover it, waiting for those out, and asks the day of a staff member whose month failed', async () => {
    const { view, api, asked, staffAnswers } = setup([{ id: 1 }, { id: 2 }]);
    await known(view);
    // askDay also waits for the staff list asked for last. With this answer left pending, `await
    // day` would never return, even with all appointments in.
    staffAnswers[0].resolve([{ id: 1 }, { id: 2 }]);
    view.askMonth(2027, 3, '2027-03-01');
    await settle();
    const [MONTH_FROM, MONTH_TO] = [at('00:00', '2027-03-01'), at('00:00', '2027-04-01')];
    expect(asked.map((a) => [a.staffId, a.from, a.to])).toEqual([
      [1, MONTH_FROM, MONTH_TO],
      [2, MONTH_FROM, MONTH_TO],
    ]);
    let settled = false;
    const day = view.askDay(DAY).then(() => (settled = true));
    await settle();
    expect(asked).toHaveLength(2); // nothing asked twice
    asked[0].answer.resolve(lunch);
    await settle();
    expect(settled).toBe(false);
    // staff 2's month fails: the day is asked for them now
    asked[1].answer.reject(new SiteError('Нет связи с сайтом', 0));
    await settle();
    expect(asked.map((a) => [a.staffId, a.from, a.to]).slice(2)).toEqual([[2, DAY_FROM, DAY_TO]]);
    asked[2].answer.resolve(lunch);
    await day;
    // The two lunches come from different answers, staff 1's from the month and staff 2's from the
    // day, and each slot takes whichever covers it.
    expect(busyAt(view.dayStates(DAY, EARLY))).toEqual(['12:00', '12:30']);
    // the next day of the month: staff 1's month covers it, staff 2's is asked again
    const next = view.askDay('2027-03-06');
    await settle();
    expect(asked.map((a) => [a.staffId, a.from]).slice(3)).toEqual([[2, DAY_TO]]);
    asked[3].answer.resolve([]);
    await next;
    expect(api.getAppointmentList).toHaveBeenCalledTimes(4);
  });

  it('orders a press: the free first, then the unknown, the busy, and those the cart holds', async () => {
    const { view } = setup();
    const check = { slotStart: at('12:00'), serviceLength: 1800, longestService: 5400 };
    view.keep(1, DAY_FROM, DAY_TO, lunch);
    view.keep(2, DAY_FROM, DAY_TO, []);
    view.keep(4, DAY_FROM, DAY_TO, []);
    // The slot needs 10:30 to 13:30. Staff 2 is free there, 3 and 5 have no answer and keep their
    // list order, and 1 is at lunch. Staff 4 is free by the answer, yet the cart puts them last;
    // the ids match as text.
    expect(view.pressOrder([1, 2, 3, 4, 5], check, new Set(['4']))).toEqual([2, 3, 5, 1, 4]);
  });
});

describe('TaskPool', () => {
  it('runs at most its limit at once, the urgent first among those waiting, and moves on after a failure', async () => {
    const pool = new TaskPool(2);
    const started: string[] = [];
    const held = new Map<string, ReturnType<typeof deferred<string>>>();
    // Catching here turns a failure into its message, so the rejected task neither breaks
    // Promise.all at the end nor surfaces as an unhandled rejection.
    const task = (name: string, urgent = false) =>
      pool
        .run(() => {
          started.push(name);
          const answer = deferred<string>();
          held.set(name, answer);
          return answer.promise;
        }, urgent)
        .catch((error: Error) => error.message);
    const done = [task('m1'), task('m2'), task('m3'), task('m4'), task('d1', true), task('d2', true)];
    // No settling is needed, since run starts a task synchronously while there is room. The others
    // now wait as d1, d2, m3, m4: an urgent task goes before the first one that is not, but behind
    // earlier urgent ones.
    expect(started).toEqual(['m1', 'm2']);
    held.get('m1')!.reject(new Error('m1 failed'));
    await settle();
    expect(started).toEqual(['m1', 'm2', 'd1']);
    held.get('m2')!.resolve('m2');
    held.get('d1')!.resolve('d1');
    await settle();
    expect(started).toEqual(['m1', 'm2', 'd1', 'd2', 'm3']);
    for (const name of ['d2', 'm3']) held.get(name)!.resolve(name);
    await settle();
    // Only now is there an m4 to release: its entry in `held` appears when the task starts, after
    // d2 and m3 have made room.
    held.get('m4')!.resolve('m4');
    // Results follow the order of the run calls, not the order in which the tasks ran.
    expect(await Promise.all(done)).toEqual(['m1 failed', 'm2', 'm3', 'm4', 'd1', 'd2']);
  });
});
