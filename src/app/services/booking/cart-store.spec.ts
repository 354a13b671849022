/*
 * Checks how `CartStore` builds, appends, removes and clears cart items, and how it keeps the day
 * and slot being chosen. The items go through `AppStorage` to a delayed backend, while the day and
 * slot lie in `localStorage` and are read back at once. Many tests start several operations
 * without waiting between them, because additions, removals and clears must take effect in the
 * order they were called. Results are read through the store or straight from the backend's data.
 */
import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { APP_STORAGE_BACKEND, AppStorage } from '../storage/app-storage';
import { BadCartItem, CartStore } from './cart-store';

// The unit runner runs in Moscow time (UTC+3, no daylight saving).

function setup(seed?: unknown) {
  const backend = new DelayedBackend();
  // An `undefined` seed leaves the key unset, so a cart that was never stored stays distinct from
  // an empty list.
  if (seed !== undefined) backend.data.set('cart', seed);
  TestBed.configureTestingModule({
    providers: [{ provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) }],
  });
  return { cart: TestBed.inject(CartStore), storage: TestBed.inject(AppStorage), backend };
}

describe('CartStore', () => {
  const add = (cart: CartStore, name: string, duration: unknown = 1800, staff: unknown = 2) =>
    cart.addProduct('2027-03-05 08:00:00', name, '500', 'Мойка', 7, duration, staff);

  it('delivers absent on a fresh install', async () => {
    const { cart } = setup();
    expect(await cart.getCartProducts()).toBeNull();
  });

  it('builds the item with its fourteen fields in order, the end a half hour after the start', async () => {
    const { cart } = setup();
    await add(cart, 'Экспресс-мойка кузова');
    const [item] = (await cart.getCartProducts())!;
    // 08:00 on the runner's clock is 05:00 UTC; with the two hours that cart times carry it
    // becomes 07:00 UTC. Month 2 is March, as `Date.UTC` counts from zero.
    const start = Date.UTC(2027, 2, 5, 7, 0, 0) / 1000;
    // Compared as entries because `toEqual` on the object itself would not notice a change in the
    // order of the fields.
    expect(Object.entries(item)).toEqual([
      ['ca_id', 1],
      ['appointment_date', start],
      ['end_appointment_date', start + 1800],
      ['service_name', 'Экспресс-мойка кузова'],
      ['service_price', '500'],
      ['deposit', null],
      ['number_of_persons', '1'],
      ['staff_name', 'Рабочий'],
      ['staff_id', 2],
      ['units', '1'],
      ['duration', 1800],
      ['extras', []],
      ['description_service', 'Мойка'],
      ['service_id', 7],
    ]);
  });

  it('adds a duration given as text as its number and keeps the text in the item', async () => {
    const { cart } = setup();
    await add(cart, 'Комплекс', '5400');
    const [item] = (await cart.getCartProducts())!;
    // Were the text joined to the start instead of added as a number, the difference would be far
    // from 5400.
    expect(item.end_appointment_date - item.appointment_date).toBe(5400);
    expect(item.duration).toBe('5400');
  });

  it.each([
    ['absent', undefined],
    ['the empty list after a start over', []],
    ['something that is not a list', { broken: true }],
  ])('with the cart %s, stores a list of exactly one item', async (_name, seed) => {
    const { cart } = setup(seed);
    await add(cart, 'A');
    expect((await cart.getCartProducts())!.map((i) => i.service_name)).toEqual(['A']);
  });

  it('keeps both items, in call order, when two additions overlap on a slow database', async () => {
    // Repeated with a fresh store, since a fault of timing need not show in a single round.
    for (let run = 0; run < 5; run++) {
      TestBed.resetTestingModule();
      const { cart } = setup();
      // None waits for the one before. If each read the cart before the others had written, the
      // last write would win and leave one item of three.
      await Promise.all([add(cart, 'first', 1800, 1), add(cart, 'second', 3600, 3), add(cart, 'third', 1800, 2)]);
      const items = (await cart.getCartProducts())!;
      expect(items.map((i) => [i.service_name, i.staff_id])).toEqual([
        ['first', 1],
        ['second', 3],
        ['third', 2],
      ]);
    }
  });

  it('appends behind an earlier item and leaves it unchanged', async () => {
    // Read before the second addition, so the comparison covers every field of the earlier item
    // and not just its name.
    const { cart } = setup();
    await add(cart, 'first');
    const before = (await cart.getCartProducts())![0];
    await add(cart, 'second');
    const items = (await cart.getCartProducts())!;
    expect(items[0]).toEqual(before);
    expect(items[1].service_name).toBe('second');
  });

  it.each([
    ['a date that is not a date', 'завтра', 1800],
    ['a duration that is not a number', '2027-03-05 08:00:00', 'долго'],
  ])('stores nothing for %s', async (_name, fullDate, duration) => {
    const { cart, storage } = setup([]);
    await expect(cart.addProduct(fullDate, 'A', 500, 'Мойка', 1, duration, 2)).rejects.toBeInstanceOf(BadCartItem);
    expect(await storage.get('cart')).toEqual([]);
    // The queue goes on after a refused item.
    await add(cart, 'B');
    // A rejected addition must not hold up or fail the operations queued behind it.
    expect((await cart.getCartProducts())!.map((i) => i.service_name)).toEqual(['B']);
  });
});

describe('CartStore, the booking under way', () => {
  const add = (cart: CartStore, name: string) =>
    cart.addProduct('2027-03-05 08:00:00', name, '500', 'Мойка', 7, 1800, 2);
  const chosen = (cart: CartStore) => [cart.day(), cart.time(), cart.fullDate()];

  // `localStorage` outlives a test and is not reset with the injector; a day left behind would
  // break the expectation of three nulls.
  beforeEach(() => localStorage.clear());

  it('keeps the chosen day, then the slot, under "date", "time" and "fullDate"', () => {
    const { cart } = setup();
    expect(chosen(cart)).toEqual([null, null, null]);
    cart.chooseDay('2027-03-05');
    cart.chooseSlot('10:00 дп', '2027-03-05 10:00:00');
    expect(chosen(cart)).toEqual(['2027-03-05', '10:00 дп', '2027-03-05 10:00:00']);
    // The keys are listed in the order in which `chosen` reads them, so the two arrays match
    // position by position.
    expect(['date', 'time', 'fullDate'].map((key) => localStorage.getItem(key))).toEqual(chosen(cart));
  });

  it.each([
    ['empty list', []],
    ['none', undefined],
  ] as const)('clear leaves the cart as "%s" and forgets the day and slot at once', async (leave, cartAfter) => {
    const { cart, backend } = setup();
    await add(cart, 'A');
    cart.chooseDay('2027-03-05');
    cart.chooseSlot('10:00 дп', '2027-03-05 10:00:00');
    // A key that is not part of the booking: clearing may remove only its own three, not the whole
    // `localStorage`.
    localStorage.setItem('id_user', '5');
    // Not awaited yet, because the day and slot must be gone as soon as the call returns, while
    // the stored cart follows in its turn.
    const cleared = cart.clear(leave);
    expect(chosen(cart)).toEqual([null, null, null]);
    expect(localStorage.getItem('id_user')).toBe('5');
    // a read called after the clear sees it done
    expect(await cart.getCartProducts()).toEqual(cartAfter ?? null);
    await cleared;
    // After 'none' the key itself is absent, which the store delivers as null and the backend's
    // map as `undefined`.
    expect(backend.data.get('cart')).toEqual(cartAfter);
  });

  it('an addition under way when the cart is cleared cannot bring its items back, and one after it stays', async () => {
    for (let run = 0; run < 5; run++) {
      TestBed.resetTestingModule();
      const { cart } = setup([{ service_name: 'old' }]);
      // In turn: 'before' joins 'old', the clear drops both, and 'after' starts a new list. A
      // clear that skipped the queue could be overwritten by the first addition, bringing 'old'
      // and 'before' back.
      const pending = [add(cart, 'before'), cart.clear('empty list'), add(cart, 'after')];
      await Promise.all(pending);
      expect((await cart.getCartProducts())!.map((i) => i.service_name)).toEqual(['after']);
    }
  });
});

describe('CartStore, taking an item out', () => {
  const named = (...names: string[]) => names.map((name) => ({ service_name: name, staff_id: 1 }));
  // Gives null for a missing cart, so that it cannot pass for an empty one.
  const names = (list: unknown) => (list as { service_name: string }[] | null)?.map((i) => i.service_name) ?? null;

  it('takes out one record equal to the one given, keeping the others in order, and gives the cart back', async () => {
    const { cart, backend } = setup(named('A', 'B', 'A', 'C'));
    // The argument is a new object, so the match has to be by content, not identity. Of the two
    // equal 'A' records only the first goes: A, B, A, C becomes B, A, C.
    const after = await cart.removeProduct(named('A')[0] as never);
    expect(names(after)).toEqual(['B', 'A', 'C']);
    expect(names(backend.data.get('cart'))).toEqual(['B', 'A', 'C']);
    expect(names(await cart.removeProduct(named('C')[0] as never))).toEqual(['B', 'A']);
  });

  it.each([
    ['an item it does not hold', named('A', 'B'), ['A', 'B']],
    ['no cart', undefined, null],
  ])('changes nothing for %s', async (_name, seed, left) => {
    const { cart, backend } = setup(seed);
    expect(names(await cart.removeProduct(named('Z')[0] as never))).toEqual(left);
    expect(names(backend.data.get('cart') ?? null)).toEqual(left);
  });

  it('runs in turn with the additions around it, on a slow database', async () => {
    for (let run = 0; run < 5; run++) {
      TestBed.resetTestingModule();
      const { cart } = setup(named('X', 'Y'));
      const add = (name: string) => cart.addProduct('2027-03-05 08:00:00', name, '500', 'Мойка', 7, 1800, 2);
      // Step by step: X, Y, then X, Y, A, then Y, A, then Y, A, B. A removal working from a stale
      // read would lose 'A' or leave 'X' in place.
      await Promise.all([add('A'), cart.removeProduct(named('X')[0] as never), add('B')]);
      expect(names(await cart.getCartProducts())).toEqual(['Y', 'A', 'B']);
    }
  });
});
