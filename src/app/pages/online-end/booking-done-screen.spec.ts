/*
 * Tests the screen that ends an online booking: the booked services grouped by day and time, the
 * contact details, the restart button and the calendar and reminder buttons. Each test calls a
 * shared setup that fills browser storage and a fake backend, hands the booked items to the visits
 * service and then creates the screen. The order matters because the screen takes its visits while
 * it is being constructed. Assertions read the rendered elements, the recorded navigation calls
 * and what is left in storage.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/storage/app-storage';
import { CartStore } from '../../services/booking/cart-store';
import { SETTINGS } from '../../config/settings';
import { cartItem, nowSeconds } from '../../../testing/visits';
import { IS_NATIVE_PLATFORM } from '../../services/platform';
import { bookedVisits } from '../../services/booking/booked-visits';
import { Visits } from '../../services/account/visits';
import { BookingDoneScreen } from './booking-done-screen';

/** An instant of 2030-03-18 on the car wash's clock (Moscow), in seconds. */
const march18 = (clock: string, day = '18') => Date.parse(`2030-03-${day}T${clock}:00+03:00`) / 1000;

/**
 * `keys` go into localStorage as they are, while `booked` describes the visits: `items` gives
 * exact start times in seconds, `names` leaves the times to be made up here. With neither, the
 * screen starts with no visits.
 */
function setup(
  keys: Record<string, string>,
  booked: { native?: boolean; names?: string[]; items?: [name: string, start: number][] } = {},
) {
  // localStorage outlives a single test, so keys from the previous one are dropped before this
  // test's own are written.
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  const backend = new DelayedBackend();
  backend.data.set('cart', [{ service_name: 'Мойка' }]);
  backend.data.set('user_phone', '+7 900');
  TestBed.configureTestingModule({
    providers: [...screenProviders({ backend }), { provide: IS_NATIVE_PLATFORM, useValue: booked.native ?? false }],
  });
  // what the submission that led here booked, for the customer logged in
  if (booked.names || booked.items) localStorage.setItem('id_user', '2');
  // Named visits start a day from now and then an hour apart: two names give now + 86400 and now +
  // 86400 + 3600 seconds. They stay in the future whenever the tests run.
  const start = nowSeconds() + 86_400;
  // `items` wins when both are given.
  const items = booked.items ?? (booked.names ?? []).map((name, i) => [name, start + i * 3600] as [string, number]);
  // Must come before the component is created, because its field initializer calls takeFresh()
  // once and later visits would not reach the page. The call is not awaited, so the tests rely on
  // the visits being available as soon as it returns.
  void TestBed.inject(Visits).keep(bookedVisits(items.map(([name, at]) => cartItem(at, 1800, name))));
  const fixture = TestBed.createComponent(BookingDoneScreen);
  fixture.detectChanges();
  const nav = recordingNav();
  return { el: fixture.nativeElement as HTMLElement, nav, backend, storage: TestBed.inject(AppStorage) };
}

/** Each day and time line with the services under it. */
const slots = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.done-time')).map((time) => [
    time.querySelector('.done-slot')?.textContent,
    ...Array.from(time.querySelectorAll('.done-services .done-line')).map((line) => line.textContent),
  ]);

describe('BookingDoneScreen', () => {
  it('repeats what was booked at its day and time, the address and the phones', () => {
    const { el } = setup(
      { date: '2030-03-18', time: '10:00 дп' },
      {
        items: [
          ['Мойка', march18('10:00')],
          ['Коврики', march18('10:00')],
        ],
      },
    );
    const heading = Array.from(el.querySelectorAll('.done-heading .done-line')).map((l) => l.textContent);
    expect(heading).toEqual(['Уважаемый клиент.', 'Вы записались.']);
    // Both items start at the same instant, so they share one time line with two services under it
    // instead of repeating the line.
    expect(slots(el)).toEqual([['на 2030-03-18 в 10:00 дп', '"Мойка"', '"Коврики"']]);
    const postal = Array.from(el.querySelectorAll('.done-postal .done-line')).map((l) => l.textContent);
    expect(postal).toEqual([...SETTINGS.businessAddress]);
    const phones = Array.from(el.querySelectorAll('.done-phones a')).map((l) => l.textContent);
    expect(phones).toEqual([...SETTINGS.businessPhones]);
  });

  // The first case passes 15:00 ahead of the two 10:00 items to prove the sorting; items with
  // equal starts keep their given order, so "Мойка" stays before "Коврики". The second case shows
  // that the day is part of the grouping, since equal clock times on different days stay apart.
  it.each([
    [
      'two times of a day, in time order',
      [
        ['Полировка', march18('15:00')],
        ['Мойка', march18('10:00')],
        ['Коврики', march18('10:00')],
      ],
      [
        ['на 2030-03-18 в 10:00 дп', '"Мойка"', '"Коврики"'],
        ['на 2030-03-18 в 3:00 пп', '"Полировка"'],
      ],
    ],
    [
      'one time on two days',
      [
        ['Мойка', march18('10:00')],
        ['Мойка', march18('10:00', '19')],
      ],
      [
        ['на 2030-03-18 в 10:00 дп', '"Мойка"'],
        ['на 2030-03-19 в 10:00 дп', '"Мойка"'],
      ],
    ],
  ] as [string, [string, number][], string[][]][])(
    'names each booked item at its own day and time, not the slot chosen last: %s',
    (_name, items, expected) => {
      // The stored slot is 3:00 пп in both cases, so a screen that read it would fail on the 10:00
      // items.
      const { el } = setup({ date: '2030-03-18', time: '3:00 пп' }, { items });
      expect(slots(el)).toEqual(expected);
    },
  );

  it('with no booked item known names no day and time: the slot chosen last may not be what was booked', () => {
    const { el } = setup({ date: '2030-03-18', time: '10:00 дп' });
    expect(el.querySelector('.done-slot')).toBeNull();
    // Searching the whole text also catches the time if it appears outside the slot element.
    expect(el.textContent).not.toContain('10:00');
  });

  it('"Выбрать еще одну услугу" removes the cart and the booking keys, then sets the date step root', async () => {
    const { el, nav, storage } = setup({
      date: '2030-03-18',
      time: '10:00 дп',
      fullDate: '2030-03-18 10:00:00',
      id_user: '2',
    });
    (el.querySelector('.done-again') as HTMLElement).click();
    // Checked right after the click with nothing awaited: navigation does not wait for the cart
    // removal to finish.
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'DateStepScreen' }]);
    // the date step reads the cart right after it is created: it must find none
    expect(await TestBed.inject(CartStore).getCartProducts()).toBeNull();
    expect(await storage.get('cart')).toBeNull();
    expect(['date', 'time', 'fullDate'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    // The login and the phone number survive, so the customer can book again without entering them
    // anew; only the cart and the booking keys are gone.
    expect(localStorage.getItem('id_user')).toBe('2');
    expect(await storage.get('user_phone')).toBe('+7 900');
  });

  it.each([
    ['in a browser', false, ['Добавить в календарь']],
    ['on a phone', true, ['Добавить в календарь', 'Напомнить за 2 часа']],
  ])('%s offers the calendar, and on a phone the reminder, for what was booked', (_, native, labels) => {
    // Two visits are booked but each label is expected once, so one set of buttons serves the
    // whole booking.
    const { el } = setup({ date: '2030-03-18', time: '10:00 дп' }, { native, names: ['Мойка', 'Полировка'] });
    const buttons = Array.from(el.querySelectorAll('app-visit-buttons ion-button')).map((b) => b.textContent?.trim());
    expect(buttons).toEqual(labels);
  });

  it('offers neither when it knows of no booked visit', () => {
    // Set as a phone, where both buttons could appear, so their absence comes from the missing
    // visits and not from the platform.
    const { el } = setup({ date: '2030-03-18', time: '10:00 дп' }, { native: true });
    expect(el.querySelector('app-visit-buttons')).toBeNull();
  });
});
