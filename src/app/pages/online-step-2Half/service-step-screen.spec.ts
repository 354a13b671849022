/*
 * Drives the service step from the loaded catalogue to a booked cart item, with a stubbed site on
 * one side and a test storage backend on the other. `render` fills the storage before the screen
 * exists and returns once the screen's first reads are through. From then on a test presses a
 * service and settles the staff requests collected in `checks`, in an order of its own choosing.
 * `items()` waits for the additions this caused, while the recorded navigation and dialogs tell
 * how the press ended.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/core/components';

import { deferred, readBy } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { bookingTime } from '../../services/time/booking-time';
import { CartStore } from '../../services/booking/cart-store';
import { LocalStore } from '../../services/storage/local-store';
import { AvailabilityView } from '../../services/booking/availability-view';
import {
  appointmentsFrom,
  servicesFrom,
  staffListFrom,
  type Appointment,
  type Service,
} from '../../services/site/site-answers';
import { SiteError, SiteUnreachable, readSiteAnswer } from '../../services/site/site-api';
import type { DialogOptions } from '../../shell/ui/dialogs';
import { CHOOSE_OTHER_TIME, NOBODY_FREE, ServiceStepScreen } from './service-step-screen';

// Moscow time (UTC+3) in the unit runner.
const FULL_DATE = '2027-03-05 10:00:00';
/**
 * The month argument of `Date.UTC` counts from zero, so 2 is March. The tests take the booking
 * time of this slot to be F + 7200, that is 1804230000 + 7200 = 1804237200.
 */
const F = Date.UTC(2027, 2, 5, 7, 0, 0) / 1000; // 10:00 in Moscow is 07:00 UTC
const CATEGORY = { id: 1, name: 'Мойка' };
/**
 * Prices and durations are mixed numbers and texts as input for the parser; '500.00' is expected
 * on the page as 500, and '5400' as 5400 seconds.
 */
const CATALOGUE = [
  { id: 1, title: 'Экспресс-мойка кузова', duration: 1800, price: '500.00' },
  { id: 2, title: 'Мойка кузова и колёсных дисков', duration: 3600, price: 900 },
  { id: 3, title: 'Комплексная мойка', duration: '5400', price: 1500 },
];
/**
 * The parsed records, in the form `goToNext` takes; `seconds` holds the duration as a number.
 */
const SERVICES: Service[] = readSiteAnswer(CATALOGUE, servicesFrom);
const STAFF = [{ id: 1 }, { id: 2 }, { id: 3 }];
/** An appointment over the whole morning: whoever has it is busy at any slot checked here. */
const ALL_MORNING = { success: true, data: [{ start_date: '2027-03-05 08:00:00', end_date: '2027-03-05 13:00:00' }] };

/**
 * One request for a staff member's appointments, left open until the test settles it. Requests are
 * collected in the order they were made, so `checks[0]` is the first one asked, which need not be
 * the first of the staff list.
 */
interface Check {
  args: unknown[];
  answer: (free: boolean) => void;
  /** Answers with what the site would send. */
  reply: (answer: unknown) => void;
}

async function render(
  options: {
    services?: () => Promise<unknown>;
    /**
     * Stored as given, so a test may pass something that is no list; undefined stores nothing, and
     * a press then turns to the site.
     */
    staff?: unknown;
    staffRead?: 'fail';
    /**
     * A text is stored as it is, null stores no slot, and leaving it out stores FULL_DATE.
     */
    fullDate?: string | null;
    /** The site's staff list, asked at the press when none is stored. */
    siteStaff?: () => Promise<unknown>;
    cart?: unknown[];
  } = {},
) {
  localStorage.clear();
  if (options.fullDate !== null) localStorage.setItem('fullDate', options.fullDate ?? FULL_DATE);
  const backend = new DelayedBackend();
  if (options.staff !== undefined) backend.data.set('stafflist', options.staff);
  if (options.cart !== undefined) backend.data.set('cart', options.cart);
  // Fails every read of the backend, not just the one for the staff list, so the cart read further
  // down tolerates a rejection.
  if (options.staffRead === 'fail') backend.get = () => Promise.reject(new Error('storage is locked'));
  const checks: Check[] = [];
  const api = {
    getServices: vi.fn(() => (options.services ?? (() => Promise.resolve(CATALOGUE)))().then(readBy(servicesFrom))),
    // each staff member's appointments, answered by the test as free (none) or busy
    getAppointmentList: vi.fn((...args: unknown[]) => {
      // A deferred per call lets a test answer the staff in any order, or leave some unanswered,
      // while the screen waits.
      const list = deferred<unknown>();
      checks.push({
        args,
        answer: (free) => list.resolve(free ? { success: true, data: [] } : ALL_MORNING),
        reply: (answer) => list.resolve(answer),
      });
      // The parser stands between the reply and the screen, so a reply with `success: false`
      // arrives as a rejection carrying the site's message.
      return list.promise.then(readBy(appointmentsFrom)) as Promise<Appointment[]>;
    }),
    getStaffList: vi.fn(() =>
      (options.siteStaff ?? (() => Promise.reject(new SiteError('Нет связи с сайтом', 0))))().then(
        readBy(staffListFrom),
      ),
    ),
  };
  const dialogs = {
    plain: vi.fn(() => Promise.resolve()),
    show: vi.fn((_options: DialogOptions) => Promise.resolve()),
  };
  // Storage and stubs have to be complete by now: the screen starts its reads as soon as it is
  // created and opened.
  TestBed.configureTestingModule({ providers: screenProviders({ api, dialogs, backend }) });
  const fixture = TestBed.createComponent(ServiceStepScreen);
  fixture.componentRef.setInput('category', CATEGORY);
  fixture.detectChanges();
  const cart = TestBed.inject(CartStore);
  // Reads issued now complete after the screen's own.
  await cart.getCartProducts().catch(() => undefined);
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    el,
    screen: fixture.componentInstance,
    api,
    checks,
    dialogs,
    nav: recordingNav(),
    local: TestBed.inject(LocalStore),
    /** The cart once every addition issued so far has been stored. */
    items: async () => {
      // Gives an answer just resolved the time to reach the cart; without it the addition below
      // could be queued before the one a test is waiting for.
      await new Promise((r) => setTimeout(r, 0));
      // This addition goes behind those already issued, so awaiting it awaits them. It must leave
      // no item of its own, as the tests compare the cart with exact lists.
      await cart.addProduct('', '', '', '', '', '', '').catch(() => undefined);
      return (await cart.getCartProducts()) ?? [];
    },
  };
}

/** Runs the handler of a dialog's button, as a tap on it would. */
function tapDialogButton(options: DialogOptions, text: string): void {
  // A button may be a bare string without a handler, so the search passes over these and matches
  // the text of the others.
  const button = options.buttons.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
  expect(button, `the button "${text}"`).toBeDefined();
  void button!.handler?.(undefined);
}

/**
 * Pairs of service and staff member in cart order; [[2, 2]] means service 2 with staff member 2.
 */
const booked = (items: { service_id: unknown; staff_id: unknown }[]) => items.map((i) => [i.service_id, i.staff_id]);

describe('ServiceStepScreen, the list', () => {
  it('shows the category, then every service with its price and "выбрать"', async () => {
    const { el } = await render({ staff: STAFF });
    expect(el.querySelector('h2')?.textContent).toBe('Выберите услугу');
    expect(el.querySelector('.category-bar')?.textContent).toBe('Мойка');
    expect([...el.querySelectorAll('.service-title')].map((t) => t.textContent)).toEqual(CATALOGUE.map((s) => s.title));
    expect([...el.querySelectorAll('.service-price')].map((p) => p.textContent?.trim())).toEqual([
      '500 руб.',
      '900 руб.',
      '1500 руб.',
    ]);
    expect([...el.querySelectorAll('.choose')].map((b) => b.textContent?.trim())).toEqual([
      'выбрать',
      'выбрать',
      'выбрать',
    ]);
    expect(el.querySelector('app-list-spinner')).toBeNull();
  });

  it.each([
    ['while the answer is outstanding', () => new Promise(() => undefined), null],
    ['for an empty list', () => Promise.resolve([]), null],
    ['after a failure', () => Promise.reject(new SiteError('Ошибка сайта (500)', 500)), 'Ошибка сайта (500)'],
    [
      'for a site without the route, in words of ours',
      () =>
        Promise.reject(
          new SiteError('No route was found matching the URL and request method.', 404, { code: 'rest_no_route' }),
        ),
      'Запись сейчас недоступна, попробуйте позже',
    ],
    [
      'for an answer that is no list',
      () => Promise.resolve({ data: [] }),
      'Сайт прислал ответ, который не удалось прочитать',
    ],
  ])('keeps the spinner and shows no service %s', async (_name, services, alert) => {
    // The staff list is stored, so a dialog shown here can come only from the services.
    const { el, dialogs } = await render({ services, staff: STAFF });
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelectorAll('.service')).toHaveLength(0);
    if (alert) expect(dialogs.plain).toHaveBeenCalledWith(alert);
    else expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it('without a connection says so in place of the list; "Повторить" brings the services', async () => {
    let asked = 0;
    // Only the first request fails, so the list can appear only through a second request.
    const services = () => (asked++ === 0 ? Promise.reject(new SiteUnreachable()) : Promise.resolve(CATALOGUE));
    const { el, dialogs, fixture } = await render({ services, staff: STAFF });
    expect(el.querySelector('app-list-spinner')).toBeNull();
    expect(el.querySelector('.no-connection-text')?.textContent).toBe('Нет связи с сайтом');
    expect(el.querySelector('.category-bar')?.textContent).toBe('Мойка');
    expect(dialogs.plain).not.toHaveBeenCalled();
    (el.querySelector('.no-connection-retry') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    expect(el.querySelector('app-no-connection')).toBeNull();
    expect(el.querySelectorAll('.service')).toHaveLength(3);
  });

  it('shows the error when the staff list cannot be read, and then checks nobody', async () => {
    const { screen, dialogs, checks } = await render({ staffRead: 'fail' });
    expect(dialogs.plain).toHaveBeenCalledWith('storage is locked');
    // The services have loaded and only the staff read has failed; no appointment request may
    // follow from this press.
    screen.goToNext(SERVICES[0]);
    expect(checks).toHaveLength(0);
  });

  it('takes the longest duration over all services, a text duration as its number', async () => {
    const { screen } = await render({ staff: STAFF });
    // The durations 1800, 3600 and '5400' give 5400, which sets how far around the slot each
    // appointment request reaches.
    expect(screen.maxDuration()).toBe(5400);
  });

  it('offers no choice for a service whose duration cannot be read', async () => {
    const services = () => Promise.resolve([{ id: 9, title: 'Полировка', price: 'по запросу' }, ...CATALOGUE]);
    const { el, screen, checks } = await render({ services, staff: STAFF });
    expect(el.querySelector('.service-price')?.textContent?.trim()).toBe('по запросу руб.');
    expect(el.querySelectorAll('.choose')[0].hasAttribute('disabled')).toBe(true);
    // This goes past the disabled button: `goToNext` has to refuse such a service itself.
    screen.goToNext(screen.items()![0]);
    expect(checks).toHaveLength(0);
  });
});

describe('ServiceStepScreen, one press', () => {
  it.each([
    ['30-minute', SERVICES[0], 1800],
    ['90-minute (text duration)', SERVICES[2], 5400],
  ])('for the %s service asks about every staff member at once, over F ± M plus two hours', async (_n, service, d) => {
    const { screen, checks } = await render({ staff: STAFF });
    screen.goToNext(service);
    // The range follows the longest service, not the pressed one: with M = 5400 it runs from
    // 1804231800 to 1804242600, for the 30-minute service as well as the 90-minute one.
    const slot = F + 7200;
    expect(checks.map((c) => c.args)).toEqual([1, 2, 3].map((id) => [id, slot - 5400, slot + 5400]));
    expect(bookingTime(FULL_DATE)).toBe(slot);
    expect(service.seconds).toBe(d);
  });

  it.each([
    ['30-minute', 0, [[1, 1]]],
    ['60-minute', 1, []],
  ])('weighs an appointment from 10:30 to 11:00 against the length of the %s service', async (_n, index, cart) => {
    // From 10:00 a 30-minute service ends at 10:30, just as the appointment begins, and touching
    // is no overlap; a 60-minute one would run to 11:00 and collide with it.
    const { screen, checks, items } = await render({ staff: [{ id: 1 }] });
    screen.goToNext(SERVICES[index]);
    checks[0].reply({
      success: true,
      data: [{ start_date: '2027-03-05 10:30:00', end_date: '2027-03-05 11:00:00' }],
    });
    expect(booked(await items())).toEqual(cart);
  });

  it('books the first free answer to arrive, whatever the order of the staff list, once', async () => {
    const { screen, checks, nav, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[1]);
    checks[2].answer(false); // staff 3 busy
    checks[1].answer(true); // staff 2 free: it decides
    checks[0].answer(true); // staff 1 free, too late
    const cart = await items();
    expect(booked(cart)).toEqual([[2, 2]]);
    // The times are the checked slot and the slot plus the service's own 3600 seconds; the longest
    // duration of 5400 must not show up in the item.
    expect(cart[0]).toMatchObject({
      service_name: 'Мойка кузова и колёсных дисков',
      service_price: 900,
      description_service: 'Мойка',
      duration: 3600,
      appointment_date: F + 7200,
      end_appointment_date: F + 7200 + 3600,
    });
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
  });

  it('tells the customer once every answer is in that nobody is free, and offers another time', async () => {
    const { screen, checks, nav, items, dialogs, fixture, el } = await render({ staff: STAFF });
    // The screens lying under this one, bottom first; going back to the time step has to remove
    // the category step as well.
    nav.below = ['DateStepScreen', 'TimeStepScreen', 'CategoryStepScreen'];
    screen.goToNext(SERVICES[0]);
    checks[0].answer(false);
    checks[2].answer(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.show).not.toHaveBeenCalled(); // staff 2 has not answered yet
    // A failed request also counts as an answer that is in, so after two busy ones it completes
    // the press.
    checks[1].reply({ success: false, data: { message: 'Ошибка базы данных' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(await items()).toEqual([]);
    expect(dialogs.show).toHaveBeenCalledTimes(1);
    const dialog = dialogs.show.mock.calls[0][0];
    expect(dialog.header).toBe(NOBODY_FREE);
    expect(dialog.header).toBe('На это время все мастера заняты');
    expect(CHOOSE_OTHER_TIME).toBe('Выбрать другое время');
    fixture.detectChanges();
    expect(el.querySelector('.choose[aria-busy="true"]')).toBeNull(); // the press is over
    expect(nav.calls).toEqual([]);

    tapDialogButton(dialog, CHOOSE_OTHER_TIME);
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.stack(nav.below)).toEqual(['DateStepScreen', 'TimeStepScreen']);
  });

  // The two outcomes differ in the dialog used: one busy answer is enough for `NOBODY_FREE`, while
  // with failures alone the customer is told the failure itself.
  it.each([
    ['every request fails', ['fail', 'fail'], 'plain'],
    ['one answers busy and the other fails', ['busy', 'fail'], 'nobody free'],
  ])('when %s, tells %s', async (_name, outcomes, told) => {
    const { screen, checks, dialogs } = await render({ staff: [{ id: 1 }, { id: 2 }] });
    screen.goToNext(SERVICES[0]);
    outcomes.forEach((outcome, i) =>
      outcome === 'busy'
        ? checks[i].answer(false)
        : checks[i].reply({ success: false, data: { message: 'Сбой базы' } }),
    );
    await new Promise((r) => setTimeout(r, 0));
    if (told === 'plain') {
      expect(dialogs.plain).toHaveBeenCalledWith('Сбой базы');
      expect(dialogs.show).not.toHaveBeenCalled();
    } else {
      expect(dialogs.show.mock.calls[0][0].header).toBe(NOBODY_FREE);
      expect(dialogs.plain).not.toHaveBeenCalled();
    }
    // Whatever was told, the press must be released, or the next one would be ignored.
    expect(screen.pressing()).toBeNull();
  });

  it("keeps the press's answers for the steps below once it is decided, and the late ones as they come", async () => {
    const { screen, checks } = await render({ staff: STAFF });
    const view = TestBed.inject(AvailabilityView);
    // The very range a press asks for, slot ± 5400, so `appointmentsOf` can answer it from what
    // was kept.
    const range = [F + 7200 - 5400, F + 7200 + 5400, 5400] as const;
    screen.goToNext(SERVICES[0]);
    checks[0].answer(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(view.appointmentsOf(1, ...range)).toBeUndefined(); // not while the customer waits
    checks[1].answer(false);
    checks[2].reply({ success: false, data: { message: 'Сбой' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(view.appointmentsOf(1, ...range)).toHaveLength(1);
    expect(view.appointmentsOf(2, ...range)).toHaveLength(1);
    // A failed request leaves nothing behind: undefined says unknown, which differs from an empty
    // list, meaning free.
    expect(view.appointmentsOf(3, ...range)).toBeUndefined();
  });

  it('"Выбрать другое время" opens the time step when the booking did not come through one', async () => {
    const { screen, checks, nav, dialogs } = await render({ staff: [{ id: 1 }] });
    // No time step lies below, so the recorded `popTo` finds nothing and a push has to follow it.
    nav.below = ['CartScreen', 'CategoryStepScreen'];
    screen.goToNext(SERVICES[0]);
    checks[0].answer(false);
    await new Promise((r) => setTimeout(r, 0));
    tapDialogButton(dialogs.show.mock.calls[0][0], CHOOSE_OTHER_TIME);
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.calls.map((c) => [c.op, c.screen])).toEqual([
      ['popTo', 'TimeStepScreen'],
      ['push', 'TimeStepScreen'],
    ]);
  });

  it('shows the press in its button and ignores every other press until it is decided', async () => {
    const { fixture, el, checks, items, dialogs } = await render({ staff: STAFF });
    const buttons = () => [...el.querySelectorAll<HTMLElement>('.choose')];
    buttons()[0].click();
    buttons()[0].click(); // a double tap
    buttons()[1].click();
    fixture.detectChanges();
    // Three requests are one press with three staff members; each further press let through would
    // add more.
    expect(checks).toHaveLength(3);
    expect(buttons().map((b) => b.getAttribute('aria-busy'))).toEqual(['true', null, null]);
    expect(buttons()[0].querySelector('ion-spinner')).not.toBeNull();
    expect(buttons()[1].querySelector('ion-spinner')).toBeNull();

    for (const check of checks) check.answer(false);
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    expect(dialogs.show).toHaveBeenCalledTimes(1);
    expect(buttons()[0].getAttribute('aria-busy')).toBeNull();
    buttons()[1].click(); // decided: a new press is taken
    expect(checks).toHaveLength(6);
    // Requests 3 to 5 belong to the second press, so index 4 is its request to staff member 2.
    checks[4].answer(true);
    expect(booked(await items())).toEqual([[2, 2]]);
  });

  it('a double tap adds one item', async () => {
    const { screen, checks, items, nav } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    screen.goToNext(SERVICES[0]);
    for (const check of checks) check.answer(true);
    expect(booked(await items())).toEqual([[1, 1]]);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
  });

  it('counts busy a staff member holding an overlapping item of this cart, and asks them last', async () => {
    // Builds cart items with service 9, which is not in the catalogue, so the filter on service 1
    // below leaves only what the press added.
    const cartItem = (staff: number, from: string, to: string) => ({
      appointment_date: bookingTime(`2027-03-05 ${from}:00`),
      end_appointment_date: bookingTime(`2027-03-05 ${to}:00`),
      staff_id: staff,
      service_id: 9,
    });
    // staff 1 holds 9:45–10:15 (overlaps 10:00), staff 3 holds 10:30–11:00 (touches the end of a half hour)
    const { screen, checks, items } = await render({
      staff: STAFF,
      cart: [cartItem(1, '09:45', '10:15'), cartItem(3, '10:30', '11:00')],
    });
    screen.goToNext(SERVICES[0]);
    // Staff 3 keeps the place given by the staff list because the item touches without
    // overlapping; only staff 1 moves to the end, though still asked.
    expect(checks.map((c) => c.args[0])).toEqual([2, 3, 1]);
    checks[2].answer(true); // staff 1 free on the site, but not for this cart
    await new Promise((r) => setTimeout(r, 0));
    expect(booked(await items()).filter(([service]) => service === 1)).toEqual([]);
    checks[1].answer(true); // staff 3
    expect(booked(await items()).filter(([service]) => service === 1)).toEqual([[1, 3]]);
  });

  it('asks first the staff the answers already fetched find free, then the unknown, then the busy', async () => {
    const { screen, checks } = await render({ staff: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] });
    const view = TestBed.inject(AvailabilityView);
    // The answers kept for staff 1 and 3 cover the whole day. The one for staff 4 covers 09:00 to
    // 11:00, while the press asks for 10:00 ± 90 minutes, 08:30 to 11:30, so staff 4 counts as
    // unknown and stays behind staff 2 in list order.
    const day = [bookingTime('2027-03-05 00:00:00')!, bookingTime('2027-03-06 00:00:00')!] as const;
    const at = (clock: string) => bookingTime(`2027-03-05 ${clock}:00`)!;
    view.keep(1, ...day, [{ start: at('10:00'), end: at('11:00') }]); // busy at 10:00
    view.keep(3, ...day, [{ start: at('08:00'), end: at('09:00') }]); // free at 10:00
    view.keep(4, at('09:00'), at('11:00'), []); // free, but the answer does not cover the range asked
    screen.goToNext(SERVICES[1]);
    expect(checks.map((c) => c.args[0])).toEqual([3, 2, 4, 1]);
  });

  it.each([
    ['an empty staff list', []],
    ['staff records without ids', [{ name: 'А' }, { id: null }, { id: '' }, null]],
  ])('checks nobody with %s, and says nobody is free', async (_name, staff) => {
    // Both values are lists, so the site is not asked for another one; with nobody left to ask,
    // the press ends as if all were busy.
    const { screen, checks, nav, dialogs } = await render({ staff });
    screen.goToNext(SERVICES[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(checks).toHaveLength(0);
    expect(nav.calls).toEqual([]);
    expect(dialogs.show.mock.calls[0][0].header).toBe(NOBODY_FREE);
  });

  it.each([
    ['no staff list stored', undefined],
    ['a staff list that is no list', { id: 1 }],
  ])('with %s, asks the site for the staff at the press and checks them', async (_name, staff) => {
    const siteStaff = () => Promise.resolve({ success: true, data: [{ id: 5 }, { id: 6 }] });
    const { screen, checks, api, items } = await render({ staff, siteStaff });
    // Opening the screen must not ask yet; the request belongs to the press.
    expect(api.getStaffList).not.toHaveBeenCalled();
    screen.goToNext(SERVICES[0]);
    // The staff list has to arrive and be parsed first, so unlike with a stored list the
    // appointment requests are not there right after the press.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.getStaffList).toHaveBeenCalledTimes(1);
    expect(checks.map((c) => c.args[0])).toEqual([5, 6]);
    checks[1].answer(true);
    expect(booked(await items())).toEqual([[1, 6]]);
  });

  it('with no staff list stored and the site out of reach, tells the failure, checks nobody and lets the customer press again', async () => {
    // Without `siteStaff` the stub rejects, so neither source yields a staff list.
    const { screen, checks, nav, dialogs } = await render({ staff: undefined });
    screen.goToNext(SERVICES[0]);
    await vi.waitFor(() => expect(dialogs.plain).toHaveBeenCalledWith('Нет связи с сайтом'));
    expect(checks).toHaveLength(0);
    expect(nav.calls).toEqual([]);
    expect(dialogs.show).not.toHaveBeenCalled(); // not "nobody is free"
    expect(screen.pressing()).toBeNull();
  });

  it('skips staff records without an id and checks the others', async () => {
    const { screen, checks } = await render({ staff: [{ name: 'А' }, { id: '7' }, { id: 2 }] });
    screen.goToNext(SERVICES[0]);
    // The text id is passed on as it came, not turned into a number.
    expect(checks.map((c) => c.args[0])).toEqual(['7', 2]);
  });

  it.each([
    ['another slot is stored', '2027-03-05 11:30:00'],
    ['the slot is gone', null],
  ])('books the slot that was checked when %s as the free answer arrives', async (_name, later) => {
    const { screen, checks, local, items, nav } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    // The slot changes while the request is open. The press holds the time it started with, so the
    // item carries the time the staff member was found free for.
    if (later === null) local.remove('fullDate');
    else local.set('fullDate', later);
    checks[0].answer(true);
    const [item] = await items();
    expect(item.appointment_date).toBe(bookingTime(FULL_DATE));
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
  });

  it.each([
    ['absent', null],
    ['not a date', 'завтра утром'],
  ])('with the slot %s at the press, asks nobody and sends the customer to the time step', async (_n, fullDate) => {
    // Both cases end before any request is made; since nothing is awaited, the navigation must be
    // recorded within the press itself.
    const { screen, checks, nav } = await render({ staff: STAFF, fullDate });
    screen.goToNext(SERVICES[0]);
    expect(checks).toHaveLength(0);
    expect(nav.calls.map((c) => c.screen)).toEqual(['TimeStepScreen']);
  });

  it('still books when the free answer arrives after the customer left the screen', async () => {
    const { fixture, screen, checks, nav, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    // Destroying the screen must not cancel the press: weighing the answer, storing the item and
    // moving to the cart go on without the component.
    fixture.destroy();
    checks[1].answer(true);
    expect(booked(await items())).toEqual([[1, 2]]);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
  });
});
