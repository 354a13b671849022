import type { APIRequestContext, APIResponse } from '@playwright/test';

import { alertBox, bookingSeconds, bookService, dayFromToday, expectTop, typeInto, checkOut } from '../booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from '../fixtures';
import { E2E_SITE_URL } from '../ports';

// The app in gateway mode: built without a key pair, it reaches the site only
// through the app server, which answers each customer about their own records.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const AJAX = '/site/wp-admin/admin-ajax.php';

test('a new customer registers, logs in, books, sees and cancels the order, and logs out, all through the server', async ({
  page,
  site,
}) => {
  const addresses: string[] = [];
  // The app's calls (pictures the answers name, such as the customer's avatar, load from where they are).
  page.on('request', (request) => {
    if (['fetch', 'xhr'].includes(request.resourceType())) addresses.push(request.url());
  });

  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await topScreen(page).locator('.login-register').click();
  await expectTop(page, 'page-registr');
  for (const [label, value] of Object.entries({
    'Ваш логин': 'pavel',
    'Ваше имя': 'Павел',
    'Ваша фамилия': 'Орлов',
    'Ваш Email': 'pavel@example.com',
    'Ваш пароль': 'wash-2031',
    'Ваш номер телефона': '+7 (916) 555-00-11',
    'Ваш адресс': 'ул. Тверская, 9',
  })) {
    await typeInto(page, label, value);
  }
  await topScreen(page).locator('.reg-submit').click();
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
  await alertBox(page).locator('.alert-button').click();
  await expectTop(page, 'page-login');
  const user = site.db.prepare('SELECT ID AS id FROM wp_users WHERE user_login = ?').get('pavel') as { id: number };
  const booking = site.db.prepare('SELECT id FROM bookly_customers WHERE wp_user_id = ?').all(user.id) as {
    id: number;
  }[];
  expect(booking).toHaveLength(1);

  await typeInto(page, 'Ваш логин', 'pavel');
  await typeInto(page, 'Ваш пароль', 'wash-2031');
  await topScreen(page).locator('.login-submit').click();
  await expectTop(page, 'page-acc');
  await expect(topScreen(page).locator('.acc-name')).toHaveText('pavel');
  await expect(topScreen(page).locator('.acc-phone')).toHaveText('+7 (916) 555-00-11');

  const service = site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string };
  const day = dayFromToday(9);
  await bookService(page, day, '10:00 дп', service.title);
  await checkOut(page);
  const order = site.db
    .prepare(
      'SELECT ca.id, a.start_ts FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id WHERE ca.customer_id = ?',
    )
    .get(booking[0].id) as { id: number; start_ts: number };
  expect(order.start_ts).toBe(bookingSeconds(day, '10:00'));

  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  const rows = topScreen(page).locator('.acc-order');
  await expect(rows).toHaveCount(1);
  await snap(page, 'gateway-orders');
  await rows.locator('.acc-order-cancel').click();
  await alertBox(page).locator('.alert-button', { hasText: 'Я согласен' }).click();
  await expect(rows).toHaveCount(0);
  expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(order.id)).toBeUndefined();

  await topScreen(page).locator('.acc-logout').click();
  await expectTop(page, 'page-login');

  // Every call went to the app's own origin, the login included, and none named a key pair.
  const appOrigin = new URL(page.url()).origin;
  expect(addresses).toContain(`${appOrigin}/site/wp-json/jwt-auth/v1/token`);
  expect(addresses.filter((a) => new URL(a).origin !== appOrigin)).toEqual([]);
  expect(addresses.filter((a) => a.startsWith(E2E_SITE_URL) || /consumer_/.test(a))).toEqual([]);
});

/** Registers and logs in a customer through the gateway, as the app does: its ids and token. */
async function customerThroughGateway(request: APIRequestContext, site: LocalSite, login: string) {
  const created = await request.post('/site/wp-json/wc/v2/customers', {
    data: { email: `${login}@example.com`, first_name: 'Т', last_name: 'Т', username: login, password: 'pass-4321' },
  });
  expect(created.status()).toBe(201);
  const answer = (await created.json()) as { id: number; registration_ticket: string };
  const userId = String(answer.id);
  const bookingCustomer = await request.post(AJAX, {
    headers: FORM,
    data:
      `action=set_bookly_user&phone=%2B7+900+000&full_name=T+T&wp_user_id=${userId}` +
      `&registration_ticket=${answer.registration_ticket}`,
  });
  expect((await bookingCustomer.json()).success).toBe(true);
  const login_ = await request.post('/site/wp-json/jwt-auth/v1/token', {
    data: { username: login, password: 'pass-4321' },
  });
  expect(login_.status()).toBe(200);
  const bookingId = (
    site.db.prepare('SELECT id FROM bookly_customers WHERE wp_user_id = ?').get(Number(userId)) as {
      id: number;
    }
  ).id;
  return { userId, bookingId: String(bookingId), token: (await login_.json()).token as string };
}

/** What the local site holds that a crafted call could change. */
function siteState(site: LocalSite) {
  const all = (sql: string) => site.db.prepare(sql).all();
  return {
    orders: all('SELECT id, status FROM orders ORDER BY id'),
    appointments: all('SELECT id, customer_id, status FROM bookly_customer_appointments ORDER BY id'),
    bookingCustomers: all('SELECT id, wp_user_id FROM bookly_customers ORDER BY id'),
  };
}

test('calls crafted with another customer’s ids get 403 and change nothing; without a token 401', async ({
  request,
  site,
}) => {
  const me = await customerThroughGateway(request, site, 'mallory');
  // The other customer: the demo customer, with appointments in two statuses.
  const demo = site.db.prepare("SELECT ID AS id FROM wp_users WHERE user_login = 'demo'").get() as { id: number };
  const demoBooking = site.db.prepare('SELECT id FROM bookly_customers WHERE wp_user_id = ?').get(demo.id) as {
    id: number;
  };
  const demoOrders = site.db
    .prepare('SELECT id FROM bookly_customer_appointments WHERE customer_id = ?')
    .all(demoBooking.id) as { id: number }[];
  expect(demoOrders.length).toBeGreaterThan(0);
  const slot = bookingSeconds(dayFromToday(15), '12:00');

  const crafted: [string, (headers: Record<string, string>) => Promise<APIResponse>][] = [
    ['details', (headers) => request.get(`/site/wp-json/wc/v2/customers/${demo.id}`, { headers })],
    ['administrator details', (headers) => request.get('/site/wp-json/wc/v2/customers/1', { headers })],
    [
      'booking id',
      (headers) =>
        request.post(AJAX, { headers: { ...headers, ...FORM }, data: `action=get_bookly_user&wp_user_id=${demo.id}` }),
    ],
    [
      'appointments',
      (headers) =>
        request.post(AJAX, {
          headers: { ...headers, ...FORM },
          data: `action=get_customer_appointments&customer_id=${demoBooking.id}`,
        }),
    ],
    [
      'new appointment',
      (headers) =>
        request.post(AJAX, {
          headers: { ...headers, ...FORM },
          data: `action=new_appointment&staff_id=1&start_date=${slot}&end_date=${slot + 1800}&service_id=1&customer_id=${demoBooking.id}`,
        }),
    ],
    ...demoOrders.map(({ id }): [string, (headers: Record<string, string>) => Promise<APIResponse>] => [
      `order deletion ${id}`,
      (headers) => request.delete(`/site/wp-json/wc/v2/orders/${id}?force=true`, { headers }),
    ]),
  ];

  const before = siteState(site);
  for (const [name, call] of crafted) {
    const res = await call({ authorization: `Bearer ${me.token}` });
    expect(res.status(), name).toBe(403);
    expect(await res.text(), name).not.toContain('demo@example.com');
    const anonymous = await call({});
    expect(anonymous.status(), `${name} without a token`).toBe(401);
  }
  expect(siteState(site)).toEqual(before);

  // The same token does reach the customer's own records.
  const mine = await request.get(`/site/wp-json/wc/v2/customers/${me.userId}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  expect(mine.status()).toBe(200);
  expect((await mine.json()).username).toBe('mallory');
  const myAppointments = await request.post(AJAX, {
    headers: { authorization: `Bearer ${me.token}`, ...FORM },
    data: `action=get_customer_appointments&customer_id=${me.bookingId}`,
  });
  expect(await myAppointments.json()).toEqual({ success: true, data: [] });
});

test('the staff list holds ids and names, no e-mail or phone', async ({ request, site }) => {
  const res = await request.post(AJAX, { headers: FORM, data: 'action=get_staff_list' });
  expect(res.status()).toBe(200);
  const text = await res.text();
  expect(text).not.toMatch(/@|email|phone/);
  const staff = site.db.prepare("SELECT id, full_name FROM bookly_staff WHERE visibility = 'public'").all() as {
    id: number;
    full_name: string;
  }[];
  // the ids as the site gives them: text, as the plug-in's table has them
  const asGiven = staff.map((member) => ({ ...member, id: String(member.id) }));
  expect(JSON.parse(text)).toEqual({ success: true, data: expect.arrayContaining(asGiven) });
});
