/*
 * Drives the booking screens in a browser, from the menu over date, time, category and service to
 * the cart, and compares what they show with the site's own database, its log of requests and the
 * app's storage. The small helpers each handle one screen and wait for it to be on top first,
 * except that the day helper leaves that wait to its caller; toServices chains them up to the
 * service step. Expected titles, prices and durations are read from the database, while slots,
 * staff ids and some counts are fixed here and rest on the seeded data. Times compared as numbers
 * are seconds from bookingSeconds, so they carry its two extra hours.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { bookingSeconds, dayFromToday, expectTop, phoneMoment, readAppStorage } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';
import { PHONE_TZ } from './ports';

/**
 * duration is in seconds, since the tests add it straight to a slot's timestamp. price may arrive
 * as text, so it goes through Number before it is added or shown.
 */
interface ServiceRow {
  id: number;
  title: string;
  duration: number;
  price: number | string;
}

/**
 * Both dates are on the scale of bookingSeconds, and the end is the start plus the service's
 * duration. description_service holds the name of the category.
 */
interface CartRow {
  appointment_date: number;
  end_appointment_date: number;
  service_name: string;
  service_id: number;
  staff_id: number;
  description_service: string;
}

/**
 * Counted in the phone's time zone and fixed once when the module loads, so the tests here share
 * one day. Four days ahead may fall in the next month, which pickDay allows for.
 */
const DATE = dayFromToday(4);

/**
 * The order matters: tests pick rows by place, the first as the express service and the third as
 * the complex one. id settles equal positions.
 */
function services(site: LocalSite): ServiceRow[] {
  return site.db
    .prepare('SELECT id, title, duration, price FROM bookly_services ORDER BY position, id')
    .all() as ServiceRow[];
}

/**
 * Must name the category behind the first tile, because toServices and the first test press that
 * tile without looking at its text.
 */
function firstCategory(site: LocalSite): string {
  return (site.db.prepare('SELECT name FROM bookly_categories ORDER BY position, id').get() as { name: string }).name;
}

/**
 * The appointment-list requests of a press, over the range starting at
 * `rangeStart` (the calendar's and the time step's own go over whole months
 * and days), once every one of them has been answered.
 */
async function answeredChecks(site: LocalSite, count: number, rangeStart: number) {
  // Filled anew by each poll, so the rows returned are those of the poll that succeeded.
  let checks: { status: number | null; values: Record<string, string> }[] = [];
  await expect
    .poll(async () => {
      // Values are logged as text, hence Number before comparing with rangeStart.
      checks = (await site.requests()).filter(
        (r) => r.action === 'get_appointment_list' && Number(r.values.start_date) === rangeStart,
      );
      // The count must match exactly: one request too many keeps this false until the poll times
      // out, just as one too few does. A null status marks a request still waiting for its answer.
      return checks.length === count && checks.every((c) => c.status !== null);
    })
    .toBe(true);
  return checks;
}

/**
 * The calendar must already be on screen, as count() looks once and does not wait. Going through
 * Number drops leading zeros, so 2027-02-08 looks for data-day 2027-2-8. The day is sought in the
 * month shown and then in the next: on 29 January a date of 2 February is found on the second
 * pass. Anything later ends in the error.
 */
async function pickDay(page: Page, date: string): Promise<void> {
  const [y, m, d] = date.split('-').map(Number);
  const screen = topScreen(page);
  for (let i = 0; i < 2; i++) {
    const day = screen.locator(`button.cal-day[data-day="${y}-${m}-${d}"]:not(.other-month)`);
    if (await day.count()) {
      await day.click();
      await expect(day).toHaveClass(/selected/);
      return;
    }
    await screen.getByRole('button', { name: 'Следующий месяц' }).click();
  }
  throw new Error(`${date} is not on the calendar`);
}

/**
 * The slot is the label as shown, such as "2:30 пп" for 14:30. The match is exact, so "2:30 пп"
 * cannot also pick "12:30 пп".
 */
async function pickSlot(page: Page, slot: string): Promise<void> {
  await expectTop(page, 'page-online-step-time');
  const radio = topScreen(page).getByRole('radio', { name: slot, exact: true });
  await radio.click();
  await expect(radio).toBeChecked();
}

/**
 * hasText matches part of the text, so the title must occur in one service section only; with two
 * matches the click fails.
 */
async function pickService(page: Page, title: string): Promise<void> {
  await expectTop(page, 'page-online-step-2Half');
  await topScreen(page).locator('section.service', { hasText: title }).getByRole('button', { name: 'выбрать' }).click();
}

/** From the menu to the service step for the day, the slot and the first category. */
async function toServices(page: Page, date: string, slot: string): Promise<void> {
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-online-step-cal');
  await pickDay(page, date);
  await topScreen(page).getByRole('button', { name: 'перейти далее' }).click();
  await pickSlot(page, slot);
  await topScreen(page).getByRole('button', { name: 'перейти далее' }).click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
}

// Follows the path once in full detail, with snapshots and accessibility checks on the way, then
// looks behind the screens at the requests sent and the cart stored.
test('a whole booking from the menu to the cart', async ({ page, site }) => {
  const [express] = services(site);
  const category = firstCategory(site);
  // The phone's clock at 10:15 today at the car wash: today can be chosen (from 17:30, its last slot, it cannot).
  await page.clock.setFixedTime(phoneMoment(dayFromToday(0), '10:15'));
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');

  await expectTop(page, 'page-online-step-cal');
  const cal = topScreen(page);
  // Month and year are formatted separately because Russian puts "г." after the year when both are
  // asked for together. The case is ignored below, as Russian month names are lower case.
  const onPhone = (part: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('ru', { timeZone: PHONE_TZ, ...part }).format(new Date());
  await expect(cal.locator('.view-title')).toHaveText(
    new RegExp(`^${onPhone({ month: 'long' })} ${onPhone({ year: 'numeric' })}$`, 'i'),
  );
  // The week starts on Monday.
  await expect(cal.locator('th').first()).toHaveText('пн');
  await expect(cal.locator('button.cal-day.selected')).toHaveCount(1); // today, chosen on opening
  await snap(page, 'booking-1-calendar');
  await pickDay(page, DATE);
  await snap(page, 'booking-2-day-chosen');
  await expectAccessible(page, 'the date step');
  await cal.getByRole('button', { name: 'перейти далее' }).click();

  await expectTop(page, 'page-online-step-time');
  const time = topScreen(page);
  await expect(time.getByRole('radio')).toHaveCount(20);
  // With no slot chosen yet, the footer button is red and pressing it must leave the time step on
  // top.
  const inert = time.locator('ion-footer ion-button');
  await expect(inert).toHaveAttribute('color', 'danger');
  await snap(page, 'booking-3-time');
  await inert.click();
  await expectTop(page, 'page-online-step-time'); // the red button does nothing
  await pickSlot(page, '10:00 дп');
  await expect(time.locator('ion-footer ion-button')).not.toHaveAttribute('color', 'danger');
  await snap(page, 'booking-4-slot-chosen');
  await expectAccessible(page, 'the time step');
  await time.getByRole('button', { name: 'перейти далее' }).click();

  await expectTop(page, 'page-online-step-2');
  await expect(topScreen(page).locator('.tile')).toHaveCount(3);
  await snap(page, 'booking-5-categories');
  await expectAccessible(page, 'the category step');
  await topScreen(page).locator('.tile').first().click();

  await expectTop(page, 'page-online-step-2Half');
  const list = topScreen(page);
  await expect(list.locator('.category-bar')).toHaveText(category);
  // The first category is expected to list as many services as the whole table holds.
  await expect(list.locator('section.service')).toHaveCount(services(site).length);
  await snap(page, 'booking-6-services');
  await expectAccessible(page, 'the service step');
  await pickService(page, express.title);

  await expectTop(page, 'page-cart');
  const cart = topScreen(page);
  await expect(cart.locator('.summary-when')).toHaveText(`На ${DATE} в 10:00 дп`);
  await expect(cart.locator('.summary-total')).toHaveText(`${Number(express.price)} руб.`);
  await expect(cart.locator('.item-name')).toHaveText(`"${express.title}"(${category})`);
  await expect(cart.getByRole('button', { name: 'Добавить услугу' })).toBeVisible();
  await snap(page, 'booking-7-cart');
  await expectAccessible(page, 'the cart');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snap(page, 'booking-7-cart-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // One check per staff member, all over F ± M plus two hours.
  const slot = bookingSeconds(DATE, '10:00');
  // The range reaches as far as the longest service on both sides of the slot, whichever service
  // was chosen. With a longest duration of 3600 it runs from slot - 3600 to slot + 3600.
  const longest = Math.max(...services(site).map((s) => s.duration));
  const checks = await answeredChecks(site, 3, slot - longest);
  // Sorted because the order in which the three requests arrive does not matter.
  expect(checks.map((c) => c.values.staff_id).sort()).toEqual(['1', '2', '3']);
  for (const c of checks) {
    expect([Number(c.values.start_date), Number(c.values.end_date)]).toEqual([slot - longest, slot + longest]);
  }

  // The stored cart must hold exactly one row.
  const [item, ...rest] = (await readAppStorage(page, 'cart')) as CartRow[];
  expect(rest).toEqual([]);
  expect(item).toMatchObject({
    appointment_date: slot,
    end_appointment_date: slot + express.duration,
    service_name: express.title,
    service_id: express.id,
    description_service: category,
  });
  // Staff #1 is booked 10:00–11:00 that day: an appointment starting with the slot blocks it.
  expect([2, 3]).toContain(Number(item.staff_id));
});

// The plus button leads to the category step, past date and time, so the second service takes over
// the day and slot of the first.
test('a second service through the plus button, for the same day and time', async ({ page, site }) => {
  const [express, , complex] = services(site);
  await openApp(page);
  await toServices(page, DATE, '2:30 пп');
  await pickService(page, express.title);
  await expectTop(page, 'page-cart');

  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await expectTop(page, 'page-online-step-2');
  await snap(page, 'booking-plus-categories');
  await topScreen(page).locator('.tile', { hasText: 'Комплекс' }).click();
  await pickService(page, complex.title);

  await expectTop(page, 'page-cart');
  const cart = topScreen(page);
  await expect(cart.locator('.item-name')).toHaveCount(2);
  await expect(cart.locator('.summary-when')).toHaveText(`На ${DATE} в 2:30 пп`);
  await expect(cart.locator('.summary-total')).toHaveText(`${Number(express.price) + Number(complex.price)} руб.`);
  await snap(page, 'booking-plus-cart');

  const items = (await readAppStorage(page, 'cart')) as CartRow[];
  const slot = bookingSeconds(DATE, '14:30');
  // Both rows start at the slot and each ends after its own duration; the second is not moved
  // behind the first. Durations of 1800 and 5400 would give ends of slot + 1800 and slot + 5400.
  expect(items.map((i) => [i.service_id, i.appointment_date, i.end_appointment_date])).toEqual([
    [express.id, slot, slot + express.duration],
    [complex.id, slot, slot + complex.duration],
  ]);
});

test('"Сначала" empties the cart and starts over on the calendar', async ({ page, site }) => {
  const [express] = services(site);
  await openApp(page);
  await toServices(page, DATE, '9:00 дп');
  await pickService(page, express.title);
  await expectTop(page, 'page-cart');

  await topScreen(page).getByRole('button', { name: 'Сначала' }).click();
  await expectTop(page, 'page-online-step-cal');
  await page.waitForTimeout(500); // the date step has read the cart: it stays
  await expectTop(page, 'page-online-step-cal');
  // An empty list, not null: readAppStorage gives null for a missing key, so the cart is still
  // stored, with nothing in it.
  expect(await readAppStorage(page, 'cart')).toEqual([]);
  // getItem gives null for a key that is absent, so the chosen day and time must be gone as well
  // as the cart.
  expect(await page.evaluate(() => ['date', 'time', 'fullDate'].map((k) => localStorage.getItem(k)))).toEqual([
    null,
    null,
    null,
  ]);
  await snap(page, 'booking-start-over');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snap(page, 'booking-start-over-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Back on the cart as it was: the plus button has no day and time to add to.
  await topScreen(page).getByRole('button', { name: 'Назад' }).click();
  // The screen still shows its one item although the stored cart is already empty.
  await expectTop(page, 'page-cart');
  await expect(topScreen(page).locator('.item-name')).toHaveCount(1);
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  // The cart is on top before the press too, so without this pause the next check would pass
  // before a wrong move to another screen could show.
  await page.waitForTimeout(300);
  await expectTop(page, 'page-cart');
});

// A reload drops what the page held in memory; the booking has to come back from the browser's
// storage.
test('an interrupted booking resumes after a reload: the date step sends the customer to the cart', async ({
  page,
  site,
}) => {
  const [express] = services(site);
  await openApp(page);
  await toServices(page, DATE, '4:00 пп');
  await pickService(page, express.title);
  await expectTop(page, 'page-cart');

  await page.reload();
  await expectTop(page, 'page-home');
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  const cart = topScreen(page);
  await expect(cart.locator('.summary-when')).toHaveText(`На ${DATE} в 4:00 пп`);
  // Only the quoted title is pinned here, and what follows it is left open. The title becomes part
  // of the pattern, so special characters in it would count as such.
  await expect(cart.locator('.item-name')).toHaveText(new RegExp(`^\\s*"${express.title}"`));
  await expect(cart.locator('.summary-total')).toHaveText(`${Number(express.price)} руб.`);
  // The cart is the only screen: its header has the menu button.
  await expect(cart.locator('.frame-menu')).toBeVisible();
  await snap(page, 'booking-resumed');
});
