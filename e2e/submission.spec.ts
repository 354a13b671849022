import { expectAccessible } from './a11y';
import {
  alertBox,
  bookService,
  bookingSeconds,
  chooseSlotAndService,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  typeInto,
} from './booking-flow';
import { bookAtSite } from '../site/test/harness';
import { SLOT_TAKEN } from '../site/src/booking-ajax';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';
import { E2E_SITE_TIMEOUT_MS } from './ports';

interface ServiceRow {
  id: number;
  title: string;
  duration: number;
}

interface BookedRow {
  ca_id: number;
  customer_id: number;
  staff_id: number;
  service_id: number;
  start_ts: number;
  end_ts: number;
}

const DEMO_BOOKING_ID = 1;

test('a booking sent after logging in: the confirmation, and the site holds the appointment', async ({
  page,
  site,
}) => {
  const services = site.db
    .prepare('SELECT id, title, duration FROM bookly_services ORDER BY position, id')
    .all() as ServiceRow[];
  const service = services[0];
  const date = dayFromToday(9);

  await openApp(page);
  await bookService(page, date, '10:00 дп', service.title);
  await snap(page, 'submission-cart');
  await topScreen(page).locator('.checkout').click();

  // no login: the contact step hands over to the login screen at once
  await expectTop(page, 'page-login');
  await expect(page.locator('page-online-step-4')).toHaveCount(0);
  await snap(page, 'submission-login');
  await typeInto(page, 'Ваш логин', 'demo');
  await typeInto(page, 'Ваш пароль', 'demo1234');
  await topScreen(page).locator('.login-submit').click();

  // logged in, the customer is back on the contact step, the cart below it
  const [item] = (await readAppStorage(page, 'cart')) as { staff_id: number; service_id: number }[];
  await expectTop(page, 'page-online-step-4');
  const contact = topScreen(page);
  await expect(contact.locator('.contact-name')).toHaveText('demo');
  await expect(contact.locator('.contact-email')).toHaveText('demo@example.com');
  await expect(contact.locator('.contact-phone')).not.toHaveText('');
  await snap(page, 'submission-contact');
  await expectAccessible(page, 'the contact step');
  await contact.locator('.contact-done').click();

  await expectTop(page, 'page-online-end');
  const done = topScreen(page);
  await expect(done.locator('.done-heading')).toContainText('Уважаемый клиент.');
  await expect(done.locator('.done-slot')).toHaveText(`на ${date} в 10:00 дп`);
  await snap(page, 'submission-done');
  await expectAccessible(page, 'the confirmation');

  const start = bookingSeconds(date, '10:00');
  const booked = site.db
    .prepare(
      'SELECT ca.id AS ca_id, ca.customer_id, a.staff_id, a.service_id, a.start_ts, a.end_ts ' +
        'FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        'WHERE a.start_ts = ? ORDER BY ca.id',
    )
    .all(start) as BookedRow[];
  expect(booked).toEqual([
    {
      ca_id: expect.any(Number),
      customer_id: DEMO_BOOKING_ID,
      staff_id: Number(item.staff_id),
      service_id: service.id,
      start_ts: start,
      end_ts: start + service.duration,
    },
  ]);
  // the items sent have left the cart
  expect(await readAppStorage(page, 'cart')).toEqual([]);

  await done.locator('.done-again').click();
  await expectTop(page, 'page-online-step-cal');
  await page.waitForTimeout(500);
  await expectTop(page, 'page-online-step-cal');
  await expect(topScreen(page).locator('app-month-calendar')).toBeVisible();
  expect(await readAppStorage(page, 'cart')).toBeNull();
  expect(await page.evaluate(() => [localStorage.getItem('date'), localStorage.getItem('time')])).toEqual([null, null]);
  await snap(page, 'submission-again');
});

test('one of two appointments fails: the dialog names it, it stays, and a second tap sends only it', async ({
  page,
  site,
}) => {
  const services = site.db
    .prepare('SELECT id, title, duration FROM bookly_services ORDER BY position, id')
    .all() as ServiceRow[];
  const [first, second] = services;
  const date = dayFromToday(11);

  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  // The site never gives one staff member two appointments at once, so each item gets its own:
  // the checks of the others fail, and the one staff member left answers.
  const onlyStaff = (id: number) =>
    site.faults(
      ['1', '2', '3']
        .filter((other) => other !== String(id))
        .map((other) => ({
          path: '/wp-admin/admin-ajax.php',
          action: 'get_appointment_list',
          match: { staff_id: other },
          status: 500,
        })),
    );
  await onlyStaff(1);
  await bookService(page, date, '2:00 пп', first.title);
  // another service at the same time
  await onlyStaff(2);
  await topScreen(page).locator('.add').click();
  await chooseSlotAndService(page, null, second.title);
  await expect(topScreen(page).locator('.item-name')).toHaveCount(2);
  const items = (await readAppStorage(page, 'cart')) as { staff_id: number }[];
  expect(items.map((i) => Number(i.staff_id))).toEqual([1, 2]);

  await site.faults([
    {
      path: '/wp-admin/admin-ajax.php',
      action: 'new_appointment',
      match: { service_id: String(second.id) },
      status: 500,
      times: 1,
    },
  ]);
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  const done = topScreen(page).locator('.contact-done');
  await done.click();

  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-title')).toHaveText('Ошибка');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Не все записи удалось отправить');
  // the service, beside it what the site said
  await expect(dialog.locator('.alert-message')).toHaveText(`${second.title} — Simulated failure of the site.`);
  await expect(dialog.locator('.alert-button')).toHaveText(['OK']);
  await snap(page, 'submission-partial-dialog');
  await expectAccessible(page, 'the failure dialog');
  await dialog.locator('.alert-button').click();
  await expect(dialog).toHaveCount(0);

  await expectTop(page, 'page-online-step-4');
  const left = (await readAppStorage(page, 'cart')) as { service_id: number }[];
  expect(left.map((i) => Number(i.service_id))).toEqual([second.id]);
  const sentFirst = (await site.requests()).filter((r) => r.action === 'new_appointment');
  expect(sentFirst.map((r) => Number(r.values.service_id)).sort()).toEqual([first.id, second.id].sort());

  await done.click();
  await expectTop(page, 'page-online-end');
  const sent = (await site.requests()).filter((r) => r.action === 'new_appointment');
  expect(sent.slice(2).map((r) => [Number(r.values.service_id), r.values.customer_id])).toEqual([
    [second.id, String(DEMO_BOOKING_ID)],
  ]);

  const start = bookingSeconds(date, '14:00');
  const booked = site.db
    .prepare(
      'SELECT a.service_id FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        'WHERE a.start_ts = ? AND ca.customer_id = ? ORDER BY a.service_id',
    )
    .all(start, DEMO_BOOKING_ID) as { service_id: number }[];
  expect(booked.map((b) => b.service_id)).toEqual([first.id, second.id].sort((a, b) => a - b));
  await snap(page, 'submission-partial-done');
});

/** The demo customer's appointments at a booking time, as the site holds them. */
function bookedAt(site: LocalSite, start: number): { service_id: number }[] {
  return site.db
    .prepare(
      'SELECT a.service_id FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        'WHERE a.start_ts = ? AND ca.customer_id = ?',
    )
    .all(start, DEMO_BOOKING_ID) as { service_id: number }[];
}

/** Logged in as the demo customer, one service of the given day and slot in the cart, on the contact step. */
async function toContactStep(page: import('@playwright/test').Page, site: LocalSite, date: string, slot: string) {
  const service = site.db
    .prepare('SELECT id, title, duration FROM bookly_services ORDER BY position, id')
    .get() as ServiceRow;
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await expect.poll(() => readAppStorage(page, 'id_user_bookly')).toBe(String(DEMO_BOOKING_ID));
  await bookService(page, date, slot, service.title);
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  return service;
}

test('the server counts one appointment too many (429) without saying how long to wait: the dialog says to try later, and it stays in the cart', async ({
  page,
  site,
}) => {
  const date = dayFromToday(14);
  const service = await toContactStep(page, site, date, '9:00 дп');
  await site.faults([{ path: '/wp-admin/admin-ajax.php', action: 'new_appointment', status: 429, times: 1 }]);
  await topScreen(page).locator('.contact-done').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Не все записи удалось отправить');
  await expect(dialog.locator('.alert-message')).toHaveText(
    `${service.title} — Слишком много записей подряд, попробуйте позже.`,
  );
  await dialog.locator('.alert-button').click();
  await expectTop(page, 'page-online-step-4');
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
});

test('the site refuses the appointment the WordPress way (200, success false): the dialog, never "Вы записались."', async ({
  page,
  site,
}) => {
  const date = dayFromToday(13);
  const service = await toContactStep(page, site, date, '9:00 дп');
  // meanwhile someone else books that staff member at that time
  const [item] = (await readAppStorage(page, 'cart')) as {
    staff_id: number;
    appointment_date: number;
    end_appointment_date: number;
  }[];
  await bookAtSite(site, {
    staffId: item.staff_id,
    start: item.appointment_date,
    end: item.end_appointment_date,
    serviceId: service.id,
    customerId: DEMO_BOOKING_ID,
  });

  await topScreen(page).locator('.contact-done').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Не все записи удалось отправить');
  // the site's own reason beside the service, as the site wrote it
  await expect(dialog.locator('.alert-message')).toHaveText(`${service.title} — ${SLOT_TAKEN}`);
  const refusal = (await site.requests()).filter((r) => r.action === 'new_appointment').at(-1)!;
  expect(refusal.status).toBe(200);
  await expect(page.locator('page-online-end')).toHaveCount(0);
  await expect(page.getByText('Вы записались.')).toHaveCount(0);
  await dialog.locator('.alert-button').click();
  await expectTop(page, 'page-online-step-4');
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
  // only the appointment made outside the app is there
  expect(bookedAt(site, item.appointment_date)).toHaveLength(1);
});

test('a site that never answers the appointment: told within the time limit, nothing confirmed; back again, one more "Готово!" books it once', async ({
  page,
  site,
}) => {
  const date = dayFromToday(14);
  const service = await toContactStep(page, site, date, '3:00 пп');
  await site.faults([{ path: '/wp-admin/admin-ajax.php', action: 'new_appointment', hang: true, times: 1 }]);
  const done = topScreen(page).locator('.contact-done');
  await done.click();
  // under way: the button shows it
  await expect(done).toHaveAttribute('aria-busy', 'true');

  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Не все записи удалось отправить', {
    timeout: E2E_SITE_TIMEOUT_MS + 5000,
  });
  await expect(dialog.locator('.alert-message')).toHaveText(
    `Сайт не ответил вовремя: ${service.title}. ` +
      'Возможно, запись всё же создана: посмотрите «Мои заказы», прежде чем отправлять её снова.',
  );
  await expect(page.locator('page-online-end')).toHaveCount(0);
  await snap(page, 'submission-no-answer-dialog');
  await dialog.locator('.alert-button').click();
  await expect(dialog).toHaveCount(0);

  // nothing is under way any more; the item stays, marked
  await expectTop(page, 'page-online-step-4');
  await expect(done).toHaveAttribute('aria-busy', 'false');
  await expect(topScreen(page).locator('.contact-uncertain')).toContainText(service.title);
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
  await snap(page, 'submission-no-answer-marked');
  await expectAccessible(page, 'the contact step with an unanswered appointment');

  // the app closed and opened again: the mark holds
  await page.reload();
  await expectTop(page, 'page-home');
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  await expect(topScreen(page).locator('.contact-uncertain')).toContainText(service.title);

  // the site is back: the customer sends it again, once
  await done.click();
  await expectTop(page, 'page-online-end');
  const start = bookingSeconds(date, '15:00');
  expect(bookedAt(site, start)).toEqual([{ service_id: service.id }]);
  expect((await site.requests()).filter((r) => r.action === 'new_appointment')).toHaveLength(2);
});

test('too many bookings in a row (429 with Retry-After): the dialog says so in Russian, with the wait in minutes', async ({
  page,
  site,
}) => {
  const date = dayFromToday(14);
  const service = await toContactStep(page, site, date, '11:00 дп');
  // what the app server answers a customer past the limit of new appointments
  await page.route('**/site/wp-admin/admin-ajax.php', (route) =>
    route.request().postData()?.includes('action=new_appointment')
      ? route.fulfill({
          status: 429,
          headers: { 'retry-after': '540', 'content-type': 'application/json' },
          body: JSON.stringify({ code: 'gateway_rate_limited', message: 'Too many requests; try again later.' }),
        })
      : route.continue(),
  );
  await topScreen(page).locator('.contact-done').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Не все записи удалось отправить');
  await expect(dialog.locator('.alert-message')).toHaveText(
    `${service.title} — Слишком много записей подряд, попробуйте через 9 мин.`,
  );
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await snap(page, `submission-too-many-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAccessible(page, 'the dialog of too many bookings');
  await dialog.locator('.alert-button').click();
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
});
