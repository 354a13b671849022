import type { Page } from '@playwright/test';

import { BusinessTime } from '../site/src/times';
import { expect, menuEntry, topScreen } from './fixtures';
import { PHONE_TZ } from './ports';

/** The phone's clock, whatever zone the test process runs in. */
const PHONE_CLOCK = new BusinessTime(PHONE_TZ);

/** YYYY-MM-DD of a day `days` from today, in the phone's time zone. */
export function dayFromToday(days: number): string {
  return PHONE_CLOCK.addDays(new Date(), days);
}

/** Seconds since the epoch of a date and time on the phone's clock, plus the site's two hours. */
export function bookingSeconds(date: string, clock: string): number {
  return PHONE_CLOCK.bookingTs(`${date} ${clock}`);
}

/** The moment a date and time on the phone's clock is (for `page.clock`). */
export function phoneMoment(date: string, clock: string): Date {
  return new Date((bookingSeconds(date, clock) - 7200) * 1000);
}

/** Waits until the screen on top is the one of the given selector. */
export async function expectTop(page: Page, tag: string): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

/** Chooses a day on the calendar of the date step (moving on by months as needed) and goes on. */
export async function chooseDay(page: Page, date: string): Promise<void> {
  await expectTop(page, 'page-online-step-cal');
  const [y, m, d] = date.split('-').map(Number);
  const screen = topScreen(page);
  const dayButton = (year: number, month: number, day: number) =>
    screen.locator(`button.cal-day[data-day="${year}-${month}-${day}"]:not(.other-month)`);
  // the calendar opens on the current month
  let [year, month] = dayFromToday(0).split('-').map(Number);
  await expect(dayButton(year, month, 1)).toBeVisible();
  while (year * 12 + month < y * 12 + m) {
    await screen.locator('.cal-next').click();
    [year, month] = month === 12 ? [year + 1, 1] : [year, month + 1];
    await expect(dayButton(year, month, 1)).toBeVisible();
  }
  await dayButton(y, m, d).click();
  await expect(dayButton(y, m, d)).toHaveClass(/selected/);
  await screen.locator('.go-on').click();
}

/** From the time step on: a slot, the first category, the service of the given title; ends on the cart. */
export async function chooseSlotAndService(page: Page, slot: string | null, service: string): Promise<void> {
  if (slot !== null) {
    await expectTop(page, 'page-online-step-time');
    await topScreen(page).locator(`ion-radio[value="${slot}"]`).click();
    await topScreen(page).locator('.go-on').click();
  }
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');
  await topScreen(page).locator('section.service', { hasText: service }).locator('.choose').click();
  await expectTop(page, 'page-cart');
}

/** The whole booking from the menu to the cart. */
export async function bookService(page: Page, date: string, slot: string, service: string): Promise<void> {
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, date);
  await chooseSlotAndService(page, slot, service);
}

/** From the cart of a customer logged in: "Оформить", then "Готово!" on the contact step, to the confirmation. */
export async function checkOut(page: Page): Promise<void> {
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  await topScreen(page).locator('.contact-done').click();
  await expectTop(page, 'page-online-end');
}

/** Types into the input of the given floating label on the top screen. */
export async function typeInto(page: Page, label: string, value: string): Promise<void> {
  await topScreen(page).locator(`ion-input[label="${label}"] input`).fill(value);
}

/** Logs in on the login screen on top; ends on the account screen. */
export async function logIn(page: Page, login: string, password: string): Promise<void> {
  await expectTop(page, 'page-login');
  await typeInto(page, 'Ваш логин', login);
  await typeInto(page, 'Ваш пароль', password);
  await topScreen(page).locator('.login-submit').click();
  await expectTop(page, 'page-acc');
}

/** A value the app keeps in its database "__mydb", read as the app would. */
export function readAppStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          if (stores.length === 0) {
            db.close();
            resolve(null);
            return;
          }
          const request = db.transaction(stores[0]).objectStore(stores[0]).get(name);
          request.onsuccess = () => {
            db.close();
            resolve(request.result ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** The dialog on screen. */
export function alertBox(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "8 февраля" of a "YYYY-MM-DD" day, with " 2028 г." when it is not in this year, as the app names days. */
export function dayAndMonth(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const thisYear = Number(dayFromToday(0).slice(0, 4));
  return `${d} ${MONTHS[m - 1]}${y === thisYear ? '' : ` ${y} г.`}`;
}

/** Reloads the page once the app's service worker is registered, and waits until it controls the page and holds the app's files. */
export async function untilServiceWorkerHasTheApp(page: Page): Promise<void> {
  // The worker is registered a little after the page has loaded.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // It has the app's files once its own state page says so (it answers only pages it controls).
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toContain('Driver state: NORMAL');
}
