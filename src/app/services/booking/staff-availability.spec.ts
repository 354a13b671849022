/*
 * Tests how a free staff member is found for a slot, from the pure overlap rules up to requests
 * and storage. The pure functions run on fixed clock times around a slot at 10:00. The search runs
 * against a stubbed site API whose answers stay open until a test settles them, so each test picks
 * the order in which they arrive. Another group runs the API and storage services over a fake
 * fetch and a test backend, covering the request body and what is kept under "stafflist". Each
 * `setup` call builds its own fakes, so call it once, at the start of a test.
 */
import { TestBed } from '@angular/core/testing';

import { deferred } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { FakeFetch } from '../../../testing/fake-fetch';
import { APP_STORAGE_BACKEND, AppStorage } from '../storage/app-storage';
import { bookingTime } from '../time/booking-time';
import type { Appointment, SiteId } from '../site/site-answers';
import { SITE_API_CONFIG, SITE_FETCH, SiteApi, SiteError } from '../site/site-api';
import { IS_NATIVE_PLATFORM } from '../platform';
import type { CartItem } from './cart-store';
import { StaffAvailability, isStaffFree, staffHeldByCart } from './staff-availability';

// The car wash's clock (Moscow, UTC+3). A catalogue of a 30- and a
// 60-minute service, slot 10:00: M = 3600.
const DAY = '2027-03-05';
/**
 * Turns a clock time on the test day into booking seconds. The `!` hides the `null` that
 * `bookingTime` gives for unreadable text, so pass HH:MM as the rows below do.
 */
const at = (clock: string) => bookingTime(`${DAY} ${clock}:00`)!;
/**
 * Plays two parts in the code under test: how far the request reaches either side of the slot's
 * start, and how long an appointment without an end lasts.
 */
const M = 3600;
const SLOT = at('10:00');
/**
 * The slot's end for the 30-minute service, 10:30; the next constant is the end for the 60-minute
 * one, 11:00.
 */
const HALF_HOUR = SLOT + 1800;
const HOUR = SLOT + 3600;
/**
 * Leaving out `end` gives `null`, the case in which the decision falls back on the longest
 * service.
 */
const appt = (start: string, end?: string): Appointment => ({ start: at(start), end: end ? at(end) : null });

describe('the availability decision', () => {
  // Both comparisons are strict, so touching ends stay free. Without an end, 9:30 + 3600 s reaches
  // 10:30, past 10:00, and is busy; 9:00 + 3600 s stops at 10:00 and is free. An end of 9:00 on a
  // 9:30 start is dropped for the same 10:30. In the last row the slot's end equals its start and
  // is taken as one second later, so an appointment at 10:00 still overlaps.
  it.each([
    ['no appointments', [], HALF_HOUR, true],
    ['30 min: one at 10:30 to 11:00 (touches the slot end)', [appt('10:30', '11:00')], HALF_HOUR, true],
    ['60 min: one at 10:30 to 11:00', [appt('10:30', '11:00')], HOUR, false],
    ['30 min: one at 10:00 exactly', [appt('10:00', '10:30')], HALF_HOUR, false],
    ['30 min: one from before, 9:30 to 10:30', [appt('09:30', '10:30')], HALF_HOUR, false],
    ['60 min: one from before, 9:30 to 10:30', [appt('09:30', '10:30')], HOUR, false],
    ['30 min: one 9:00 to 10:00 (ends as the slot starts)', [appt('09:00', '10:00')], HALF_HOUR, true],
    ['30 min: one 10:30 with no end, lasting M', [appt('10:30')], HALF_HOUR, true],
    ['30 min: one 9:30 with no end, lasting M to 10:30', [appt('09:30')], HALF_HOUR, false],
    ['30 min: one 9:00 with no end, lasting M to 10:00', [appt('09:00')], HALF_HOUR, true],
    ['30 min: one 10:15 inside the slot', [appt('10:15', '10:20')], HALF_HOUR, false],
    ['30 min: one 8:00 to 12:00 around the slot', [appt('08:00', '12:00')], HALF_HOUR, false],
    ['30 min: a free one, then a busy one', [appt('09:00', '09:30'), appt('10:10', '10:40')], HALF_HOUR, false],
    ['30 min: an end before its start counts as lasting M', [appt('09:30', '09:00')], HALF_HOUR, false],
    ['a service of no length still blocks the moment it starts', [appt('10:00', '10:30')], SLOT, false],
  ])('%s: free = %s', (_name, appointments, slotEnd, free) => {
    // `toBe` keeps busy (`false`) apart from undecidable (`null`), which a looser falsy check
    // would mix up.
    expect(isStaffFree(appointments, SLOT, slotEnd, M)).toBe(free);
  });

  // The list is empty on purpose: without the range check each of these rows would come out
  // `true`, so `null` proves that the slot itself was refused.
  it.each([
    ['times that are not numbers', Number.NaN, Number.NaN, M],
    ['an end before the start', SLOT, SLOT - 1, M],
    ['a negative longest service', SLOT, HALF_HOUR, -1],
  ])('cannot be decided for a slot with %s', (_name, start, end, longest) => {
    expect(isStaffFree([], start, end, longest)).toBeNull();
  });
});

describe('StaffAvailability.findFree', () => {
  // A 30-minute service at 10:00: the slot is 10:00 to 10:30, while the appointments asked for run
  // from 9:00 to 11:00.
  const CHECK = { slotStart: SLOT, serviceLength: 1800, longestService: M };

  function setup() {
    // Holds the requests in the order made. `findFree` asks in list order, so the index is the
    // staff member's place in the list; a second search continues the numbering.
    const asked: { args: unknown[]; answer: ReturnType<typeof deferred<Appointment[]>> }[] = [];
    const api = {
      getAppointmentList: vi.fn((...args: unknown[]) => {
        const answer = deferred<Appointment[]>();
        asked.push({ args, answer });
        return answer.promise;
      }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: SiteApi, useValue: api }] });
    const availability = TestBed.inject(StaffAvailability);
    // Records a result without waiting for it. The object stays `{}` while the search is open,
    // which tells "not decided yet" from a decided `null`.
    const outcome = (promise: Promise<SiteId | null>) => {
      const seen: { value?: SiteId | null } = {};
      void promise.then((value) => (seen.value = value));
      return seen;
    };
    return { availability, asked, outcome };
  }
  const FREE: Appointment[] = [];
  const BUSY = [appt('10:00', '10:30')];
  // A timer fires after the pending promise callbacks have run, so one turn carries a settled
  // answer through the whole chain in `findFree`.
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it('asks about every staff member at once, over the longest service either side of the slot', () => {
    const { availability, asked } = setup();
    void availability.findFree(CHECK, [1, '7', 3]);
    // Nothing is awaited before this check, so it also shows that no request waits for another's
    // answer. The ids go out as given: '7' stays text.
    expect(asked.map((a) => a.args)).toEqual([1, '7', 3].map((id) => [id, SLOT - M, SLOT + M]));
  });

  it('the first free answer decides, whatever the order of the list; later answers change nothing', async () => {
    const { availability, asked, outcome } = setup();
    const found = outcome(availability.findFree(CHECK, [1, 2, 3]));
    // Staff 3 answers first but is busy, so the search stays open. Staff 2 is the first free one,
    // and the later `resolve` for staff 1 has no effect on a promise already settled.
    asked[2].answer.resolve(BUSY);
    asked[1].answer.resolve(FREE);
    asked[0].answer.resolve(FREE);
    await turn();
    expect(found.value).toBe(2);
  });

  it('a failed request gives no result; the others decide', async () => {
    const { availability, asked, outcome } = setup();
    const found = outcome(availability.findFree(CHECK, [1, 2]));
    asked[0].answer.reject(new SiteError('Нет связи с сайтом', 0));
    await turn();
    // The failure counts as a settled check without a free member: one of two is still open, so
    // `null` must not come yet.
    expect(found).toEqual({});
    asked[1].answer.resolve(FREE);
    await turn();
    expect(found.value).toBe(2);
  });

  it('finds nobody once every check has settled busy or failed, and not before', async () => {
    const { availability, asked, outcome } = setup();
    const found = outcome(availability.findFree(CHECK, [1, 2, 3]));
    // The count of open checks goes from 3 to 1 here; the last busy answer takes it to 0, and that
    // is when `null` comes.
    asked[0].answer.resolve(BUSY);
    asked[2].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await turn();
    expect(found).toEqual({});
    asked[1].answer.resolve(BUSY);
    await turn();
    expect(found.value).toBeNull();
  });

  // With no checks to count down, the promise would stay open for ever without the early exit for
  // an empty list.
  it('finds nobody at once in an empty staff list, asking nobody', async () => {
    const { availability, asked, outcome } = setup();
    const found = outcome(availability.findFree(CHECK, []));
    await turn();
    expect(found.value).toBeNull();
    expect(asked).toEqual([]);
  });

  it('counts busy a staff member the cart holds, whatever the site answers, and waits to know who it holds', async () => {
    const { availability, asked, outcome } = setup();
    const held = deferred<ReadonlySet<string>>();
    // The held ids are text while staff 1 is a number, so the match depends on `String(id)`. The
    // result is still the id as it was given.
    const found = outcome(availability.findFree(CHECK, [1, '7'], { heldByCart: held.promise }));
    asked[0].answer.resolve(FREE);
    await turn();
    expect(found).toEqual({}); // who the cart holds is not known yet
    held.resolve(new Set(['1']));
    await turn();
    expect(found).toEqual({}); // staff 1 holds an item then
    asked[1].answer.resolve(FREE);
    await turn();
    expect(found.value).toBe('7');
  });

  it('finds nobody when everybody free is held by the cart; a cart that cannot be read holds nobody', async () => {
    const { availability, asked, outcome } = setup();
    const held = outcome(availability.findFree(CHECK, [1], { heldByCart: Promise.resolve(new Set(['1'])) }));
    // Two searches with one staff member each, so `asked[0]` belongs to the first and `asked[1]`
    // to the second. The rejected cart promise is turned into an empty set, and staff 1 is found.
    const unread = outcome(availability.findFree(CHECK, [1], { heldByCart: Promise.reject(new Error('locked')) }));
    asked[0].answer.resolve(FREE);
    asked[1].answer.resolve(FREE);
    await turn();
    expect([held.value, unread.value]).toEqual([null, 1]);
  });

  it('hands each answer, with the range asked, and each failure to the one who wants them', async () => {
    const { availability, asked } = setup();
    const seen: unknown[][] = [];
    const failed: unknown[][] = [];
    void availability.findFree(CHECK, [1, 2], {
      onAnswer: (...args) => seen.push(args),
      onFailure: (...args) => failed.push(args),
    });
    const error = new SiteError('Нет связи с сайтом', 0);
    asked[1].answer.resolve(BUSY);
    asked[0].answer.reject(error);
    await turn();
    // Calls come in order of arrival, not of the list, and a failed request never reaches
    // `onAnswer`.
    expect(seen).toEqual([[2, SLOT - M, SLOT + M, BUSY]]);
    expect(failed).toEqual([[1, error]]);
  });

  it('keeps two searches apart: each is decided by its own answers', async () => {
    const { availability, asked, outcome } = setup();
    const first = outcome(availability.findFree(CHECK, [1, 2]));
    const second = outcome(availability.findFree({ ...CHECK, serviceLength: 3600 }, [1, 2]));
    // Requests 0 and 1 belong to the first search, 2 and 3 to the second. Shared counting or
    // results would let this answer decide the first search too.
    asked[3].answer.resolve(FREE); // the second search: staff 2
    asked[0].answer.resolve(BUSY);
    await turn();
    expect([first.value, second.value]).toEqual([undefined, 2]);
    asked[1].answer.resolve(FREE);
    asked[2].answer.resolve(FREE);
    await turn();
    expect([first.value, second.value]).toEqual([2, 2]);
  });
});

describe('StaffAvailability over the site and the store', () => {
  let fake: FakeFetch;
  function setup() {
    fake = new FakeFetch();
    const backend = new DelayedBackend();
    TestBed.configureTestingModule({
      providers: [
        { provide: SITE_FETCH, useValue: fake.fetch },
        { provide: IS_NATIVE_PLATFORM, useValue: false },
        { provide: SITE_API_CONFIG, useValue: { siteBaseUrl: 'https://carwash.example', keys: '', orderKeys: '' } },
        { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
      ],
    });
    // The backend is handed out so that a test can plant raw stored data without going through
    // `AppStorage.set`.
    return {
      availability: TestBed.inject(StaffAvailability),
      http: fake,
      storage: TestBed.inject(AppStorage),
      backend,
    };
  }
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it("weighs a staff member's answer: an appointment at 9:30 without an end lasts M and reaches into the slot", async () => {
    const { availability, http } = setup();
    // A starting value other than `null`, so that the final check cannot pass on a search that
    // never finished.
    let found: unknown = 'pending';
    void availability
      .findFree({ slotStart: SLOT, serviceLength: 1800, longestService: M }, [3])
      .then((id) => (found = id));
    const req = http.expectOne('/site/wp-admin/admin-ajax.php');
    expect(req.body).toBe(`action=get_appointment_list&staff_id=3&start_date=${SLOT - M}&end_date=${SLOT + M}`);
    // 9:30 plus 3600 s ends at 10:30, after the slot's start, so the sole staff member is busy and
    // the search ends in `null`.
    req.flush({ success: true, data: [{ start_date: `${DAY} 09:30:00` }] });
    await turn();
    expect(found).toBeNull();
  });

  it.each([
    [
      'the staff records with an id',
      { success: true, data: [{ id: 1, full_name: 'Иван' }, { id: null }] },
      [{ id: 1, full_name: 'Иван' }],
    ],
    ['none for an answer without a list', { success: true }, null],
  ])('keeps %s as the staff list, and gives its ids', async (_name, answer, kept) => {
    const { availability, http, storage } = setup();
    // An older list is stored first, so that replacing it (first row) and removing it (second row)
    // can both be seen.
    await storage.set('stafflist', [{ id: 9 }]);
    const ids = availability.refreshStaffList();
    http.expectOne('/site/wp-admin/admin-ajax.php').flush(answer);
    expect(await ids).toEqual(kept?.map((s) => s.id) ?? null);
    // `refreshStaffList` gives the ids without waiting for its write, so the store is read one
    // turn later.
    await turn();
    expect(await storage.get('stafflist')).toEqual(kept);
    expect(await availability.storedStaff()).toEqual(kept?.map((s) => s.id) ?? null);
  });

  it('keeps the staff list of an earlier visit when the request fails, and says it failed', async () => {
    const { availability, http, storage } = setup();
    await storage.set('stafflist', [{ id: 9 }]);
    const ids = availability.refreshStaffList();
    // The rejection skips the step that writes or removes the list, which is why id 9 survives.
    http.expectOne('/site/wp-admin/admin-ajax.php').flush('<html>', { status: 500 });
    await expect(ids).rejects.toBeInstanceOf(SiteError);
    await turn();
    expect(await availability.storedStaff()).toEqual([9]);
  });

  it('reads the ids of a stored list, passing over what carries none', async () => {
    const { availability, backend } = setup();
    expect(await availability.storedStaff()).toBeNull();
    // Planted directly in the backend, since a list kept by an earlier visit may hold entries
    // without an id. The usable ids keep their order and type.
    backend.data.set('stafflist', [{ name: 'А' }, { id: '7' }, null, { id: 2 }]);
    expect(await availability.storedStaff()).toEqual(['7', 2]);
    // An object is not a list, so it reads as none kept, even though it carries an id.
    backend.data.set('stafflist', { id: 1 });
    expect(await availability.storedStaff()).toBeNull();
  });
});

describe('the staff an item of the cart holds', () => {
  // Fills in just the three fields that `staffHeldByCart` reads; the cast covers the rest.
  const item = (staff: unknown, from: string, to: string) =>
    ({ staff_id: staff, appointment_date: at(from), end_appointment_date: at(to) }) as CartItem;

  // Ids come out as text, whatever their type in the cart. Touching ends hold nobody, as in the
  // site's appointments, and an item whose times are not numbers is skipped.
  it.each([
    ['an item over the slot', [item(1, '10:00', '10:30')], ['1']],
    ['an item reaching into it', [item('4', '09:30', '10:15')], ['4']],
    ['an item that ends as it starts', [item(1, '09:30', '10:00')], []],
    ['an item that starts as it ends', [item(1, '10:30', '11:30')], []],
    ['items of two staff members', [item(1, '10:00', '11:00'), item(2, '10:15', '10:45')], ['1', '2']],
    ['an item without times', [{ staff_id: 3 } as unknown as CartItem], []],
  ])('%s of the slot 10:00–10:30', (_name, items, held) => {
    expect([...staffHeldByCart(items, SLOT, HALF_HOUR)]).toEqual(held);
  });
});
