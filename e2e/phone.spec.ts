import type { Page } from '@playwright/test';

import {
  alertBox,
  bookService,
  bookingSeconds,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  checkOut,
} from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';
import { PHONE_ORIGIN, runAsPhone, type Phone } from './phone';
import { E2E_DIST, E2E_SITE_TIMEOUT_MS, E2E_SITE_URL } from './ports';

// The phone build in direct mode: the device address set (every address
// absolute, under the site's own address) in a web view whose origin,
// https://localhost, is not the site's. The local site sends CORS headers as
// WordPress does: its REST routes to any origin, admin-ajax and the custom
// routes to none but its own.

// On a phone the site is out on the network; here it is on this machine, and
// Chromium would ask a permission of its own for a page (ours comes from a
// test route, so from nowhere) to reach this machine's addresses. That check
// is off, so what decides is what decides on a phone: CORS.
test.use({ chromiumFlags: ['--disable-features=LocalNetworkAccessChecks'] });

interface Booked {
  service_id: number;
  customer_id: number;
}

function bookedAt(site: LocalSite, start: number): Booked[] {
  return site.db
    .prepare(
      'SELECT a.service_id, ca.customer_id FROM bookly_customer_appointments ca ' +
        'JOIN bookly_appointments a ON a.id = ca.appointment_id WHERE a.start_ts = ?',
    )
    .all(start) as Booked[];
}

function demoBookingCustomer(site: LocalSite): number {
  const row = site.db
    .prepare("SELECT c.id FROM bookly_customers c JOIN wp_users u ON u.ID = c.wp_user_id WHERE u.user_login = 'demo'")
    .get() as { id: number };
  return row.id;
}

/** The page's own requests to the site, which a web view's CORS rules apply to. */
function directToSite(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(E2E_SITE_URL)) seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}

async function logInOnPhone(page: Page, site: LocalSite): Promise<void> {
  await openApp(page, PHONE_ORIGIN + '/');
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await expect.poll(() => readAppStorage(page, 'id_user_bookly')).toBe(String(demoBookingCustomer(site)));
}

function service(site: LocalSite): { id: number; title: string } {
  return site.db.prepare('SELECT id, title FROM bookly_services ORDER BY position, id').get() as {
    id: number;
    title: string;
  };
}

test("the phone logs in, books and sees the order through the phone's own HTTP, whatever CORS the site sends", async ({
  page,
  site,
}) => {
  const phone: Phone = await runAsPhone(page, { dist: E2E_DIST, nativeHttp: true });
  const direct = directToSite(page);
  await logInOnPhone(page, site);

  const chosen = service(site);
  const date = dayFromToday(12);
  await bookService(page, date, '10:00 дп', chosen.title);
  await checkOut(page);
  await snap(page, 'phone-booked');
  expect(bookedAt(site, bookingSeconds(date, '10:00'))).toEqual([
    { service_id: chosen.id, customer_id: demoBookingCustomer(site) },
  ]);

  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  await expect(topScreen(page).locator('.acc-order').first()).toBeVisible();

  // Nothing went to the site from the page itself: every request went native,
  // POSTs over the bridge with their bodies as the app made them, GETs through the shell.
  expect(direct).toEqual([]);
  expect(phone.unknownCalls).toEqual([]);
  const ajax = phone.requests.filter((r) => r.url === `${E2E_SITE_URL}/wp-admin/admin-ajax.php`);
  expect(ajax.every((r) => r.via === 'bridge' && r.method === 'POST')).toBe(true);
  expect(ajax.map((r) => new URLSearchParams(r.body).get('action'))).toEqual(
    expect.arrayContaining(['get_bookly_user', 'get_staff_list', 'get_appointment_list', 'new_appointment']),
  );
  const booking = ajax.find((r) => r.body.startsWith('action=new_appointment'))!;
  expect(booking.headers['content-type']).toBe('application/x-www-form-urlencoded');
  expect([...new URLSearchParams(booking.body).keys()]).toEqual([
    'action',
    'staff_id',
    'start_date',
    'end_date',
    'service_id',
    'customer_id',
  ]);
  const login = phone.requests.find((r) => r.url === `${E2E_SITE_URL}/wp-json/jwt-auth/v1/token`)!;
  expect(login).toMatchObject({ via: 'bridge', method: 'POST' });
  expect(login.headers['content-type']).toBe('application/json');
  expect(JSON.parse(login.body)).toEqual({ username: 'demo', password: 'demo1234' });
  const catalogue = phone.requests.filter((r) => r.url.startsWith(`${E2E_SITE_URL}/rest-cat/`));
  expect(catalogue.map((r) => `${r.via} ${r.method} ${r.url.slice(E2E_SITE_URL.length)}`)).toEqual(
    expect.arrayContaining(['interceptor GET /rest-cat/?type=category', 'interceptor GET /rest-cat/?type=services']),
  );
});

test('an appointment the site never answers is given up at the time limit on the phone too', async ({ page, site }) => {
  await runAsPhone(page, { dist: E2E_DIST, nativeHttp: true });
  await logInOnPhone(page, site);
  const chosen = service(site);
  await bookService(page, dayFromToday(13), '2:00 пп', chosen.title);
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  await site.faults([{ path: '/wp-admin/admin-ajax.php', action: 'new_appointment', hang: true, times: 1 }]);
  const asked = Date.now();
  await topScreen(page).locator('.contact-done').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-message')).toContainText(`Сайт не ответил вовремя: ${chosen.title}.`, {
    timeout: E2E_SITE_TIMEOUT_MS + 5000,
  });
  // the app's own limit ended it: the native request itself is still open
  expect(Date.now() - asked).toBeGreaterThanOrEqual(E2E_SITE_TIMEOUT_MS - 100);
  await expect(page.locator('page-online-end')).toHaveCount(0);
  expect(await readAppStorage(page, 'cart')).toHaveLength(1);
});

test("without the phone's own HTTP the web view refuses admin-ajax's answers, as a real WordPress sends them", async ({
  page,
  site,
  consoleLines,
}) => {
  // What the test above would meet with CapacitorHttp off: the site answers,
  // but without CORS headers for the app's origin the page cannot read it.
  await runAsPhone(page, { dist: E2E_DIST, nativeHttp: false });
  await openApp(page, PHONE_ORIGIN + '/');
  const outcome = (url: string, init: RequestInit) =>
    page.evaluate(
      ([address, options]) =>
        fetch(address, options).then(
          (r) => `answered ${r.status}`,
          (e: unknown) => `refused: ${(e as Error).name}`,
        ),
      [url, init] as const,
    );
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  expect(
    await outcome(`${E2E_SITE_URL}/wp-admin/admin-ajax.php`, {
      method: 'POST',
      headers: form,
      body: 'action=get_staff_list',
    }),
  ).toBe('refused: TypeError');
  expect(await outcome(`${E2E_SITE_URL}/rest-cat/?type=category`, {})).toBe('refused: TypeError');
  // the REST routes echo the origin, as WordPress's do
  expect(
    await outcome(`${E2E_SITE_URL}/wp-json/jwt-auth/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'wrong' }),
    }),
  ).toBe('answered 403');
  // refused for want of CORS headers, and only admin-ajax and the custom route
  const refusals = consoleLines.filter((line) => line.includes('blocked by CORS policy'));
  expect(refusals.map((line) => /at '([^']+)'/.exec(line)?.[1])).toEqual([
    `${E2E_SITE_URL}/wp-admin/admin-ajax.php`,
    `${E2E_SITE_URL}/rest-cat/?type=category`,
  ]);
  expect(refusals.every((line) => line.includes("No 'Access-Control-Allow-Origin' header"))).toBe(true);
  // and the site did answer the staff list: only the web view kept it from the app
  expect((await site.requests()).some((r) => r.action === 'get_staff_list' && r.status === 200)).toBe(true);
});
