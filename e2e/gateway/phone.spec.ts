/*
 * Runs the app as the phone has it, from the phone's origin, through login, one booking and its
 * cancellation. runAsPhone is set up before the app opens and keeps the requests it handled. The
 * screens and the database are checked along the way, and the recorded requests at the end, for
 * their address, route and token.
 */
import { alertBox, bookService, bookingSeconds, dayFromToday, expectTop, logIn, checkOut } from '../booking-flow';
import { expect, menuEntry, openApp, test, topScreen } from '../fixtures';
import { PHONE_ORIGIN, runAsPhone } from '../phone';
import { E2E_DIST, E2E_GATEWAY_URL } from '../ports';

// The phone build in gateway mode: every call to the app server at its
// address, through the phone's own HTTP (Capacitor's bridge script, a
// stand-in for its native side), the customer's calls with the login token.

test('the phone logs in, books and cancels through the server, its token on the customer’s calls', async ({
  page,
  site,
}) => {
  const phone = await runAsPhone(page, { dist: E2E_DIST, nativeHttp: true });
  await openApp(page, PHONE_ORIGIN + '/');
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');

  const service = site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string };
  const day = dayFromToday(11);
  // "4:00 пп" is an afternoon time, so the order is looked up below at 16:00.
  await bookService(page, day, '4:00 пп', service.title);
  await checkOut(page);
  const order = site.db
    .prepare(
      'SELECT ca.id FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id WHERE a.start_ts = ?',
    )
    .get(bookingSeconds(day, '16:00')) as { id: number };
  expect(order).toBeDefined();

  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  // Picked by its time, since the demo customer can have other orders in the list.
  const row = topScreen(page).locator('.acc-order', { hasText: '16:00' });
  await expect(row).toHaveCount(1);
  await row.locator('.acc-order-cancel').click();
  await alertBox(page).locator('.alert-button', { hasText: 'Я согласен' }).click();
  await expect(row).toHaveCount(0);
  expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(order.id)).toBeUndefined();

  expect(phone.unknownCalls).toEqual([]);
  // every() is also true of an empty list; the two finds below fail if nothing was recorded.
  expect(phone.requests.every((r) => r.url.startsWith(`${E2E_GATEWAY_URL}/site/`))).toBe(true);
  // A JWT is three base64url parts joined by dots, so an empty or "undefined" token does not
  // match.
  const bearer = expect.stringMatching(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
  const deletion = phone.requests.find((r) => r.method === 'DELETE');
  expect(deletion).toMatchObject({
    via: 'bridge',
    url: `${E2E_GATEWAY_URL}/site/wp-json/wc/v2/orders/${order.id}?force=true`,
    headers: { authorization: bearer },
    body: '',
  });
  // Found by the start of its body, because other booking calls can share its address and method.
  const booking = phone.requests.find((r) => r.body.startsWith('action=new_appointment'));
  expect(booking).toMatchObject({ via: 'bridge', method: 'POST', headers: { authorization: bearer } });
});
