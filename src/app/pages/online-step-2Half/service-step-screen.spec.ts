import { TestBed } from '@angular/core/testing';

import { deferred, readBy } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { bookingTime } from '../../services/booking-time';
import { CartStore } from '../../services/cart-store';
import { LocalStore } from '../../services/local-store';
import { appointmentsFrom, servicesFrom, type Appointment, type Service } from '../../services/site-answers';
import { SiteError, readSiteAnswer } from '../../services/site-api';
import { ServiceStepScreen } from './service-step-screen';

// Moscow time (UTC+3) in the unit runner.
const FULL_DATE = '2027-03-05 10:00:00';
const F = Date.UTC(2027, 2, 5, 7, 0, 0) / 1000; // 10:00 in Moscow is 07:00 UTC
const CATEGORY = { id: 1, name: 'Мойка' };
const CATALOGUE = [
  { id: 1, title: 'Экспресс-мойка кузова', duration: 1800, price: '500' },
  { id: 2, title: 'Мойка кузова и колёсных дисков', duration: 3600, price: 900 },
  { id: 3, title: 'Комплексная мойка', duration: '5400', price: 1500 },
];
const SERVICES: Service[] = readSiteAnswer(CATALOGUE, servicesFrom);
const STAFF = [{ id: 1 }, { id: 2 }, { id: 3 }];
/** An appointment over the whole morning: whoever has it is busy at any slot checked here. */
const ALL_MORNING = { success: true, data: [{ start_date: '2027-03-05 08:00:00', end_date: '2027-03-05 13:00:00' }] };

interface Check {
  args: unknown[];
  answer: (free: boolean) => void;
  /** Answers with what the site would send. */
  reply: (answer: unknown) => void;
}

async function render(
  options: {
    services?: () => Promise<unknown>;
    staff?: unknown;
    staffRead?: 'fail';
    fullDate?: string | null;
  } = {},
) {
  localStorage.clear();
  if (options.fullDate !== null) localStorage.setItem('fullDate', options.fullDate ?? FULL_DATE);
  const backend = new DelayedBackend();
  if (options.staff !== undefined) backend.data.set('stafflist', options.staff);
  if (options.staffRead === 'fail') backend.get = () => Promise.reject(new Error('storage is locked'));
  const checks: Check[] = [];
  const api = {
    getServices: vi.fn(() => (options.services ?? (() => Promise.resolve(CATALOGUE)))().then(readBy(servicesFrom))),
    // each staff member's appointments, answered by the test as free (none) or busy
    getAppointmentList: vi.fn((...args: unknown[]) => {
      const list = deferred<unknown>();
      checks.push({
        args,
        answer: (free) => list.resolve(free ? { success: true, data: [] } : ALL_MORNING),
        reply: (answer) => list.resolve(answer),
      });
      return list.promise.then(readBy(appointmentsFrom)) as Promise<Appointment[]>;
    }),
  };
  const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn() };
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
      await new Promise((r) => setTimeout(r, 0));
      await cart.addProduct('', '', '', '', '', '', '').catch(() => undefined);
      return (await cart.getCartProducts()) ?? [];
    },
  };
}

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
      'for an answer that is no list',
      () => Promise.resolve({ data: [] }),
      'Сайт прислал ответ, который не удалось прочитать',
    ],
  ])('keeps the spinner and shows no service %s', async (_name, services, alert) => {
    const { el, dialogs } = await render({ services, staff: STAFF });
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelectorAll('.service')).toHaveLength(0);
    if (alert) expect(dialogs.plain).toHaveBeenCalledWith(alert);
    else expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it('shows the error when the staff list cannot be read, and then checks nobody', async () => {
    const { screen, dialogs, checks } = await render({ staffRead: 'fail' });
    expect(dialogs.plain).toHaveBeenCalledWith('storage is locked');
    screen.goToNext(SERVICES[0]);
    expect(checks).toHaveLength(0);
  });

  it('takes the longest duration over all services, a text duration as its number', async () => {
    const { screen } = await render({ staff: STAFF });
    expect(screen.maxDuration()).toBe(5400);
  });

  it('offers no choice for a service whose duration cannot be read', async () => {
    const services = () => Promise.resolve([{ id: 9, title: 'Полировка', price: 'по запросу' }, ...CATALOGUE]);
    const { el, screen, checks } = await render({ services, staff: STAFF });
    expect(el.querySelector('.service-price')?.textContent?.trim()).toBe('по запросу руб.');
    expect(el.querySelectorAll('.choose')[0].hasAttribute('disabled')).toBe(true);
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
    const slot = F + 7200;
    expect(checks.map((c) => c.args)).toEqual([1, 2, 3].map((id) => [id, slot - 5400, slot + 5400]));
    expect(bookingTime(FULL_DATE)).toBe(slot);
    expect(service.seconds).toBe(d);
  });

  it.each([
    ['30-minute', 0, [[1, 1]]],
    ['60-minute', 1, []],
  ])('weighs an appointment from 10:30 to 11:00 against the length of the %s service', async (_n, index, cart) => {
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

  it('does nothing when everybody is busy or gives no answer', async () => {
    const { screen, checks, nav, items, dialogs } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    checks[0].answer(false);
    checks[2].answer(false); // staff 2 never answers
    expect(await items()).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it('keeps two presses apart: each books its own service with one of its own answers', async () => {
    const { screen, checks, nav, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]); // checks 0..2
    screen.goToNext(SERVICES[1]); // checks 3..5
    checks[4].answer(true); // the second press: staff 2 free
    checks[3].answer(true); // the second press has decided already
    checks[1].answer(false);
    checks[2].answer(true); // the first press: staff 3 free
    checks[0].answer(true);
    expect(booked(await items())).toEqual([
      [2, 2],
      [1, 3],
    ]);
    expect(nav.calls).toEqual([
      { op: 'setRoot', screen: 'CartScreen' },
      { op: 'setRoot', screen: 'CartScreen' },
    ]);
  });

  it('a free answer of an earlier press never books for a later press in which nobody is free', async () => {
    const { screen, checks, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    screen.goToNext(SERVICES[2]);
    for (const check of checks.slice(3)) check.answer(false);
    checks[0].answer(true);
    expect(booked(await items())).toEqual([[1, 1]]);
  });

  it.each([
    ['no staff list stored', undefined],
    ['an empty staff list', []],
    ['a staff list that is no list', { id: 1 }],
    ['staff records without ids', [{ name: 'А' }, { id: null }, { id: '' }, null]],
  ])('checks nobody with %s', async (_name, staff) => {
    const { screen, checks, nav } = await render({ staff });
    screen.goToNext(SERVICES[0]);
    expect(checks).toHaveLength(0);
    expect(nav.calls).toEqual([]);
  });

  it('skips staff records without an id and checks the others', async () => {
    const { screen, checks } = await render({ staff: [{ name: 'А' }, { id: '7' }, { id: 2 }] });
    screen.goToNext(SERVICES[0]);
    expect(checks.map((c) => c.args[0])).toEqual(['7', 2]);
  });

  it('books for the slot stored when the free answer arrives', async () => {
    const { screen, checks, local, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    local.set('fullDate', '2027-03-05 11:30:00');
    checks[0].answer(true);
    const [item] = await items();
    expect(item.appointment_date).toBe(bookingTime('2027-03-05 11:30:00'));
  });

  it('sends the customer to the time step when the slot is gone as the free answer arrives', async () => {
    const { screen, checks, local, nav, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    local.remove('fullDate');
    checks[0].answer(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.calls).toEqual([{ op: 'push', screen: 'TimeStepScreen' }]);
    expect(await items()).toEqual([]);
  });

  it.each([
    ['absent', null],
    ['not a date', 'завтра утром'],
  ])('with the slot %s at the press, asks nobody and sends the customer to the time step', async (_n, fullDate) => {
    const { screen, checks, nav } = await render({ staff: STAFF, fullDate });
    screen.goToNext(SERVICES[0]);
    expect(checks).toHaveLength(0);
    expect(nav.calls.map((c) => c.screen)).toEqual(['TimeStepScreen']);
  });

  it('still books when the free answer arrives after the customer left the screen', async () => {
    const { fixture, screen, checks, nav, items } = await render({ staff: STAFF });
    screen.goToNext(SERVICES[0]);
    fixture.destroy();
    checks[1].answer(true);
    expect(booked(await items())).toEqual([[1, 2]]);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'CartScreen' }]);
  });
});
