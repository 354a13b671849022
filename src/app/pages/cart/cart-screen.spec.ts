/*
 * Renders the cart screen over a seeded backend and local storage, then compares the DOM's text,
 * the recorded navigation calls and the stored cart with what is expected. The `render` helper
 * seeds both stores before it creates the component, because the screen starts reading the cart in
 * its constructor, and it returns once that read has been drawn. The total's arithmetic is tested
 * on its own, without a component. Removals come last and wait once more after the click, since
 * the rows change only when the store has answered.
 */
import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { AppStorage } from '../../services/storage/app-storage';
import { CartStore } from '../../services/booking/cart-store';
import { LocalStore } from '../../services/storage/local-store';
import { CartScreen, cartTotal } from './cart-screen';

/**
 * The price is `unknown` so that tests can pass texts as well as numbers. Without appointment
 * dates such an item has no readable slot, so the header falls back to the stored day and time.
 */
const item = (name: string, price: unknown, category = 'Мойка') => ({
  service_name: name,
  service_price: price,
  description_service: category,
});

async function render(options: { cart?: unknown; local?: Record<string, string>; failRead?: boolean } = {}) {
  // The browser's storage outlives a test, so a day or time left by an earlier one would show up
  // in the header.
  localStorage.clear();
  for (const [key, value] of Object.entries(options.local ?? {})) localStorage.setItem(key, value);
  const backend = new DelayedBackend();
  // An absent option leaves the key unset, which keeps "no cart stored" a different case from a
  // stored empty list.
  if (options.cart !== undefined) backend.data.set('cart', options.cart);
  // Replaced before the component exists, so the screen's own read fails; the helper's read below
  // fails as well, hence its `catch`.
  if (options.failRead) backend.get = () => Promise.reject(new Error('broken'));
  TestBed.configureTestingModule({ providers: screenProviders({ backend }) });
  const fixture = TestBed.createComponent(CartScreen);
  fixture.detectChanges();
  // A read issued now completes after the screen's own.
  await TestBed.inject(CartStore)
    .getCartProducts()
    .catch(() => undefined);
  // The answer sets signals after the first drawing, so the second `detectChanges` is what brings
  // the rows into the DOM.
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    el,
    fixture,
    screen: fixture.componentInstance,
    backend,
    nav: recordingNav(),
    local: TestBed.inject(LocalStore),
    storage: TestBed.inject(AppStorage),
    // A function, so that it queries the DOM anew after each change. A missing element gives
    // `undefined`, as the total does in an emptied cart.
    summary: () => [el.querySelector('.summary-when')?.textContent, el.querySelector('.summary-total')?.textContent],
  };
}

describe('the cart total', () => {
  it.each([
    ['prices as texts add up as numbers', ['500', '300'], 800],
    ['numbers and texts mixed', [900, '500', 350.5], 1750.5],
    ['decimal fractions stay exact to the kopeck', [0.1, 0.2], 0.3],
    ['an empty cart', [], 0],
    ['a price that is no number', ['500', 'по запросу'], null],
    ['a missing price', ['500', undefined], null],
  ])('%s', (_name, prices, total) => {
    // `toBe` allows no tolerance: 0.1 + 0.2 is 0.30000000000000004 in floating point, and only
    // rounding 30.000000000000004 to 30 before dividing by 100 gives 0.3. One unreadable price
    // makes the whole total `null`, not a partial sum.
    expect(cartTotal(prices.map((p) => ({ service_price: p })))).toBe(total);
  });
});

describe('CartScreen', () => {
  it('shows the date, time, total and each item in cart order', async () => {
    const { el, summary } = await render({
      cart: [item('Экспресс-мойка кузова', '500'), item('Химчистка салона', 300, 'Химчистка')],
      local: { date: '2027-03-05', time: '10:00 дп' },
    });
    expect(summary()).toEqual([' На 2027-03-05 в 10:00 дп', '800 руб.']);
    // The name in quotes, a line break, the category in parentheses.
    expect(
      [...el.querySelectorAll('.item-name')].map((h) =>
        [...h.childNodes]
          .map((n) => (n.nodeName === 'BR' ? '|' : n.textContent))
          .join('')
          .trim(),
      ),
    ).toEqual(['"Экспресс-мойка кузова"|(Мойка)', '"Химчистка салона"|(Химчистка)']);
    expect([...el.querySelectorAll('.item-price')].map((p) => p.textContent)).toEqual(['500 руб.', '300 руб.']);
  });

  it('rows without a readable time leave the header to the day and time chosen last, nothing between absent ones', async () => {
    const { summary } = await render({ cart: [item('A', 500)] });
    // Absent day and time become empty texts, which leaves two spaces between "На" and "в".
    expect(summary()).toEqual([' На  в ', '500 руб.']);
  });

  // 2027-03-05 10:00 on the car wash's clock (Moscow, UTC+3), as the cart keeps it: plus the site's two hours
  const at = (clock: string) => Date.parse(`2027-03-05T${clock}:00+03:00`) / 1000 + 7200;
  // The day shift is the distance between two UTC midnights in seconds: 0 for the default day,
  // 86400 for 2027-03-06. So the clock time stays the same while the date moves.
  const timed = (name: string, clock: string, day = '2027-03-05') => ({
    ...item(name, 500),
    appointment_date: at(clock) + (Date.parse(day) - Date.parse('2027-03-05')) / 1000,
    end_appointment_date: at(clock) + 1800,
  });

  it.each([
    [
      'all at one time: its day and time, not the slot chosen last',
      [timed('A', '10:00'), timed('B', '10:00')],
      ' На 2027-03-05 в 10:00 дп',
    ],
    ['at two times', [timed('A', '10:00'), timed('B', '15:00')], 'Услуги на разное время'],
    ['at one time on two days', [timed('A', '10:00'), timed('B', '10:00', '2027-03-06')], 'Услуги на разное время'],
    ['one of them without a readable time', [timed('A', '13:30'), item('B', 500)], ' На 2027-03-05 в 1:30 пп'],
  ])('the header for items %s', async (_name, cart, header) => {
    // The stored slot, 3:00 пп, is in none of the expected headers, so a header that wrongly fell
    // back to it would fail. In the last case the row without a time does not count against
    // sharing: 13:30 alone gives 1:30 пп.
    const { summary } = await render({ cart, local: { date: '2027-03-05', time: '3:00 пп' } });
    expect(summary()[0]).toBe(header);
  });

  it('each row shows its own day and time', async () => {
    const { el } = await render({
      cart: [timed('A', '10:00'), timed('B', '15:00'), item('C', 500), timed('D', '12:00', '2027-03-06')],
      local: { date: '2027-03-05', time: '3:00 пп' },
    });
    // A row without a readable time has no text of its own, which becomes `null` here. Noon is
    // written 12:00 пп.
    expect(
      [...el.querySelectorAll('.item')].map((row) => row.querySelector('.item-when')?.textContent ?? null),
    ).toEqual(['2027-03-05 в 10:00 дп', '2027-03-05 в 3:00 пп', null, '2027-03-06 в 12:00 пп']);
  });

  it('shows prices given as decimal text, and fractions, in Russian form in rows as in the total', async () => {
    const { el, summary } = await render({
      cart: [item('Экспресс', '450.00'), item('Коврики', 350.5), item('Воск', '99.25')],
    });
    expect([...el.querySelectorAll('.item-price')].map((p) => p.textContent)).toEqual([
      '450 руб.',
      '350,5 руб.',
      '99,25 руб.',
    ]);
    // 450 + 350.5 + 99.25 = 899.75, written with a decimal comma.
    expect(summary()[1]).toBe('899,75 руб.');
  });

  it.each([
    ['no cart stored', undefined],
    ['the empty list', []],
  ])('with %s says "Корзина пуста" and offers to book instead of a total and "Оформить"', async (_name, cart) => {
    // A day and time are seeded so that the last check can see them forgotten.
    const { el, nav, local } = await render({ cart, local: { date: '2027-03-05', time: '10:00 дп' } });
    expect(el.querySelectorAll('.item')).toHaveLength(0);
    expect(el.querySelector('.summary-when')?.textContent).toBe('Корзина пуста');
    expect(el.textContent).not.toContain('руб.');
    expect(el.querySelector('.checkout')).toBeNull();
    const book = el.querySelector('ion-button.book') as HTMLElement;
    expect(book.textContent?.trim()).toBe('Записаться');
    book.click();
    // The empty cart is replaced as the root, whereas "Сначала" pushes the calendar on top of the
    // cart.
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'DateStepScreen' }]);
    expect([local.get('date'), local.get('time')]).toEqual([null, null]);
  });

  it('shows no total when the cart cannot be read', async () => {
    const { el, summary } = await render({ failRead: true });
    expect(el.querySelectorAll('.item')).toHaveLength(0);
    // After a failed read the cart is unknown, not empty: the total's place stays, with no number
    // before the currency, and "Корзина пуста" is not claimed.
    expect(summary()[1]).toBe(' руб.');
  });

  it('"Оформить" pushes the contact step', async () => {
    const { el, nav } = await render({ cart: [item('A', 500)] });
    (el.querySelector('.checkout') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'ContactStepScreen' }]);
  });

  it('"Сначала" empties the cart, forgets the day and time, and opens the calendar', async () => {
    const { el, nav, local, storage } = await render({
      cart: [item('A', 500)],
      local: { date: '2027-03-05', time: '10:00 дп', fullDate: '2027-03-05 10:00:00', id_user: '5' },
    });
    (el.querySelector('.restart') as HTMLElement).click();
    // Checked straight after the click: the screen navigates without waiting for the cleared cart
    // to be stored.
    expect(nav.calls).toEqual([{ op: 'push', screen: 'DateStepScreen' }]);
    expect([local.get('date'), local.get('time'), local.get('fullDate'), local.get('id_user')]).toEqual([
      null,
      null,
      null,
      '5',
    ]);
    // The date step's read comes after the write: it finds the empty list.
    expect(await TestBed.inject(CartStore).getCartProducts()).toEqual([]);
    expect(await storage.get('cart')).toEqual([]);
    // Back on this screen the rows stay as loaded, and the plus button now does nothing.
    expect(el.querySelectorAll('.item')).toHaveLength(1);
    // The button asks the store for the day and time at the moment of the tap. The values the
    // screen took when it was created would still let it through.
    (el.querySelector('.add') as HTMLElement).click();
    expect(nav.calls).toHaveLength(1);
  });

  // Both the day and the time are needed before a service can be added; either one alone leaves
  // the tap without effect.
  it.each([
    [{ date: '2027-03-05', time: '10:00 дп' }, [{ op: 'push', screen: 'CategoryStepScreen' }]],
    [{ date: '2027-03-05' }, []],
    [{ time: '10:00 дп' }, []],
  ])('the plus button with %j goes to %j', async (local, calls) => {
    const { el, nav } = await render({ cart: [item('A', 500)], local });
    (el.querySelector('.add') as HTMLElement).click();
    expect(nav.calls).toEqual(calls);
  });
});

describe('CartScreen, removing a row', () => {
  // Built anew for each test, so no removal can leak into the next. The three prices make 5350.5.
  const cart = () => [item('Экспресс', '500'), item('Химчистка', 4500, 'Химчистка'), item('Коврики', 350.5)];
  // The name stands between the quotes, so splitting `"Экспресс"(Мойка)` at them puts it at index
  // 1.
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.item-name')].map((h) => h.textContent?.split('"')[1]);
  // Looks the row up at every call, because indexes shift once a row is gone.
  const removeButton = (el: HTMLElement, row: number) =>
    el.querySelectorAll<HTMLElement>('.item')[row].querySelector<HTMLElement>('ion-button.remove')!;
  const settled = async (el: HTMLElement, detect: () => void) => {
    // A real timer, which has to outlast the removal's trip through the backend; the redraw after
    // it shows the new signals.
    await new Promise((r) => setTimeout(r, 30));
    detect();
    return el;
  };

  it('gives every row a button "Удалить" that takes that item out; the total follows', async () => {
    const { el, backend, summary, fixture } = await render({ cart: cart() });
    // Ionic hands the host's label to its inner button
    const label = (b: Element) => (b.shadowRoot?.querySelector('button') ?? b).getAttribute('aria-label');
    expect([...el.querySelectorAll('.item ion-button.remove')].map(label)).toEqual(['Удалить', 'Удалить', 'Удалить']);
    removeButton(el, 1).click();
    await settled(el, () => fixture.detectChanges());
    expect(rows(el)).toEqual(['Экспресс', 'Коврики']);
    // 500 + 350.5, once the 4500 is gone.
    expect(summary()[1]).toBe('850,5 руб.');
    expect((backend.data.get('cart') as { service_name: string }[]).map((i) => i.service_name)).toEqual([
      'Экспресс',
      'Коврики',
    ]);
  });

  it('the last removal leaves the empty cart, told as such', async () => {
    const { el, backend, summary, fixture } = await render({ cart: [item('Экспресс', '500')] });
    removeButton(el, 0).click();
    await settled(el, () => fixture.detectChanges());
    expect(el.querySelectorAll('.item')).toHaveLength(0);
    // The total's element is gone altogether, hence `undefined`.
    expect(summary()).toEqual(['Корзина пуста', undefined]);
    expect(el.querySelector('.checkout')).toBeNull();
    expect(backend.data.get('cart')).toEqual([]);
  });

  it('takes out one item for a double tap, and waits with the other rows until it is done', async () => {
    const { el, backend, fixture } = await render({ cart: cart() });
    removeButton(el, 0).click();
    // The first click raises the `removing` flag synchronously, so this tap and the one on the
    // third row are dropped, not queued, even before the buttons are redrawn as disabled.
    removeButton(el, 0).click();
    removeButton(el, 2).click();
    fixture.detectChanges();
    // The disabled state may sit on the Ionic host as an attribute or as a property, so either is
    // accepted.
    expect(removeButton(el, 1).hasAttribute('disabled') || (removeButton(el, 1) as HTMLIonButtonElement).disabled).toBe(
      true,
    );
    await settled(el, () => fixture.detectChanges());
    expect(rows(el)).toEqual(['Химчистка', 'Коврики']);
    expect((backend.data.get('cart') as unknown[]).length).toBe(2);
  });

  it('keeps the rows when the removal cannot be stored', async () => {
    const { el, backend, summary, fixture } = await render({ cart: cart() });
    // Broken only after rendering, so the cart loads normally and just the write of the removal
    // fails.
    backend.set = () => Promise.reject(new Error('disk full'));
    removeButton(el, 0).click();
    await settled(el, () => fixture.detectChanges());
    expect(rows(el)).toEqual(['Экспресс', 'Химчистка', 'Коврики']);
    expect(summary()[1]).toBe('5350,5 руб.');
  });
});
