/*
 * Checks that the app offers only times that can be booked, from the calendar and the time step to
 * the cart and the final submission. The tests first shape the local site, by booking staff
 * through its own action or by setting faults on chosen requests, and then act as a customer. What
 * the screen shows is compared with the site's database, its request log and the cart in the app's
 * storage. Days and hours are those of the car wash, turned into seconds by bookingSeconds,
 * whatever zone the phone is in. Bookings and faults have to be in place before the app asks for
 * the data they affect.
 */
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  alertBox,
  bookService,
  bookingSeconds,
  chooseDay,
  chooseSlotAndService,
  dayFromToday,
  expectTop,
  logIn,
  phoneMoment,
  readAppStorage,
  checkOut,
} from './booking-flow';
import { bookAtSite } from '../site/test/harness';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';
import { E2E_APP_URL, PHONE_TZ } from './ports';

/**
 * `duration` is in seconds, as it is subtracted from bookingSeconds values below. `price` may come
 * as a number or as text, so sums pass it through Number first.
 */
interface ServiceRow {
  id: number;
  title: string;
  duration: number;
  price: number | string;
}

/**
 * Bookings the tests make straight on the site are entered under this customer id.
 */
const DEMO_BOOKING_ID = 1;

/**
 * Sorted by position, then id, since the tests pick services by index: the first one, the third
 * one. The order has to stay stable for those picks to mean the same service.
 */
function services(site: LocalSite): ServiceRow[] {
  return site.db
    .prepare('SELECT id, title, duration, price FROM bookly_services ORDER BY position, id')
    .all() as ServiceRow[];
}

function staffIds(site: LocalSite): number[] {
  return (site.db.prepare('SELECT id FROM bookly_staff ORDER BY position, id').all() as { id: number }[]).map(
    (s) => s.id,
  );
}

/** Books a staff member from `from` to `to` on a day, through the site's own action, as another customer would. */
async function bookOnSite(site: LocalSite, staffId: number, date: string, from: string, to: string): Promise<void> {
  // Both ends are worked out on the car wash's clock for the given day, so a span cannot run past
  // midnight.
  const [start, end] = [bookingSeconds(date, from), bookingSeconds(date, to)];
  await bookAtSite(site, { staffId, start, end, customerId: DEMO_BOOKING_ID });
}

/** Books every staff member for the whole working day, around what the site already has: nobody is free. */
async function fillDay(site: LocalSite, date: string): Promise<void> {
  // The working day that gets filled. Anything booked outside these hours is left alone.
  const [open, close] = [bookingSeconds(date, '08:00'), bookingSeconds(date, '18:00')];
  // The way back from seconds to "HH:mm" within this day, as bookOnSite takes clock texts: 45000
  // seconds after midnight are 750 minutes, which gives "12:30".
  const clock = (ts: number) => {
    const minutes = Math.round((ts - bookingSeconds(date, '00:00')) / 60);
    return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  };
  for (const staff of staffIds(site)) {
    // Picks what overlaps the working day, including an appointment that starts before 08:00 or
    // ends after 18:00. The placeholders take the closing time first and the opening time second.
    const taken = site.db
      .prepare(
        'SELECT start_ts, end_ts FROM bookly_appointments WHERE staff_id = ? AND start_ts < ? AND end_ts > ? ORDER BY start_ts',
      )
      .all(staff, close, open) as { start_ts: number; end_ts: number }[];
    // `from` is the end of what is covered so far. With one appointment from 12:00 to 13:00, the
    // loop books 08:00–12:00, moves `from` to 13:00, and then books 13:00–18:00.
    let from = open;
    // The extra entry at closing time makes the loop fill the last gap too; without it the hours
    // after the final appointment would stay free.
    for (const { start_ts, end_ts } of [...taken, { start_ts: close, end_ts: close }]) {
      if (start_ts > from) await bookOnSite(site, staff, date, clock(from), clock(start_ts));
      // The maximum keeps `from` from moving back when a shorter appointment lies inside a longer
      // one; otherwise time already taken would be booked again.
      from = Math.max(from, end_ts);
    }
  }
}

/** The appointment-list requests of the presses for a slot, once every one of them has been answered. */
async function pressChecks(site: LocalSite, rangeStart: number, count: number) {
  // Gives -1 until the number is exact and no answer is outstanding, so one request too many fails
  // as surely as one too few.
  await expect
    .poll(async () => {
      // The start of the range tells a press's requests from the calendar's, which start at
      // midnight on the first of the month.
      const checks = (await site.requests()).filter(
        (r) => r.action === 'get_appointment_list' && Number(r.values.start_date) === rangeStart,
      );
      return checks.length === count && checks.every((c) => c.status !== null) ? checks.length : -1;
    })
    .toBe(count);
}

/** The slot radio of a label on the time step on top. */
function slot(page: Page, label: string) {
  // Anchored at both ends: "1:00 пп" must not match "11:00 пп". The trailing space is allowed
  // because a full slot has "занято" after its label.
  return topScreen(page)
    .locator('ion-radio.slot')
    .filter({ hasText: new RegExp(`^\\s*${label}(\\s|$)`) });
}

/** A day's button on the calendar on top, moving on by months until its month is on view. */
async function calendarDay(page: Page, date: string) {
  // Number drops the leading zeros, as the calendar's attribute has none: "2030-05-07" is looked
  // for as "2030-5-7".
  const [y, m, d] = date.split('-').map(Number);
  const screen = topScreen(page);
  // Looks at the month on view and the two after it. Days of a neighbouring month shown at the
  // edges are left out, so the button returned belongs to its own month.
  for (let i = 0; i < 3; i++) {
    const day = screen.locator(`button.cal-day[data-day="${y}-${m}-${d}"]:not(.other-month)`);
    if (await day.count()) return day;
    await screen.locator('.cal-next').click();
  }
  throw new Error(`${date} is not on the calendar`);
}

/** A second phone: a context of its own with the suite's phone settings. */
async function secondPhone(browser: Browser, timezoneId = PHONE_TZ) {
  // A context of its own means separate storage, hence a separate login and cart. The caller has
  // to close it, which the tests do in a finally block.
  const context = await browser.newContext({
    baseURL: E2E_APP_URL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId,
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

test('a day gone by and a slot that has begun cannot be chosen', async ({ page }) => {
  const today = dayFromToday(0);
  const [ty, tm, td] = today.split('-').map(Number);
  const yesterday = dayFromToday(-1);
  // The phone's clock at 10:15 today at the car wash.
  await page.clock.setFixedTime(phoneMoment(today, '10:15'));
  // The app is opened only after the clock is set, so its first idea of "now" is already 10:15.
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-online-step-cal');

  const [y, m, d] = yesterday.split('-').map(Number);
  const cal = topScreen(page);
  // the calendar opens on this month and does not page back before it
  await expect(cal.getByRole('button', { name: 'Предыдущий месяц' })).toBeDisabled();
  // Playwright would wait for a disabled button to become enabled; `force` taps it regardless. The
  // first of this month still on view proves that the tap did nothing.
  await cal.locator('.cal-prev').click({ force: true });
  await expect(cal.locator(`button.cal-day[data-day="${ty}-${tm}-1"]:not(.other-month)`)).toBeVisible();
  // yesterday, when the first row shows it
  const before = cal.locator(`button.cal-day[data-day="${y}-${m}-${d}"]`);
  // When the month's first day opens the first row, yesterday is not on view and there is nothing
  // to tap. On other days it is there, possibly as a day of the month before.
  if ((await before.count()) > 0) {
    await expect(before).toHaveAttribute('aria-disabled', 'true');
    await before.click({ force: true }); // shown as not to be chosen, tapped all the same
    await expect(before).not.toHaveClass(/selected/);
  }
  // the day chosen is still today, the calendar's opening day
  await expect(cal.locator('button.cal-day.selected')).toHaveAttribute('data-day', `${ty}-${tm}-${td}`);

  // Today is selected already, yet it still has to be pressed to go on to the time step.
  await chooseDay(page, today);
  await expectTop(page, 'page-online-step-time');
  const time = topScreen(page);
  // At 10:15 the 10:00 slot has begun and counts as gone, while 10:30 is the first one left.
  for (const label of ['8:00 дп', '9:30 дп', '10:00 дп']) {
    await expect(slot(page, label)).toHaveClass(/begun/);
    await expect(time.getByRole('radio', { name: label, exact: true })).toBeDisabled();
  }
  await expect(time.getByRole('radio', { name: '10:30 дп', exact: true })).toBeEnabled();
  // A forced tap on a begun slot must choose nothing. The footer button shows it: it keeps its
  // danger colour until a slot that can be booked is chosen.
  await slot(page, '9:00 дп').click({ force: true });
  await expect(time.locator('ion-footer ion-button')).toHaveAttribute('color', 'danger');
  await snap(page, 'availability-begun');
  await time.getByRole('radio', { name: '10:30 дп', exact: true }).click();
  await expect(time.locator('ion-footer ion-button')).not.toHaveAttribute('color', 'danger');
});

test('a slot the site has full is marked "занято" on the time step and cannot be chosen', async ({ page, site }) => {
  const date = dayFromToday(4);
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, date);
  await expectTop(page, 'page-online-step-time');
  const time = topScreen(page);
  // everybody is at lunch from 12:00 to 13:00 on the local site
  await expect(time.locator('ion-radio.slot.busy')).toHaveCount(2);
  // The group must no longer be marked as loading, so the slots checked below are in their final
  // state.
  await expect(time.locator('ion-radio-group')).not.toHaveAttribute('aria-busy', 'true');
  // The hour of lunch covers two half-hour slots. Their accessible name includes "занято", so a
  // screen reader tells the reason as well.
  for (const label of ['12:00 пп', '12:30 пп']) {
    await expect(slot(page, label)).toHaveClass(/busy/);
    await expect(slot(page, label)).toContainText('занято');
    await expect(time.getByRole('radio', { name: `${label} занято` })).toBeDisabled();
  }
  // The slots touching lunch on either side stay open: one ends as it begins, the other starts as
  // it ends.
  await expect(time.getByRole('radio', { name: '11:30 дп', exact: true })).toBeEnabled();
  await expect(time.getByRole('radio', { name: '1:00 пп', exact: true })).toBeEnabled();
  // the marks come from the calendar's answers for the month, one request per staff member
  // and month with the two hours; the day is not asked again
  const from = bookingSeconds(date, '00:00');
  const asks = (await site.requests()).filter((r) => r.action === 'get_appointment_list');
  expect(asks.filter((r) => Number(r.values.start_date) === from)).toEqual([]);
  // Midnight on the first of the day's month: for "2030-05-14" that is "2030-05-01". Whole lists
  // of staff ids are compared, so a request sent twice would fail too.
  const month = bookingSeconds(`${date.slice(0, 7)}-01`, '00:00');
  expect(
    asks
      .filter((r) => Number(r.values.start_date) === month)
      .map((r) => r.values.staff_id)
      .sort(),
  ).toEqual(staffIds(site).map(String));

  await snap(page, 'availability-time-busy');
  await expectAccessible(page, 'the time step with busy slots');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snap(page, 'availability-time-busy-dark');
  await expectAccessible(page, 'the time step with busy slots, dark');
  await page.emulateMedia({ colorScheme: 'light' });
});

test('the month’s answers failed: the time step asks the day, once per staff member, and marks what is full', async ({
  page,
  site,
}) => {
  const date = dayFromToday(4);
  // The fault matches this start only. The month's requests fail with a 500 while those for a
  // single day, starting at another midnight, get through. It is set before the app opens, as the
  // calendar asks for the month itself.
  const month = bookingSeconds(`${date.slice(0, 7)}-01`, '00:00');
  await site.faults([
    {
      path: '/wp-admin/admin-ajax.php',
      action: 'get_appointment_list',
      match: { start_date: String(month) },
      status: 500,
    },
  ]);
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, date);
  await expectTop(page, 'page-online-step-time');
  await expect(topScreen(page).locator('ion-radio.slot.busy')).toHaveCount(2);
  await expect(slot(page, '12:00 пп')).toContainText('занято');
  const from = bookingSeconds(date, '00:00');
  const dayAsks = (await site.requests()).filter(
    (r) => r.action === 'get_appointment_list' && Number(r.values.start_date) === from,
  );
  expect(dayAsks.map((r) => r.values.staff_id).sort()).toEqual(staffIds(site).map(String));
  // The fallback asks for one day and no more: 86,400 seconds from its midnight.
  expect(dayAsks.every((r) => Number(r.values.end_date) === from + 86_400)).toBe(true);
  // no error is shown for the calendar's failed requests
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a day the site has full is marked "занято" on the calendar and cannot be chosen', async ({ page, site }) => {
  const full = dayFromToday(6);
  // The day is filled before the app opens, so the calendar's first answers already have it full.
  await fillDay(site, full);
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-online-step-cal');
  const day = await calendarDay(page, full);
  await expect(day).toHaveClass(/full/);
  await expect(day).toHaveAttribute('aria-disabled', 'true');
  await expect(day).toHaveAttribute('aria-label', /, занято$/);
  await expect(day).toContainText('занято');
  // Exactly one day on view may carry the mark, so a full day does not spill over to its
  // neighbours.
  await expect(topScreen(page).locator('button.cal-day.full:not(.other-month)')).toHaveCount(1);
  await day.click({ force: true }); // shown as not to be chosen, tapped all the same
  await expect(day).not.toHaveClass(/selected/);

  await snap(page, 'availability-calendar-full');
  await expectAccessible(page, 'the calendar with a full day');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snap(page, 'availability-calendar-full-dark');
  await expectAccessible(page, 'the calendar with a full day, dark');
  await page.emulateMedia({ colorScheme: 'light' });
});

test('nobody free: the press shows its progress, then the message, and its button leads back to the time step', async ({
  page,
  site,
}) => {
  const date = dayFromToday(4);
  // The longest service sets how far back a press looks: an appointment begun that long before the
  // slot can still run into it. With 5400 seconds, a press for 11:00 would ask from 9:30.
  const M = Math.max(...services(site).map((s) => s.duration));
  const longest = services(site).find((s) => s.duration === M)!;
  const rangeStart = bookingSeconds(date, '11:00') - M;
  // The press's own requests take a while, so its progress can be seen.
  await site.faults([
    {
      path: '/wp-admin/admin-ajax.php',
      action: 'get_appointment_list',
      match: { start_date: String(rangeStart) },
      delayMs: 1500,
    },
  ]);
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, date);
  await topScreen(page).getByRole('radio', { name: '11:00 дп', exact: true }).click();
  await topScreen(page).locator('.go-on').click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');

  // the longest service from 11:00 runs into everybody's lunch at 12:00
  const row = topScreen(page).locator('section.service', { hasText: longest.title });
  // The longest service is pressed because the two half-hour slots before lunch look free on the
  // time step; only the length of the service makes 11:00 impossible.
  await row.locator('.choose').click();
  await expect(row.locator('.choose')).toHaveAttribute('aria-busy', 'true');
  await expect(row.locator('.choose ion-spinner')).toBeVisible();
  await snap(page, 'availability-pressing');
  // another press meanwhile is ignored
  await topScreen(page).locator('section.service').first().locator('.choose').click();

  const dialog = alertBox(page);
  await expect(dialog).toContainText('На это время все мастера заняты');
  // One request per staff member in all. The press made in the meantime would have asked for the
  // same range, so had it been taken up, the count would be higher.
  await pressChecks(site, rangeStart, staffIds(site).length);
  // Null means the cart was never written, unlike the empty list that removing the last item
  // leaves.
  expect(await readAppStorage(page, 'cart')).toBeNull();
  await snap(page, 'availability-nobody-free');
  await expectAccessible(page, 'the nobody-free message');
  // Leads straight to the time step, past the service screens, with the slots on view for another
  // choice.
  await dialog.getByRole('button', { name: 'Выбрать другое время' }).click();
  await expectTop(page, 'page-online-step-time');
  await expect(topScreen(page).getByRole('radio', { name: '11:00 дп', exact: true })).toBeVisible();
});

test('a double tap on "выбрать" adds one item', async ({ page, site }) => {
  const date = dayFromToday(4);
  const [express] = services(site);
  const M = Math.max(...services(site).map((s) => s.duration));
  await openApp(page);
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, date);
  await topScreen(page).getByRole('radio', { name: '3:00 пп', exact: true }).click();
  await topScreen(page).locator('.go-on').click();
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');
  // Both taps land on the same button, the second before the first has been answered.
  await topScreen(page).locator('section.service', { hasText: express.title }).locator('.choose').dblclick();
  await expectTop(page, 'page-cart');
  await expect(topScreen(page).locator('.item')).toHaveCount(1);
  // The cart's single item could also come from a duplicate being dropped later. The request count
  // shows that the second tap never started a check of its own.
  await pressChecks(site, bookingSeconds(date, '15:00') - M, staffIds(site).length);
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
});

test('a cart row can be removed: the total follows, and the last removal leaves the empty cart, told as such', async ({
  page,
  site,
}) => {
  // The first and the third service in the site's order; the gap skips the second.
  const [express, , complex] = services(site);
  await openApp(page);
  await bookService(page, dayFromToday(5), '9:00 дп', express.title);
  // Adding a service opens the service tiles directly, without a new trip through the calendar and
  // the time step.
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await expectTop(page, 'page-online-step-2');
  await topScreen(page).locator('.tile', { hasText: 'Комплекс' }).click();
  await expectTop(page, 'page-online-step-2Half');
  await topScreen(page).locator('section.service', { hasText: complex.title }).locator('.choose').click();
  await expectTop(page, 'page-cart');

  const cart = topScreen(page);
  await expect(cart.locator('.item')).toHaveCount(2);
  // Number is needed before adding, as prices may be text: "500" and "1500" would otherwise join
  // into "5001500" instead of making 2000.
  await expect(cart.locator('.summary-total')).toHaveText(`${Number(express.price) + Number(complex.price)} руб.`);
  await snap(page, 'availability-cart-two');
  await expectAccessible(page, 'the cart with remove buttons');
  await cart.locator('.item').first().getByRole('button', { name: 'Удалить' }).click();
  await expect(cart.locator('.item')).toHaveCount(1);
  await expect(cart.locator('.item-name')).toContainText(complex.title);
  await expect(cart.locator('.summary-total')).toHaveText(`${Number(complex.price)} руб.`);
  // The stored cart has to lose the same item as the screen, or the removed service would be back
  // when the cart is next read.
  expect(((await readAppStorage(page, 'cart')) as { service_id: number }[]).map((i) => i.service_id)).toEqual([
    complex.id,
  ]);
  // With one row left the button is unique, so no first() is needed; a second row still there
  // would make this press fail.
  await cart.getByRole('button', { name: 'Удалить' }).click();
  await expect(cart.locator('.item')).toHaveCount(0);
  await expect(cart.locator('.summary-when')).toHaveText('Корзина пуста');
  await expect(cart.locator('.summary-total')).toHaveCount(0);
  expect(await readAppStorage(page, 'cart')).toEqual([]);
  await snap(page, 'availability-cart-empty');
});

test('one slot left on the site, two customers: one is booked, the other is told it is taken', async ({
  page,
  site,
  browser,
}) => {
  const date = dayFromToday(8);
  const [express] = services(site);
  // Reversed, so the one left free is the last in the site's order. The app has to find that
  // person and not just take the first.
  const [free, ...busy] = [...staffIds(site)].reverse();
  for (const staff of busy) await bookOnSite(site, staff, date, '14:00', '15:00');
  const other = await secondPhone(browser);
  try {
    // both log in, and both put the one free slot into their carts
    for (const phone of [page, other.page]) {
      // Both phones use the same login, but each keeps its own storage, so the two carts are
      // filled independently.
      await openApp(phone);
      await menuEntry(phone, 'Личный кабинет');
      await logIn(phone, 'demo', 'demo1234');
      await bookService(phone, date, '2:00 пп', express.title);
    }
    // Both carts have to name the one free staff member before anybody checks out; only then do
    // the two submissions compete for the same slot.
    const items = await Promise.all([page, other.page].map((p) => readAppStorage(p, 'cart')));
    // the cart keeps the staff member's id as the site gives it (text, as the plug-in's table has it)
    expect(items.map((list) => String((list as { staff_id: unknown }[])[0].staff_id))).toEqual([
      String(free),
      String(free),
    ]);

    // the first sends it and is booked
    await checkOut(page);

    // the site refuses the second: the failure is told, and the item stays for another time
    await topScreen(other.page).locator('.checkout').click();
    await expectTop(other.page, 'page-online-step-4');
    await topScreen(other.page).locator('.contact-done').click();
    // The message names the service that was refused. The customer stays on the contact step and
    // the item stays in the cart, so nothing is lost.
    await expect(alertBox(other.page)).toContainText(express.title);
    await expectTop(other.page, 'page-online-step-4');
    expect(await readAppStorage(other.page, 'cart')).toHaveLength(1);
    await snap(other.page, 'availability-taken-at-submission');

    const start = bookingSeconds(date, '14:00');
    // Each staff member appears once at 14:00: the others from the bookings made above, the free
    // one from the first customer. A second booking that slipped through would repeat an id and
    // fail the comparison.
    const atSlot = site.db
      .prepare('SELECT staff_id FROM bookly_appointments WHERE start_ts = ? ORDER BY staff_id')
      .all(start) as { staff_id: number }[];
    expect(atSlot.map((a) => a.staff_id)).toEqual(staffIds(site));

    // trying that time again from the emptied cart, the second is told on the time step that it is full
    await alertBox(other.page).getByRole('button', { name: 'OK' }).click();
    // The dialog has to be closed first, as it lies over the screen and its back button.
    await topScreen(other.page).getByRole('button', { name: 'Назад' }).click();
    await expectTop(other.page, 'page-cart');
    await topScreen(other.page).getByRole('button', { name: 'Удалить' }).click();
    await expect(topScreen(other.page).locator('.item')).toHaveCount(0);
    await topScreen(other.page).getByRole('button', { name: 'Записаться' }).click();
    await chooseDay(other.page, date);
    await expectTop(other.page, 'page-online-step-time');
    await expect(slot(other.page, '2:00 пп')).toContainText('занято');
    await expect(slot(other.page, '2:00 пп')).toBeDisabled();
  } finally {
    // Closed even when a check above fails, so the second phone does not stay open for later
    // tests.
    await other.context.close();
  }
});

test('a phone set to another zone books the car wash’s hours and its today', async ({ browser, site }) => {
  const phone = await secondPhone(browser, 'America/New_York');
  try {
    const date = dayFromToday(4);
    const [express] = services(site);
    await openApp(phone.page);
    await menuEntry(phone.page, 'Онлайн запись');
    // Today is taken from the car wash's calendar. New York may still be on another date at that
    // moment, and the mark must not follow the phone.
    const [y, m, d] = dayFromToday(0).split('-').map(Number);
    await expect(topScreen(phone.page).locator('button.cal-day.today')).toHaveAttribute('data-day', `${y}-${m}-${d}`);
    await chooseDay(phone.page, date);
    await expect(topScreen(phone.page).locator('ion-radio.slot.busy')).toHaveCount(2); // lunch at the car wash
    await chooseSlotAndService(phone.page, '10:00 дп', express.title);
    const [item] = (await readAppStorage(phone.page, 'cart')) as { appointment_date: number }[];
    // The item keeps the moment of 10:00 at the car wash in seconds. Had the label been read in
    // the phone's zone, the number would be off by the hours between the two.
    expect(item.appointment_date).toBe(bookingSeconds(date, '10:00'));
  } finally {
    await phone.context.close();
  }
});
