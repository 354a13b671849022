import type { BrowserContext, Page } from '@playwright/test';

import { bookService, dayFromToday, expectTop, readAppStorage } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';

/**
 * The cart lives on the phone: a reload keeps it, and a page closed while an
 * item is being added leaves the cart as it was or with the item, never
 * half written.
 */

const DATE = dayFromToday(10);
const SLOT = '3:00 пп';
const DELAY = 300;

interface CartRecord {
  appointment_date: unknown;
  end_appointment_date: unknown;
  service_name: unknown;
}

function serviceTitles(site: LocalSite): string[] {
  return (site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').all() as { title: string }[]).map(
    (s) => s.title,
  );
}

/** The stored cart, checked to be a list of items with whole-second times. */
async function validCart(page: Page): Promise<CartRecord[]> {
  const cart = await readAppStorage(page, 'cart');
  expect(Array.isArray(cart), `the cart is a list: ${JSON.stringify(cart)}`).toBe(true);
  for (const item of cart as CartRecord[]) {
    expect(Number.isSafeInteger(item.appointment_date)).toBe(true);
    expect(Number.isSafeInteger(item.end_appointment_date)).toBe(true);
    expect(item.end_appointment_date as number).toBeGreaterThan(item.appointment_date as number);
  }
  return cart as CartRecord[];
}

/** A page of the same phone (same stored data), failing the test on any error thrown in it. */
async function reopen(context: BrowserContext, errors: Error[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  await openApp(page);
  return page;
}

/**
 * Leaves the first item of the cart alone, removing the others on the cart
 * screen: each item holds a staff member at the slot, and with all of them
 * held nobody would be free for the next one.
 */
async function keepFirstItem(page: Page): Promise<void> {
  const stored = await validCart(page);
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  const rows = topScreen(page).locator('.item');
  // The screen draws its rows once it has read the cart: counted before, they
  // were none, nothing was removed, and the items left held every staff member.
  await expect(rows).toHaveCount(stored.length);
  for (let count = stored.length; count > 1; count--) {
    await rows.last().getByRole('button', { name: 'Удалить' }).click();
    await expect(rows).toHaveCount(count - 1);
  }
}

/** From the cart to "выбрать" of a service for the same day and time. */
async function addFromCart(page: Page, title: string): Promise<void> {
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');
  await topScreen(page).locator('section.service', { hasText: title }).locator('.choose').click();
}

test('the cart survives a reload, item for item', async ({ page, site }) => {
  const [first, second] = serviceTitles(site);
  await openApp(page);
  await bookService(page, DATE, SLOT, first);
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
  await topScreen(page).locator('section.service', { hasText: second }).locator('.choose').click();
  await expectTop(page, 'page-cart');
  await expect(topScreen(page).locator('.item-name')).toHaveCount(2);
  const before = await validCart(page);

  await page.reload();
  await expectTop(page, 'page-home');
  expect(await validCart(page)).toEqual(before);
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  await expect(topScreen(page).locator('.item-name')).toHaveCount(2);
  await expect(topScreen(page).locator('.item-name').nth(1)).toContainText(second);
  await snap(page, 'nothing-lost-after-reload');
});

test('a page closed or reloaded while an item is added leaves the old cart or the new one', async ({
  page,
  site,
  context,
}) => {
  test.slow();
  // A page told to do so reloads itself the moment the app asks the database to store the cart.
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      const flags = window as { reloadOnCartWrite?: boolean };
      if (key === 'cart' && flags.reloadOnCartWrite) {
        flags.reloadOnCartWrite = false;
        location.reload();
      }
      return request;
    };
  });
  const titles = serviceTitles(site);
  await openApp(page);
  await bookService(page, DATE, SLOT, titles[0]);
  let cart = await validCart(page);
  expect(cart).toHaveLength(1);
  // the staff answers come 300 ms after "выбрать", all at once: the first free one starts the addition
  await site.faults([{ path: '/wp-admin/admin-ajax.php', action: 'get_appointment_list', delayMs: DELAY }]);

  const errors: Error[] = [];
  let current = page;
  // The page goes this long after the tap (before the answers, as they arrive, after the item is stored),
  // or ("writing") the moment the app writes the cart to the database, before the write is done.
  const moments: (number | 'writing')[] = [250, 'writing', 285, 300, 'writing', 310, 320, 'writing', 345, 450];
  const outcomes: string[] = [];
  for (const [i, moment] of moments.entries()) {
    const title = titles[(i + 1) % titles.length];
    await keepFirstItem(current);
    cart = await validCart(current);
    if (moment === 'writing') {
      await current.evaluate(() => ((window as { reloadOnCartWrite?: boolean }).reloadOnCartWrite = true));
      const reloaded = current.waitForEvent('load');
      await addFromCart(current, title);
      await reloaded;
      await expectTop(current, 'page-home');
    } else {
      await addFromCart(current, title);
      await current.waitForTimeout(moment);
      if (i % 2 === 0) {
        await current.close();
        current = await reopen(context, errors);
      } else {
        await current.reload();
        await expectTop(current, 'page-home');
      }
    }
    const after = await validCart(current);
    // the old cart, or the old cart and the new item
    expect(after.slice(0, cart.length)).toEqual(cart);
    expect(after.length - cart.length, `items added when the page went at ${moment}`).toBeLessThanOrEqual(1);
    if (after.length > cart.length) expect(after.at(-1)!.service_name).toBe(title);
    outcomes.push(after.length > cart.length ? 'new' : 'old');
    cart = after;
  }
  expect(errors).toEqual([]);
  test.info().annotations.push({ type: 'carts left, old or new', description: outcomes.join(', ') });

  // what is stored is what the cart shows
  await menuEntry(current, 'Онлайн запись');
  await expectTop(current, 'page-cart');
  await expect(topScreen(current).locator('.item-name')).toHaveCount(cart.length);
  await snap(current, 'nothing-lost-after-closing');
});
