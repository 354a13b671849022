/*
 * Covers the time step from its slot table to the marks that close slots. The setup seeds local
 * storage and a delayed store, fakes the site, renders the screen for 5 March 2027 unless told
 * otherwise, and returns what the tests inspect. One group follows a chosen slot into storage and
 * navigation and checks how the staff list is kept. The last group combines staff, appointments,
 * catalogue, cart and clock, and checks that a slot is marked busy only when the answers prove it,
 * while the clock alone can close a slot that has begun.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/storage/app-storage';
import { LocalStore } from '../../services/storage/local-store';
import { NOW } from '../../services/booking/availability-view';
import { bookingTime } from '../../services/time/booking-time';
import { appointmentsFrom, servicesFrom, staffListFrom } from '../../services/site/site-answers';
import { readBy } from '../../../testing/async';
import { TimeStepScreen, buildSlots, slotDateTime } from './time-step-screen';

/** The catalogue: a 30-minute service is the shortest, a 90-minute one the longest. */
const CATALOGUE = [
  { id: 1, title: 'Экспресс', duration: 1800, price: 500 },
  { id: 3, title: 'Комплекс', duration: '5400', price: 1500 },
];

/**
 * Whatever a test leaves out of the options stays pending or absent rather than failing: the staff
 * list and the appointments never settle, and no cart or staff list is stored. The catalogue is
 * the exception and answers at once.
 */
function setup(
  options: {
    staff?: () => Promise<unknown>;
    date?: string | null;
    stored?: unknown;
    local?: Record<string, string>;
    /** Each staff member's answer for the day, by id; a staff member not named never answers. */
    day?: Record<string, () => Promise<unknown>>;
    /** The time now, read by the screen. */
    now?: () => number;
    /** The cart stored. */
    cart?: unknown;
    /** The catalogue's answer; the usual one when not given. */
    services?: () => Promise<unknown>;
  } = {},
) {
  localStorage.clear();
  // Local values are written before the component exists, because the fallback date must be there
  // when the screen first looks for it.
  for (const [key, value] of Object.entries(options.local ?? {})) localStorage.setItem(key, value);
  const backend = new DelayedBackend();
  // Undefined leaves the key out of the store altogether, which differs from storing null or an
  // empty list.
  if (options.stored !== undefined) backend.data.set('stafflist', options.stored);
  if (options.cart !== undefined) backend.data.set('cart', options.cart);
  // The request for the time fails in every test, so a test that moves on also proves that this
  // failure does not hold the customer back. The other answers go through the real readers, so a
  // refusal such as success: false fails the way it would in use.
  const api = {
    getStaffList: vi.fn(() => (options.staff ?? (() => new Promise(() => undefined)))().then(readBy(staffListFrom))),
    getTime: vi.fn(() => Promise.reject(new Error('ignored'))),
    getCategories: vi.fn(() => new Promise(() => undefined)),
    getServices: vi.fn(() => (options.services ?? (() => Promise.resolve(CATALOGUE)))().then(readBy(servicesFrom))),
    getAppointmentList: vi.fn((staffId: unknown) => {
      const answer = options.day?.[String(staffId)] ?? (() => new Promise(() => undefined));
      return answer().then(readBy(appointmentsFrom));
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...screenProviders({ api, backend }),
      ...(options.now ? [{ provide: NOW, useValue: options.now }] : []),
    ],
  });
  // The date is set before the first rendering, so the slots are built for it from the start. Null
  // means the input is not set at all, and undefined gives the usual 5 March.
  const fixture = TestBed.createComponent(TimeStepScreen);
  if (options.date !== null) fixture.componentRef.setInput('date', options.date ?? '2027-03-05');
  fixture.detectChanges();
  return {
    fixture,
    screen: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    api,
    nav: recordingNav(),
    local: TestBed.inject(LocalStore),
    storage: TestBed.inject(AppStorage),
  };
}

/**
 * The store answers with a delay and the requests follow on from what it gives, so a short real
 * wait is used to let the whole chain finish.
 */
const later = () => new Promise((r) => setTimeout(r, 10));

describe('the slot table', () => {
  const slots = buildSlots('2027-03-05');

  // From 8:00 to 17:30 is nine and a half hours, or nineteen half-hour steps, which makes twenty
  // starts. The labels use a twelve-hour clock, so 12:00 and 12:30 already carry "пп" and 13:00
  // starts again at 1:00.
  it('has twenty half-hour slots from 8:00 to 17:30', () => {
    expect(slots.map((s) => s.time_text)).toEqual([
      '8:00 дп', '8:30 дп', '9:00 дп', '9:30 дп', '10:00 дп', '10:30 дп', '11:00 дп', '11:30 дп',
      '12:00 пп', '12:30 пп', '1:00 пп', '1:30 пп', '2:00 пп', '2:30 пп', '3:00 пп', '3:30 пп',
      '4:00 пп', '4:30 пп', '5:00 пп', '5:30 пп',
    ]); // prettier-ignore
  });

  // Slot i starts i half hours after 8:00: slot 11 is 5 hours 30 minutes later, so its label reads
  // 1:30 while its stored text reads 13:30:00. The third entry of the data row is the text that
  // later ends up under "fullDate".
  it.each([
    [0, '8:00 дп', '2027-03-05 08:00:00'],
    [8, '12:00 пп', '2027-03-05 12:00:00'],
    [10, '1:00 пп', '2027-03-05 13:00:00'],
    [11, '1:30 пп', '2027-03-05 13:30:00'],
    [19, '5:30 пп', '2027-03-05 17:30:00'],
  ])('slot %i is "%s" at %s', (i, label, text) => {
    expect(slots[i].time_text).toBe(label);
    expect(slots[i].data).toEqual([[1, 1, text, 0]]);
  });
});

describe('TimeStepScreen', () => {
  it('shows the twenty slots three to a row', () => {
    const { el } = setup();
    expect(el.querySelector('h2')?.textContent).toBe('Выберите время');
    const rows = [...el.querySelectorAll('ion-row')].map((r) => r.querySelectorAll('ion-radio').length);
    // Twenty slots fill six rows of three and leave two for the seventh.
    expect(rows).toEqual([3, 3, 3, 3, 3, 3, 2]);
    expect(el.querySelectorAll('ion-radio[disabled]')).toHaveLength(0);
  });

  it('shows the inert red button until a slot is chosen, which does nothing', () => {
    const { el, nav, api, local } = setup();
    const button = el.querySelector('ion-footer ion-button') as HTMLElement;
    expect(button.getAttribute('color')).toBe('danger');
    // An aria-disabled mark does not stop a click by itself, so the click below is delivered and
    // the untouched stores and navigation are what show that nothing was done.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    button.click();
    expect(nav.calls).toEqual([]);
    expect(api.getTime).not.toHaveBeenCalled();
    expect(local.get('time')).toBeNull();
  });

  it('a tap chooses the slot, shades it and arms the button; the last tap counts', async () => {
    const { fixture, el, screen, nav, api, local } = setup();
    // A function rather than a fixed list, so that the slots are looked up afresh after the
    // rendering.
    const radios = () => [...el.querySelectorAll<HTMLElement>('ion-radio')];
    // Slot 2 is 9:00 and slot 11 is 13:30. Only the second may stay shaded, and only its time may
    // be stored once the button is pressed.
    radios()[2].click();
    radios()[11].click();
    fixture.detectChanges();
    expect(screen.status()).toBe('act');
    expect(
      radios()
        .filter((r) => r.classList.contains('chosen'))
        .map((r) => r.textContent?.trim()),
    ).toEqual(['1:30 пп']);
    expect(local.get('fullDate')).toBeNull(); // a tap alone writes nothing

    (el.querySelector('ion-footer ion-button') as HTMLElement).click();
    await later();
    expect(local.get('time')).toBe('1:30 пп');
    expect(local.get('fullDate')).toBe('2027-03-05 13:30:00');
    expect(api.getTime).toHaveBeenCalledWith('1:30 пп');
    expect(nav.calls).toEqual([{ op: 'push', screen: 'CategoryStepScreen' }]);
  });

  it('goes on again with the same slot when the customer comes back', () => {
    const { screen, nav, local } = setup();
    screen.setTime(screen.time().slots[4]);
    screen.goToNextStep();
    // Removing the stored time between the two presses shows that the second one writes it again,
    // rather than leaning on what the first one left behind.
    local.remove('fullDate');
    screen.goToNextStep();
    expect(nav.calls).toHaveLength(2);
    expect(local.get('fullDate')).toBe('2027-03-05 10:00:00');
    expect(slotDateTime(screen.selectTime()!)).toBe('2027-03-05 10:00:00');
  });

  // The store starts with an earlier list, so a cleared list can be told from one that was left
  // alone. A successful answer without a usable list clears it, while a refusal counts as a failed
  // request and leaves staff member 9 in place.
  it.each([
    [
      'the staff list',
      { success: true, data: [{ id: 1 }, { id: 2, full_name: 'Б' }] },
      [{ id: 1 }, { id: 2, full_name: 'Б' }],
    ],
    ['no data: absent', { success: true }, null],
    ['data that is no list: absent', { success: true, data: 'none' }, null],
    ['a refusal: the earlier list', { success: false, data: { message: 'Нет доступа' } }, [{ id: 9 }]],
  ])('keeps %s under "stafflist"', async (_name, answer, stored) => {
    const { storage } = setup({ staff: () => Promise.resolve(answer), stored: [{ id: 9 }] });
    await later();
    expect(await storage.get('stafflist')).toEqual(stored);
  });

  it('keeps the staff list of an earlier visit when the request fails', async () => {
    const { storage } = setup({ staff: () => Promise.reject(new Error('down')), stored: [{ id: 9 }] });
    await later();
    expect(await storage.get('stafflist')).toEqual([{ id: 9 }]);
  });

  // The key "date" is the one the calendar step writes, so a time step opened without a date still
  // shows the day chosen last.
  it('without a date handed over, offers the slots of the day stored last', () => {
    const { screen } = setup({ date: null, local: { date: '2027-04-01' } });
    expect(slotDateTime(screen.time().slots[0])).toBe('2027-04-01 08:00:00');
  });

  // The setup has cleared local storage, so there is neither an input nor a stored day to build
  // slots from.
  it('without any date, offers no slots but the way back to the calendar', () => {
    const { el, nav } = setup({ date: null });
    expect(el.querySelectorAll('ion-radio')).toHaveLength(0);
    (el.querySelector('.no-date ion-button') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'DateStepScreen' }]);
  });
});

describe('TimeStepScreen, what is free', () => {
  const DAY = '2027-03-05';
  // Without a second argument the appointment has no end, and the screen then reckons with the
  // longest service of the catalogue, 90 minutes.
  const appointment = (from: string, to?: string) => ({
    start_date: `${DAY} ${from}:00`,
    ...(to ? { end_date: `${DAY} ${to}:00` } : {}),
  });
  // Gives a function instead of a promise, so that a repeated request gets a new answer.
  const answer =
    (...appointments: object[]) =>
    () =>
      Promise.resolve({ success: true, data: appointments });
  /** Both at lunch 12:00–13:00; staff 1 also 14:00–14:30; both from 16:00 with no end (lasting 90 minutes). */
  const DAY_ANSWERS = {
    '1': answer(appointment('12:00', '13:00'), appointment('14:00', '14:30'), appointment('16:00')),
    '2': answer(appointment('12:00', '13:00'), appointment('16:00')),
  };
  const STORED = [{ id: 1 }, { id: 2 }];
  /** The site's staff list, asked for again on opening: the same two. */
  const SAME_STAFF = () => Promise.resolve({ success: true, data: STORED });

  // Lists the closed slots in display order as "label: reason". Reading the first child alone
  // keeps the word "занято" out of the label. A slot counts as begun when it is closed without the
  // busy class.
  function marks(el: HTMLElement) {
    return [...el.querySelectorAll<HTMLElement>('ion-radio')]
      .filter((r) => r.hasAttribute('disabled') || r.classList.contains('busy') || r.classList.contains('begun'))
      .map((r) => `${r.firstChild?.textContent?.trim()}: ${r.classList.contains('busy') ? 'busy' : 'begun'}`);
  }

  it('asks each staff member once, all at once, for the whole day, the two hours included', async () => {
    const { api } = setup({ stored: STORED, day: DAY_ANSWERS });
    await later();
    // Midnight of 5 March at the car wash is 21:00 UTC on the 4th. Booking times lie two hours,
    // 7200 seconds, beyond the real instant, and both bounds carry that shift, so the span is
    // still exactly 86,400 seconds.
    const from = bookingTime(`${DAY} 00:00:00`);
    expect(api.getAppointmentList.mock.calls).toEqual([
      [1, from, from! + 86_400],
      [2, from, from! + 86_400],
    ]);
    expect(bookingTime(`${DAY} 00:00:00`)).toBe(Date.UTC(2027, 2, 4, 21) / 1000 + 7200);
  });

  it('marks "занято" every slot where nobody is free for the shortest service, and nothing else', async () => {
    const { fixture, el } = setup({ stored: STORED, staff: SAME_STAFF, day: DAY_ANSWERS });
    await later();
    fixture.detectChanges();
    // Lunch closes 12:00 and 12:30. The appointments from 16:00 run 90 minutes to 17:30, which
    // closes 16:00, 16:30 and 17:00 but leaves 17:30 open. At 14:00 only staff member 1 is busy,
    // so that slot stays open too.
    expect(marks(el)).toEqual(['12:00 пп: busy', '12:30 пп: busy', '4:00 пп: busy', '4:30 пп: busy', '5:00 пп: busy']);
    const busy = el.querySelectorAll<HTMLElement>('ion-radio')[8];
    expect((busy as HTMLIonRadioElement).disabled).toBe(true);
    expect(busy.textContent?.replace(/\s+/g, ' ').trim()).toBe('12:00 пп занято');
    // The refreshed staff list, the catalogue and both days have answered, so nothing is left to
    // wait for and the attribute is gone, not merely set to false.
    expect(el.querySelector('ion-radio-group')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('counts the cart’s items: a slot whose last free staff member holds an item of the cart is "занято"', async () => {
    // Cart items hold their times as shifted booking seconds, not as the text the site's
    // appointments use, so both forms have to meet on the same scale for the overlap to be found.
    const item = (staffId: number, from: string, to: string) => ({
      staff_id: staffId,
      appointment_date: bookingTime(`${DAY} ${from}:00`),
      end_appointment_date: bookingTime(`${DAY} ${to}:00`),
    });
    // staff 2 holds 14:00–14:30 of the cart, staff 1 is busy then on the site; staff 1 holds 9:00–9:30
    const { fixture, el } = setup({
      stored: STORED,
      staff: SAME_STAFF,
      day: DAY_ANSWERS,
      cart: [item(2, '14:00', '14:30'), item(1, '09:00', '09:30')],
    });
    await later();
    fixture.detectChanges();
    // Only 14:00 is added to the usual marks, because there the cart holds staff member 2 while
    // the site has staff member 1 busy. At 9:00 the cart holds staff member 1 alone, and the other
    // can still take the booking.
    expect(marks(el)).toEqual([
      '12:00 пп: busy',
      '12:30 пп: busy',
      '2:00 пп: busy',
      '4:00 пп: busy',
      '4:30 пп: busy',
      '5:00 пп: busy',
    ]);
  });

  // Staff member 1 is busy at lunch in all three cases, but the other's day is unknown, so not
  // even 12:00 may be closed. An unknown answer counts as possibly free.
  it.each([
    ['while the answers are out', { '1': DAY_ANSWERS['1'] }],
    ['when one staff member’s answer fails', { ...DAY_ANSWERS, '2': () => Promise.reject(new Error('down')) }],
    ['when a staff member’s answer cannot be read', { ...DAY_ANSWERS, '2': () => Promise.resolve({ success: false }) }],
  ])('leaves every slot open %s', async (_name, day) => {
    const { fixture, el, screen } = setup({ stored: STORED, day });
    await later();
    fixture.detectChanges();
    expect(marks(el)).toEqual([]);
    screen.setTime(screen.time().slots[8]); // 12:00 can still be chosen
    expect(screen.status()).toBe('act');
  });

  // Each row takes away one of the three things the marks are worked out from: a day's
  // appointments, the staff list or the catalogue. The second row also has no stored list to fall
  // back on.
  it.each([
    [
      'a staff member’s answer fails',
      { stored: STORED, staff: SAME_STAFF, day: { ...DAY_ANSWERS, '2': () => Promise.reject(new Error('down')) } },
    ],
    ['the staff list cannot be had', { staff: () => Promise.reject(new Error('down')), day: DAY_ANSWERS }],
    [
      'the catalogue cannot be had',
      { stored: STORED, staff: SAME_STAFF, day: DAY_ANSWERS, services: () => Promise.reject(new Error('down')) },
    ],
  ])('says in one line that the busy time is not known when %s', async (_name, options) => {
    const { fixture, el } = setup(options);
    await later();
    fixture.detectChanges();
    expect(marks(el)).toEqual([]);
    const line = el.querySelector('.marks-missing');
    expect(line?.querySelector('span')?.textContent).toBe('Не удалось узнать занятое время');
    expect(line?.querySelector('.marks-retry')?.textContent?.trim()).toBe('Повторить');
  });

  it('"Повторить" asks again, and the marks come once the answers do', async () => {
    // The answer looks at this flag when it is asked, so the same staff member fails on opening
    // and succeeds after the flag is turned.
    let failing = true;
    const two = () => (failing ? Promise.reject(new Error('down')) : DAY_ANSWERS['2']());
    const { fixture, el, api } = setup({ stored: STORED, staff: SAME_STAFF, day: { ...DAY_ANSWERS, '2': two } });
    await later();
    fixture.detectChanges();
    expect(el.querySelector('.marks-missing')).not.toBeNull();
    failing = false;
    (el.querySelector('.marks-retry') as HTMLElement).click();
    fixture.detectChanges();
    // Checked before any waiting: the line goes as soon as the retry starts, not when its answers
    // arrive.
    expect(el.querySelector('.marks-missing')).toBeNull();
    await later();
    fixture.detectChanges();
    expect(el.querySelector('.marks-missing')).toBeNull();
    expect(marks(el)).toEqual(['12:00 пп: busy', '12:30 пп: busy', '4:00 пп: busy', '4:30 пп: busy', '5:00 пп: busy']);
    // Opening already made two requests, so anything above two proves that the retry asked again,
    // without fixing whether it repeats the answer that had come.
    expect(api.getAppointmentList.mock.calls.length).toBeGreaterThan(2);
  });

  it('says nothing of the marks while the answers are out, nor once they all came', async () => {
    // Filled in when the request for staff member 2 is made, so the wait after the setup has to
    // come before the call.
    let answerTwo!: () => void;
    const two = () => new Promise((resolve) => (answerTwo = () => resolve({ success: true, data: [] })));
    const { fixture, el } = setup({ stored: STORED, staff: SAME_STAFF, day: { '1': DAY_ANSWERS['1'], '2': two } });
    await later();
    fixture.detectChanges();
    expect(el.querySelector('.marks-missing')).toBeNull();
    answerTwo();
    await later();
    fixture.detectChanges();
    expect(el.querySelector('.marks-missing')).toBeNull();
  });

  // Staff member 1 has already answered, so one outstanding day is enough to keep the group busy.
  // The empty list that follows is a full answer and ends the waiting.
  it('shows the answers as out on the slot group until every one has settled', async () => {
    let answerTwo!: () => void;
    const two = () => new Promise((resolve) => (answerTwo = () => resolve({ success: true, data: [] })));
    const { fixture, el } = setup({ stored: STORED, staff: SAME_STAFF, day: { '1': DAY_ANSWERS['1'], '2': two } });
    await later();
    fixture.detectChanges();
    expect(el.querySelector('ion-radio-group')?.getAttribute('aria-busy')).toBe('true');
    answerTwo();
    await later();
    fixture.detectChanges();
    expect(el.querySelector('ion-radio-group')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('drops a chosen slot that the answers show full', async () => {
    let answer!: () => void;
    // The second staff member's usual day is held back until the test releases it, which leaves
    // time to choose a slot that is still thought free.
    const held = () => new Promise((resolve) => (answer = () => resolve(DAY_ANSWERS['2']())));
    const { fixture, screen, nav } = setup({ stored: STORED, day: { '1': DAY_ANSWERS['1'], '2': held } });
    await later();
    screen.setTime(screen.time().slots[8]); // 12:00, before the answers are in
    expect(screen.status()).toBe('act');
    answer();
    await later();
    fixture.detectChanges();
    // Both are busy at 12:00 once the held answer is in, so the choice is taken back and the
    // button disarmed. Otherwise the customer could go on with a slot nobody can serve.
    expect(screen.selectTime()).toBeUndefined();
    expect(screen.status()).toBe('diss');
    screen.goToNextStep();
    expect(nav.calls).toEqual([]);
  });

  it('offers no slot of today that has begun, on the car wash’s clock', async () => {
    // 10:15 in Moscow is 07:15 UTC
    const { fixture, el, screen } = setup({ stored: STORED, now: () => Date.UTC(2027, 2, 5, 7, 15) });
    fixture.detectChanges();
    // No appointment answer arrives in this test, so these marks come from the clock alone. At
    // 10:15 the 10:00 slot has begun and is refused even when set directly, while 10:30 can still
    // be taken.
    expect(marks(el)).toEqual(['8:00 дп', '8:30 дп', '9:00 дп', '9:30 дп', '10:00 дп'].map((t) => `${t}: begun`));
    screen.setTime(screen.time().slots[4]);
    expect(screen.status()).toBe('diss');
    screen.setTime(screen.time().slots[5]); // 10:30
    expect(screen.status()).toBe('act');
  });

  // With the clock on 5 March, the twenty slots of the 4th have all begun.
  it('offers no slot of a day gone by', () => {
    const { fixture, el } = setup({ date: '2027-03-04', now: () => Date.UTC(2027, 2, 5, 7, 15) });
    fixture.detectChanges();
    expect(marks(el)).toHaveLength(20);
  });

  it('closes a slot as it begins while the screen is open', async () => {
    // Faked before the setup, so that the interval the screen starts is the fake one. Other timers
    // stay real, which leaves the delayed store and the promises working as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let now = Date.UTC(2027, 2, 5, 7, 29, 59); // 10:29:59 in Moscow
      const { fixture, el } = setup({ stored: STORED, now: () => now });
      fixture.detectChanges();
      expect(marks(el).at(-1)).toBe('10:00 дп: begun');
      // The screen asks for the time through a function, so changing this variable moves its
      // clock. The interval still has to fire before the screen looks again, and at exactly
      // 10:30:00 the slot counts as begun.
      now = Date.UTC(2027, 2, 5, 7, 30);
      vi.advanceTimersByTime(30_000);
      fixture.detectChanges();
      expect(marks(el).at(-1)).toBe('10:30 дп: begun');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake interval.
      vi.useRealTimers();
    }
  });

  it('asks the day of a staff member the refreshed list adds, and waits for that answer too', async () => {
    const added = () => Promise.resolve({ success: true, data: [...STORED, { id: 7 }] });
    const { fixture, el, api } = setup({ stored: STORED, staff: added, day: DAY_ANSWERS });
    await later();
    fixture.detectChanges();
    // Staff members 1 and 2 are asked from the stored list and are not asked again when the
    // refreshed list repeats them; only the new one is added.
    expect(api.getAppointmentList.mock.calls.map((c) => c[0])).toEqual([1, 2, 7]);
    // staff 7 has not answered: nobody is known busy, and the answers are still out
    expect(marks(el)).toEqual([]);
    // Lunch would be closed if the first two were the whole staff, but number 7 may be free then,
    // so the marks have to wait for that answer.
    expect(el.querySelector('ion-radio-group')?.getAttribute('aria-busy')).toBe('true');
  });
});
