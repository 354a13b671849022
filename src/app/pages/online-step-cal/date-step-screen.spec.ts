/*
 * Exercises the calendar step in two groups: how it opens, stores a day and moves on, then which
 * days can be chosen. A shared setup builds the screen over a fake store, a fake site and a fixed
 * clock, and returns the navigation recorder and the local store that the checks read. The cart is
 * read as the screen is created, and that answer decides between going to the cart and asking the
 * site for the month. Because this happens in promise callbacks, tests that depend on it wait
 * before they look.
 */
import { TestBed } from '@angular/core/testing';

import { readBy } from '../../../testing/async';
import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { NOW } from '../../services/booking/availability-view';
import { bookingTime } from '../../services/time/booking-time';
import { LocalStore } from '../../services/storage/local-store';
import { appointmentsFrom, servicesFrom } from '../../services/site/site-answers';
import { DateStepScreen, dateText } from './date-step-screen';

/** 10:00 on Wednesday 10 March 2027 at the car wash (07:00 UTC). */
const MORNING = Date.UTC(2027, 2, 10, 7);
const CATALOGUE = [
  { id: 1, title: 'Экспресс', duration: 1800, price: 500 },
  { id: 2, title: 'Мойка', duration: 3600, price: 900 },
];

/**
 * The screen over a database whose "cart" reads as `cart` gives it, a stored
 * staff list, and a site answering each staff member's appointments with
 * `appointments` (by staff id).
 */
function setup(
  cart: () => Promise<unknown> = () => Promise.resolve(null),
  options: { now?: number; staff?: unknown; appointments?: Record<string, unknown[]> } = {},
) {
  // The chosen day is kept here under "date", so a value left by one test would break the check
  // that nothing was stored.
  localStorage.clear();
  // Writes are accepted and dropped, so a later read still gives what the test handed in. A key
  // other than "cart" and "stafflist" reads as null, as does a staff list that was not given.
  const backend = {
    get: (key: string) =>
      key === 'cart' ? cart() : Promise.resolve(key === 'stafflist' ? (options.staff ?? null) : null),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  // The site's own staff list never arrives, so the staff members come from the stored list alone.
  // The catalogue and the appointments pass through the real readers, which lets the tests write
  // them as raw site answers.
  const api = {
    getServices: vi.fn(() => Promise.resolve(CATALOGUE).then(readBy(servicesFrom))),
    getStaffList: vi.fn(() => new Promise(() => undefined)),
    getAppointmentList: vi.fn((staffId: unknown) => {
      // A staff member without an entry gives a promise that never settles, which stands for an
      // answer still out. An empty array is different: it is a complete answer saying that the day
      // is free.
      const list = options.appointments?.[String(staffId)];
      return list === undefined
        ? new Promise(() => undefined)
        : Promise.resolve({ success: true, data: list }).then(readBy(appointmentsFrom));
    }),
  };
  // The clock has to be provided before the component is created, since the screen reads it once
  // while its fields are set up and derives today and the first day to choose from that reading.
  TestBed.configureTestingModule({
    providers: [...screenProviders({ backend, api }), { provide: NOW, useValue: () => options.now ?? MORNING }],
  });
  const fixture = TestBed.createComponent(DateStepScreen);
  const nav = recordingNav();
  return { fixture, screen: fixture.componentInstance, nav, api, local: TestBed.inject(LocalStore) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the cart's answer and the
 * navigation that follows from it are done when this resolves.
 */
const later = () => new Promise((r) => setTimeout(r, 0));

describe('the date text', () => {
  // Months count from zero in the Date constructor, so (2027, 2, 5) is 5 March and has to come out
  // as "03". Month and day are padded to two digits but the year is not: 987 stays three digits
  // long. The 23:59 case shows that the local day is used, whatever the zone of the machine.
  it.each([
    [new Date(2027, 2, 5), '2027-03-05'],
    [new Date(2026, 11, 31), '2026-12-31'],
    [new Date(2026, 9, 10), '2026-10-10'],
    [new Date(2027, 0, 1, 23, 59), '2027-01-01'],
    [new Date(987, 5, 9), '987-06-09'],
  ])('%s gives %s', (day, text) => {
    expect(dateText(day)).toBe(text);
  });
});

describe('DateStepScreen', () => {
  it('shows the calendar under its month title', async () => {
    const { fixture } = setup();
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h2')?.textContent).toBe('Выберите дату');
    expect(el.querySelector('.view-title')?.textContent).toBe('Март 2027');
  });

  // Only a list with at least one item leads away. An empty list and a missing cart both count as
  // nothing booked, so no navigation is recorded for them.
  it.each([
    ['one appointment', [{ service_name: 'A' }], [{ op: 'setRoot', screen: 'CartScreen' }]],
    ['an empty list', [], []],
    ['no stored cart', null, []],
  ])('with %s in the cart goes to %j', async (_name, stored, calls) => {
    const { nav } = setup(() => Promise.resolve(stored));
    await later();
    expect(nav.calls).toEqual(calls);
  });

  it('stays on the calendar when the cart cannot be read', async () => {
    const { nav } = setup(() => Promise.reject(new Error('broken')));
    await later();
    expect(nav.calls).toEqual([]);
  });

  // The fixture is never rendered here, so no calendar exists to report its opening day and the
  // selected day is still undefined. The step returns before it writes "date" or navigates.
  it('does nothing on the button before a day was reported', () => {
    const { screen, nav, local } = setup();
    screen.goToNextStep();
    expect(nav.calls).toEqual([]);
    expect(local.get('date')).toBeNull();
  });

  // The title changes to April while the day stays 15 March, so the date handed on must come from
  // the selection and not from the month on view. The second round overwrites the stored day,
  // while both pushes stay recorded.
  it('stores the day last reported and hands it to the time step, whatever month is on view', () => {
    const { screen, nav, local } = setup();
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 15), events: [], disabled: false });
    screen.onViewTitleChanged('Апрель 2027');
    screen.goToNextStep();
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 19), events: [], disabled: false });
    screen.goToNextStep();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-15' } },
      { op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-19' } },
    ]);
    expect(local.get('date')).toBe('2027-03-19');
  });

  // Rendering is what selects a day here: the calendar reports its current date, 10 March, and
  // that report alone is enough for the button to go on.
  it('goes on with the opening day (today) without a tap', async () => {
    const { fixture, nav } = setup();
    fixture.detectChanges();
    await fixture.whenStable();
    (fixture.nativeElement.querySelector('.go-on') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-10' } }]);
  });

  // A staff list and an answer are supplied on purpose, so that requests would be possible. Zero
  // calls then prove that both the opening load and the calendar's first month wait for the cart's
  // verdict.
  it('opening on a filled cart hands over to the cart and asks the site nothing', async () => {
    const { fixture, nav, api } = setup(() => Promise.resolve([{ service_name: 'A' }]), {
      staff: [{ id: 1 }],
      appointments: { '1': [] },
    });
    fixture.detectChanges();
    await fixture.whenStable();
    await later();
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
    expect([api.getServices, api.getStaffList, api.getAppointmentList].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('a cart answer with appointments still wins after the customer went on', async () => {
    // The resolver is captured only when the store is asked for the cart, so the test has to wait
    // once before it can call it.
    let answer!: (v: unknown) => void;
    const { screen, nav } = setup(() => new Promise((r) => (answer = r)));
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 15), events: [], disabled: false });
    screen.goToNextStep();
    await later(); // the read of the cart is under way
    answer([{ service_name: 'A' }]);
    await later();
    // Replayed on a stack of home and calendar, the push adds the time step and the later root
    // change replaces everything, which leaves the cart alone.
    expect(nav.stack(['HomeScreen', 'DateStepScreen'])).toEqual(['CartScreen']);
  });
});

describe('DateStepScreen, the days that can be chosen', () => {
  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;
  // The calendar writes month and day without leading zeros in data-day, so 9 March is "2027-3-9",
  // unlike the padded text handed to the next step.
  const dayButton = (root: HTMLElement, day: number, month = 3) =>
    root.querySelector<HTMLElement>(`button.cal-day[data-day="2027-${month}-${day}"]`)!;
  // Two renderings are needed: the first creates the calendar and starts its requests, the second
  // shows what their answers changed.
  const settled = async (fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) => {
    fixture.detectChanges();
    await fixture.whenStable();
    await later();
    fixture.detectChanges();
  };
  // Reports a day straight to the screen, past the calendar's own refusal of closed days, so that
  // the screen's check on going on is tested by itself.
  const pick = (screen: DateStepScreen, day: number) =>
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, day), events: [], disabled: false });

  // The last slot starts at 17:30. In the third row the clock stands exactly there, 14:30 UTC, and
  // the slot already counts as begun, so the 10th is still marked as today but the 11th is the
  // first day open.
  it.each([
    // now, UTC                       the car wash's today   the first day to choose
    [Date.UTC(2027, 2, 10, 7), '10', '10'],
    [Date.UTC(2027, 2, 9, 21, 30), '10', '10'], // 00:30 on the 10th at the car wash, still the 9th in UTC
    [Date.UTC(2027, 2, 10, 14, 30), '10', '11'], // 17:30 at the car wash: the last slot has begun
  ])(
    'at %i, today is the 2027-03-%s of the car wash, and the first day to choose the %s',
    async (now, today, first) => {
      const { fixture, screen, nav } = setup(undefined, { now });
      await settled(fixture);
      expect(el(fixture).querySelector('button.cal-day.today')?.getAttribute('data-day')).toBe(
        `2027-3-${Number(today)}`,
      );
      // In the third row this is the 10th, so today itself must be shown as past and refused.
      const before = Number(first) - 1;
      expect(dayButton(el(fixture), before).getAttribute('aria-disabled')).toBe('true');
      expect(dayButton(el(fixture), before).classList).toContain('past');
      expect(dayButton(el(fixture), Number(first)).hasAttribute('aria-disabled')).toBe(false);
      pick(screen, before);
      screen.goToNextStep();
      expect(nav.calls).toEqual([]);
      pick(screen, Number(first));
      screen.goToNextStep();
      expect(nav.calls).toEqual([{ op: 'push', screen: 'TimeStepScreen', params: { date: `2027-03-${first}` } }]);
    },
  );

  it('does not choose a day gone by on a tap, nor report it', async () => {
    const { fixture, screen, nav } = setup();
    await settled(fixture);
    dayButton(el(fixture), 9).click();
    await settled(fixture);
    expect(dayButton(el(fixture), 9).classList).not.toContain('selected');
    expect(dayButton(el(fixture), 10).classList).toContain('selected');
    screen.goToNextStep();
    expect(nav.calls.at(-1)?.params).toEqual({ date: '2027-03-10' });
  });

  // Neither staff member answers, yet going to April and back to March asks nothing more: a month
  // is asked for once, even while its answers are out. The bounds run from midnight on the 1st to
  // midnight on the next 1st.
  it("asks each staff member's appointments of the month on view once, the two hours included", async () => {
    const { fixture, api } = setup(undefined, { staff: [{ id: 1 }, { id: 2 }], appointments: {} });
    await settled(fixture);
    const range = [bookingTime('2027-03-01 00:00:00'), bookingTime('2027-04-01 00:00:00')];
    expect(api.getAppointmentList.mock.calls).toEqual([
      [1, ...range],
      [2, ...range],
    ]);
    const next = el(fixture).querySelector<HTMLElement>('.cal-next')!;
    next.click();
    await settled(fixture);
    el(fixture).querySelector<HTMLElement>('.cal-prev')!.click();
    await settled(fixture);
    el(fixture).querySelector<HTMLElement>('.cal-prev')!.click(); // February is over: not asked
    await settled(fixture);
    const april = [bookingTime('2027-04-01 00:00:00'), bookingTime('2027-05-01 00:00:00')];
    expect(api.getAppointmentList.mock.calls.slice(2)).toEqual([
      [1, ...april],
      [2, ...april],
    ]);
  });

  it('marks "занято" a day on which nobody is free in any slot, and it cannot be chosen', async () => {
    // From 8:00 to 18:00 covers the twenty slots, since the last one starts at 17:30 and the
    // shortest service takes 30 minutes.
    const all = (day: string) => ({ start_date: `2027-03-${day} 08:00:00`, end_date: `2027-03-${day} 18:00:00` });
    const { fixture, screen, nav } = setup(undefined, {
      staff: [{ id: 1 }, { id: 2 }],
      // the 12th: both booked all day; the 15th: only staff 1
      appointments: { '1': [all('12'), all('15')], '2': [all('12')] },
    });
    await settled(fixture);
    const twelfth = dayButton(el(fixture), 12);
    expect(twelfth.classList).toContain('full');
    expect(twelfth.getAttribute('aria-disabled')).toBe('true');
    expect(twelfth.getAttribute('aria-label')).toMatch(/, занято$/);
    expect(twelfth.textContent?.replace(/\s+/g, ' ').trim()).toBe('12 занято');
    expect(el(fixture).querySelectorAll('button.cal-day.full')).toHaveLength(1);
    // The 12th is refused without a trace, so the single push recorded belongs to the 15th, when
    // staff member 2 is still free.
    pick(screen, 12);
    screen.goToNextStep();
    pick(screen, 15);
    screen.goToNextStep();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-15' } }]);
  });

  // Staff member 2 is listed but has no entry, so that answer stays out. One fully booked
  // colleague is not enough to close the 12th, because the other may be free.
  it('marks no day full while a staff member has not answered', async () => {
    const all = { start_date: '2027-03-12 08:00:00', end_date: '2027-03-12 18:00:00' };
    const { fixture } = setup(undefined, { staff: [{ id: 1 }, { id: 2 }], appointments: { '1': [all] } });
    await settled(fixture);
    expect(el(fixture).querySelectorAll('button.cal-day.full')).toHaveLength(0);
  });
});
