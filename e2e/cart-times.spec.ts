import type { Page } from '@playwright/test';

import { expectAccessible, snapBoth } from './a11y';
import {
  alertBox,
  bookService,
  bookingSeconds,
  chooseSlotAndService,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  checkOut,
} from './booking-flow';
import { expect, menuEntry, openApp, test, topScreen, type LocalSite } from './fixtures';

interface ServiceRow {
  id: number;
  title: string;
  duration: number;
}

function services(site: LocalSite): ServiceRow[] {
  return site.db.prepare('SELECT id, title, duration FROM bookly_services ORDER BY position, id').all() as ServiceRow[];
}

/** The slot radio of a label on the time step on top. */
function slot(page: Page, label: string) {
  return topScreen(page).getByRole('radio', { name: new RegExp(`^${label}(\\s|$)`) });
}

/** From the cart, the plus button and a service of the first category; ends on the service step, its press made. */
async function pressFromCart(page: Page, title: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');
  await topScreen(page).locator('section.service', { hasText: title }).locator('.choose').click();
}

async function sendCart(page: Page): Promise<void> {
  await checkOut(page);
}

test('items at two times: each row, the header and the confirmation tell the time booked, and the time step counts the cart', async ({
  page,
  site,
}) => {
  // The demo site has staff #1 busy from 10:00 to 11:00 every day: two washes
  // at 10:00 take the two others, and a third finds nobody free.
  const [express] = services(site);
  const date = dayFromToday(6);
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await bookService(page, date, '10:00 дп', express.title);
  await pressFromCart(page, express.title);
  await expectTop(page, 'page-cart');
  await expect(topScreen(page).locator('.item')).toHaveCount(2);
  await expect(topScreen(page).locator('.summary-when')).toHaveText(`На ${date} в 10:00 дп`);

  // a third at 10:00: nobody is free, and the customer picks another time
  await pressFromCart(page, express.title);
  await expect(alertBox(page)).toContainText('На это время все мастера заняты');
  await alertBox(page).getByRole('button', { name: 'Выбрать другое время' }).click();
  await expectTop(page, 'page-online-step-time');

  // the time step counts the cart's two items as the press did: 10:00 is full,
  // 10:30 (after the items end) is not
  await expect(slot(page, '10:00 дп')).toContainText('занято');
  await expect(slot(page, '10:00 дп')).toBeDisabled();
  await expect(slot(page, '10:30 дп')).toBeEnabled();
  await expect(slot(page, '10:30 дп')).not.toContainText('занято');
  await snapBoth(page, 'cart-times-time-step');
  await chooseSlotAndService(page, '3:00 пп', express.title);

  // three rows at two times: each row says its own, the header that they differ
  const cart = topScreen(page);
  await expect(cart.locator('.item')).toHaveCount(3);
  await expect(cart.locator('.item-when')).toHaveText([
    `${date} в 10:00 дп`,
    `${date} в 10:00 дп`,
    `${date} в 3:00 пп`,
  ]);
  await expect(cart.locator('.summary-when')).toHaveText('Услуги на разное время');
  await snapBoth(page, 'cart-times-mixed');
  await expectAccessible(page, 'the cart with items at two times');

  // the 3 pm row goes: what is left is at 10:00, though 3 pm was chosen last
  await cart.locator('.item').nth(2).getByRole('button', { name: 'Удалить' }).click();
  await expect(cart.locator('.item')).toHaveCount(2);
  await expect(cart.locator('.summary-when')).toHaveText(`На ${date} в 10:00 дп`);
  expect(await page.evaluate(() => localStorage.getItem('time'))).toBe('3:00 пп');

  await sendCart(page);
  const done = topScreen(page);
  await expect(done.locator('.done-slot')).toHaveText([`на ${date} в 10:00 дп`]);
  await expect(done.locator('.done-services .done-line')).toHaveText([`"${express.title}"`, `"${express.title}"`]);
  await expect(done).not.toContainText('3:00 пп');
  await snapBoth(page, 'cart-times-done');
  await expectAccessible(page, 'the confirmation');

  // the site holds both at 10:00
  const start = bookingSeconds(date, '10:00');
  const booked = site.db
    .prepare(
      'SELECT a.start_ts FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        'WHERE a.start_ts >= ? AND a.start_ts < ? AND ca.customer_id = 1 ORDER BY a.start_ts',
    )
    .all(bookingSeconds(date, '00:00'), bookingSeconds(date, '23:59')) as { start_ts: number }[];
  expect(booked.map((row) => row.start_ts)).toEqual([start, start]);
});

test('an emptied cart says so and offers to book; its button starts a booking on the calendar', async ({
  page,
  site,
}) => {
  const [express] = services(site);
  await openApp(page);
  await bookService(page, dayFromToday(5), '9:00 дп', express.title);
  const cart = topScreen(page);
  await expect(cart.locator('.checkout')).toBeVisible();
  await cart.getByRole('button', { name: 'Удалить' }).click();
  await expect(cart.locator('.item')).toHaveCount(0);
  await expect(cart.locator('.summary-when')).toHaveText('Корзина пуста');
  await expect(cart).not.toContainText('руб.');
  await expect(cart.locator('.checkout')).toHaveCount(0);
  await expect(cart.getByRole('button', { name: 'Оформить' })).toHaveCount(0);
  await snapBoth(page, 'cart-empty');
  await expectAccessible(page, 'the emptied cart');
  await cart.getByRole('button', { name: 'Записаться' }).click();
  await expectTop(page, 'page-online-step-cal');
  await expect(topScreen(page).locator('app-month-calendar')).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Предыдущий месяц' })).toBeDisabled();
  await snapBoth(page, 'calendar-first-month');
  // the calendar stays: the cart it found is empty, and "Корзина" is the only screen left behind
  await page.waitForTimeout(500);
  await expectTop(page, 'page-online-step-cal');
  expect(await readAppStorage(page, 'cart')).toEqual([]);
  expect(await page.locator('ion-nav#main-content > .ion-page').count()).toBe(1);
});
