/*
 * Follows booked visits through the phone's store: kept from cart items, read back, marked,
 * hidden, forgotten with a cancelled order or a customer. Most tests seed the backend under
 * "visits", call one method of `Visits` and compare what is stored afterwards. Cancelled reminders
 * are seen through fake notifications, which are reached on the native platform alone. The
 * customer logged in comes from "id_user" in localStorage, and decides whose visits are shown and
 * who owns new ones.
 */
import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { VISIT_USER, cartItem, fakeNotifications, nowSeconds, visitIn } from '../../../testing/visits';
import { RecordingNav } from '../../../testing/recording-nav';
import { APP_STORAGE_BACKEND, type KeyValueBackend } from '../storage/app-storage';
import { NavStack } from '../nav-stack';
import { IS_NATIVE_PLATFORM } from '../platform';
import { LOCAL_NOTIFICATIONS, reminderId } from './visit-reminders';
import { bookedVisits } from '../booking/booked-visits';
import { Visits, notEnded, type Visit } from './visits';

function setup(options: { stored?: unknown; native?: boolean; backend?: KeyValueBackend; user?: string | null } = {}) {
  // The customer logged in ("id_user"); `null`: nobody.
  localStorage.clear();
  // Undefined means the usual customer and null means nobody, so `??` would not do: it would turn
  // null into the usual customer.
  const user = options.user === undefined ? VISIT_USER : options.user;
  if (user !== null) localStorage.setItem('id_user', user);
  const backend = new DelayedBackend();
  // Without `stored` the key stays unset, which is a different case from an empty list.
  if (options.stored !== undefined) backend.data.set('visits', options.stored);
  const notifications = fakeNotifications();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(options.backend ?? backend) },
      { provide: IS_NATIVE_PLATFORM, useValue: options.native ?? false },
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
      { provide: NavStack, useClass: RecordingNav },
    ],
  });
  return { visits: TestBed.inject(Visits), backend, notifications };
}

const services = (list: readonly Visit[]) => list.map((visit) => visit.service);

describe('the visits kept on the phone', () => {
  const ended = visitIn(-3, 'закончился три часа назад', 1);
  // 1 - 1/60 of an hour is 59 minutes, so a visit begun an hour ago ended one minute ago.
  const justEnded = visitIn(-1, 'закончился минуту назад', 1 - 1 / 60);
  const running = visitIn(-0.5, 'идёт сейчас', 1);
  const tomorrow = visitIn(24, 'завтра');
  const nextWeek = visitIn(24 * 7, 'через неделю');

  it('are only those that have not ended, the soonest first', () => {
    // What counts is the end, not the start: the running visit began half an hour ago but still
    // has half an hour to go, so it stays and comes first.
    expect(services(notEnded([nextWeek, ended, tomorrow, justEnded, running], nowSeconds()))).toEqual([
      'идёт сейчас',
      'завтра',
      'через неделю',
    ]);
  });

  it('lose the ended ones from the store when read, and pass over what is no visit', async () => {
    // Refused as no visit are a bare string, a start given as text, and an end equal to the start.
    // The ended visit is well formed and goes by its time instead.
    const { visits, backend } = setup({
      stored: [nextWeek, ended, 'junk', { ...tomorrow, start: 'завтра' }, { ...running, end: running.start }, tomorrow],
    });
    expect(services(await visits.upcoming())).toEqual(['завтра', 'через неделю']);
    // The ended visit is what triggers this write: lengths are compared after the junk has been
    // passed over, so junk alone would leave the store as it was.
    expect(services(backend.data.get('visits') as Visit[])).toEqual(['завтра', 'через неделю']);
  });

  it.each([
    ['nothing stored', undefined],
    ['a record that is no list', { start: 1 }],
  ])('are none with %s', async (_, stored) => {
    // Neither case is an array, and `readClaimed` takes anything else as an empty list instead of
    // failing.
    const { visits } = setup({ stored });
    expect(await visits.upcoming()).toEqual([]);
  });
});

describe('Visits.keep', () => {
  it("keeps each booked cart item as a visit at its real time, without the site's two hours", async () => {
    const start = nowSeconds() + 86_400;
    const { visits, backend } = setup({ stored: [visitIn(48, 'раньше записанный')] });
    // Both items start at the same second, so their order is settled by the end: 1800 seconds
    // comes before 5400. The staff id given as text must stay text.
    await visits.keep(bookedVisits([cartItem(start, 5400), { ...cartItem(start, 1800, 'Экспресс'), staff_id: '4' }]));
    const stored = backend.data.get('visits') as Visit[];
    // soonest first; of two at the same time, the shorter
    expect(stored.map((visit) => visit.service)).toEqual(['Экспресс', 'Комплексная мойка', 'раньше записанный']);
    // The second entry is compared in full, so a field added to or lost from the stored record
    // fails here. The user is put on by `keep`.
    expect(stored.slice(0, 2)).toEqual([
      expect.objectContaining({ service: 'Экспресс', start, end: start + 1800, staff_id: '4' }),
      {
        service: 'Комплексная мойка',
        category: 'Мойка',
        start,
        end: start + 5400,
        staff_id: 3,
        booked: expect.any(Number),
        reminder: false,
        user: VISIT_USER,
      },
    ]);
    // Guards the unit: a booking time in milliseconds would be about a thousand times too large.
    // Five seconds leave room for a slow run.
    expect(Math.abs(stored[0].booked - nowSeconds())).toBeLessThan(5);
  });

  it('passes over items whose times cannot be read, and items that have already ended', async () => {
    const { visits, backend } = setup();
    const start = nowSeconds() + 3600;
    // Of the four items one has no readable date, one ends where it starts once the two hours are
    // taken off, and one ended an hour and a half ago; the last alone is kept.
    await visits.keep(
      bookedVisits([
        { ...cartItem(start, 1800), appointment_date: Number.NaN },
        { ...cartItem(start, 1800), end_appointment_date: start + 7200 },
        cartItem(nowSeconds() - 7200, 1800, 'вчерашний'),
        cartItem(start, 1800, 'годный'),
      ]),
    );
    expect(services(backend.data.get('visits') as Visit[])).toEqual(['годный']);
  });

  it('hands the confirmation what this booking kept, once', async () => {
    const { visits } = setup();
    const start = nowSeconds() + 3600;
    // a retry after a partly failed submission: both parts belong to the confirmation that follows
    void visits.keep(bookedVisits([cartItem(start, 1800, 'первая')]));
    // Neither call is awaited: `keep` adds to the fresh list before it returns its promise, so the
    // confirmation need not wait for the store.
    void visits.keep(bookedVisits([cartItem(start + 3600, 1800, 'вторая')]));
    expect(services(visits.takeFresh())).toEqual(['первая', 'вторая']);
    // Taking the list empties it, so a later confirmation does not show these visits again.
    expect(visits.takeFresh()).toEqual([]);
  });

  it('loses no change to another made at the same time', async () => {
    const stay = visitIn(30, 'остаётся');
    const go = visitIn(20, 'скрыт');
    const { visits, backend } = setup({ stored: [stay, go] });
    // Started together on purpose. Each change reads the whole list and writes it back, so without
    // the queue the last write would undo the other two.
    await Promise.all([
      visits.keep(bookedVisits([cartItem(nowSeconds() + 3600, 1800, 'новый')])),
      visits.hide(go),
      visits.markReminded([stay]),
    ]);
    const stored = backend.data.get('visits') as Visit[];
    // The new visit is an hour away and the other thirty, hence the order; the flag must be set on
    // the one that was marked and not on its neighbour.
    expect(stored.map(({ service, reminder }) => [service, reminder])).toEqual([
      ['новый', false],
      ['остаётся', true],
    ]);
  });

  it('never fails, even when the phone cannot store anything', async () => {
    // Reading fails as well as writing, so the error can come up at any step of a change.
    const broken: KeyValueBackend = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
    };
    const { visits } = setup({ backend: broken });
    // `keep` swallows the rejection because the booking itself already stands; callers may leave
    // its promise unhandled.
    await expect(visits.keep(bookedVisits([cartItem(nowSeconds() + 3600, 1800)]))).resolves.toBeUndefined();
  });
});

describe('Visits.hide', () => {
  it('on a phone forgets the visit and cancels its reminder', async () => {
    const hidden = { ...visitIn(24), reminder: true };
    const other = visitIn(48, 'другой');
    // The native flag matters here: without it `cancelReminders` returns before it loads the
    // reminders service.
    const { visits, backend, notifications } = setup({ stored: [hidden, other], native: true });
    await visits.hide(hidden);
    expect(services(backend.data.get('visits') as Visit[])).toEqual(['другой']);
    // `hide` passes on the visit it was given, so the reminder is cancelled even if the store no
    // longer holds that visit.
    expect(notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: reminderId(hidden) }] });
  });

  it('in a browser, where no reminder can be, asks nothing of the notifications', async () => {
    const hidden = visitIn(24);
    // Left at the default platform, a browser, where the visit still has to leave the store.
    const { visits, backend, notifications } = setup({ stored: [hidden] });
    await visits.hide(hidden);
    expect(backend.data.get('visits')).toEqual([]);
    expect(notifications.cancel).not.toHaveBeenCalled();
  });
});

describe('Visits.forgetCancelled', () => {
  it('forgets the visits of a cancelled order, by its start and the service when the row names one, and cancels their reminders', async () => {
    const cancelled = { ...visitIn(24, 'Комплексная мойка'), reminder: true };
    // Start and end are copied so that both visits agree to the second, whatever the clock did
    // between the two calls.
    const sameTimeOtherService = { ...visitIn(24, 'Полировка'), start: cancelled.start, end: cancelled.end };
    const later = visitIn(48, 'Комплексная мойка');
    const { visits, backend, notifications } = setup({
      stored: [cancelled, sameTimeOtherService, later],
      native: true,
    });
    // The start is given in milliseconds while visits hold seconds; `forgetCancelled` multiplies
    // the stored value by 1000 before comparing.
    await visits.forgetCancelled(cancelled.start * 1000, 'Комплексная мойка');
    // Both conditions must hold: the other service at the same start stays, and so does the same
    // service a day later.
    expect(services(backend.data.get('visits') as Visit[])).toEqual(['Полировка', 'Комплексная мойка']);
    expect(notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: reminderId(cancelled) }] });

    // a row that names no service: every visit at that start goes
    await visits.forgetCancelled(cancelled.start * 1000, null);
    // With null the service is not compared, so the remaining visit at that start goes and the one
    // at another start is left.
    expect(backend.data.get('visits')).toEqual([later]);
  });

  it('asks nothing of the notifications when no kept visit was the cancelled one', async () => {
    const kept = visitIn(24);
    const { visits, backend, notifications } = setup({ stored: [kept], native: true });
    // The start must match exactly: half an hour off drops nothing, and an empty list of dropped
    // visits ends the matter before the notifications.
    await visits.forgetCancelled((kept.start + 1800) * 1000, kept.service);
    expect(backend.data.get('visits')).toEqual([kept]);
    expect(notifications.cancel).not.toHaveBeenCalled();
  });
});

describe('each customer’s own visits', () => {
  const mine = visitIn(24, 'моя');
  // The user is overridden, so this visit belongs to someone other than the default customer of
  // `setup`.
  const theirs = { ...visitIn(30, 'чужая'), user: '9' };

  it.each([
    [VISIT_USER, ['моя']],
    ['9', ['чужая']],
    [null, []],
  ])('show only the logged-in customer’s (%s); with nobody logged in, none', async (user, shown) => {
    const { visits, backend } = setup({ stored: [mine, theirs], user });
    expect(services(await visits.upcoming())).toEqual(shown);
    // Filtering by customer happens on the way out. The other customer's visit must stay stored,
    // since the same phone may show it at that customer's next login.
    expect(backend.data.get('visits')).toEqual([mine, theirs]);
  });

  it('are kept with the customer who booked them', async () => {
    const { visits, backend } = setup({ user: '9' });
    await visits.keep(bookedVisits([cartItem(nowSeconds() + 3600, 1800, 'новый')]));
    // `keep` puts the current user on the visits before they go anywhere, so the store and the
    // confirmation list carry the same owner.
    expect(backend.data.get('visits')).toEqual([expect.objectContaining({ service: 'новый', user: '9' })]);
    expect(visits.takeFresh()).toEqual([expect.objectContaining({ user: '9' })]);
  });

  it('are forgotten with their reminders for that customer alone', async () => {
    const reminded = { ...mine, reminder: true };
    const { visits, backend, notifications } = setup({ stored: [reminded, theirs], native: true });
    // The customer is named by the argument and not read from the login, so this also works once
    // "id_user" has been cleared.
    await visits.forgetCustomer(VISIT_USER);
    expect(backend.data.get('visits')).toEqual([theirs]);
    // The reminders cancelled are those of the dropped visits, so the other customer's reminder is
    // left in place.
    expect(notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: reminderId(reminded) }] });
  });

  it.each([
    // who is logged in when the older version's visits are first read, what is shown, what is kept
    [
      'a customer',
      VISIT_USER,
      ['старая'],
      [
        { service: 'старая', user: VISIT_USER },
        { service: 'чужая', user: '9' },
      ],
    ],
    ['nobody', null, [], [{ service: 'чужая', user: '9' }]],
  ])(
    'kept by an older version without a user: with %s logged in, claimed by them, else forgotten with their reminders',
    async (_who, user, shown, kept) => {
      // The key is taken out altogether, as in a record stored before visits had a user;
      // `readClaimed` finds such records by their missing user.
      const { user: _none, ...older } = { ...visitIn(20, 'старая'), reminder: true };
      const { visits, backend, notifications } = setup({ stored: [older, theirs], user, native: true });
      // Reading is what settles the ownership. A claim is written back although the number of
      // visits is unchanged, or the record would stay open for the next customer to claim.
      expect(services(await visits.upcoming())).toEqual(shown);
      expect(
        (backend.data.get('visits') as Visit[]).map(({ service, user: owner }) => ({ service, user: owner })),
      ).toEqual(kept);
      if (user === null) {
        // The cast is harmless, as the id is not computed from the user: a reminder scheduled
        // before the visit had an owner can still be cancelled.
        expect(notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: reminderId(older as Visit) }] });
      } else {
        // A claimed visit stays, so its reminder must stay scheduled too.
        expect(notifications.cancel).not.toHaveBeenCalled();
      }
    },
  );
});
