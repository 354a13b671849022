import type { Page } from '@playwright/test';

import { snapBoth } from '../a11y';
import { alertBox, bookService, bookingSeconds, dayFromToday, expectTop, typeInto } from '../booking-flow';
import { expect, menuEntry, openApp, test, topScreen, type LocalSite } from '../fixtures';

// A login a week old, tried in seconds: the local site's tokens live a few
// seconds here, and the app server refuses each one once it has expired.
const TOKEN_LIFETIME_S = 8;
test.use({ siteEnv: { SITE_JWT_TTL_S: String(TOKEN_LIFETIME_S) } });

const EXPIRED = 'Сеанс истёк, войдите снова';
const BOOKING_NEEDS_LOGIN = 'Чтобы записаться, войдите или зарегистрируйтесь';

/**
 * Logs in on the login screen on top as the demo customer; resolves when
 * the token the site gave expires (its `exp`, in the site's own clock).
 */
async function logInAsDemo(page: Page): Promise<number> {
  await expectTop(page, 'page-login');
  await typeInto(page, 'Ваш логин', 'demo');
  await typeInto(page, 'Ваш пароль', 'demo1234');
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/jwt-auth/v1/token') && response.ok()),
    topScreen(page).locator('.login-submit').click(),
  ]);
  const token = ((await answer.json()) as { token: string }).token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return claims.exp * 1000;
}

/** Waits until a token of that expiry is past (a moment more, for the server's own clock). */
async function pastExpiry(page: Page, expiresAt: number): Promise<void> {
  await page.waitForTimeout(Math.max(0, expiresAt - Date.now() + 700));
}

/** The demo customer's appointments at a booking time. */
function demoAppointmentsAt(site: LocalSite, start: number): number {
  return (
    site.db
      .prepare(
        'SELECT COUNT(*) AS n FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
          "JOIN bookly_customers c ON c.id = ca.customer_id JOIN wp_users u ON u.ID = c.wp_user_id WHERE u.user_login = 'demo' AND a.start_ts = ?",
      )
      .get(start) as { n: number }
  ).n;
}

const firstService = (site: LocalSite) =>
  (site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string }).title;

/** Puts a service into the cart and goes to the contact step, which asks for the login first. */
async function toCheckoutLoggedIn(page: Page, site: LocalSite, day: string): Promise<number> {
  await bookService(page, day, '10:00 дп', firstService(site));
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveText(BOOKING_NEEDS_LOGIN);
  const expiresAt = await logInAsDemo(page);
  await expectTop(page, 'page-online-step-4');
  await expect(topScreen(page).locator('.contact-booking-service')).toHaveText(firstService(site));
  return expiresAt;
}

/**
 * After the expiry: the login says so; logged in again, the contact step is
 * back and books the cart once. Resolves when the new login expires.
 */
async function bookAfterLoggingInAgain(page: Page, site: LocalSite, start: number): Promise<number> {
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveText(EXPIRED);
  expect(demoAppointmentsAt(site, start)).toBe(0);
  const expiresAt = await logInAsDemo(page);
  await expectTop(page, 'page-online-step-4');
  // the cart was kept
  await expect(topScreen(page).locator('.contact-booking-service')).toHaveText(firstService(site));
  await topScreen(page).locator('.contact-done').click();
  await expectTop(page, 'page-online-end');
  expect(demoAppointmentsAt(site, start)).toBe(1);
  return expiresAt;
}

test('a login whose token has expired (the phone’s clock says so): the submission, the account and the next start lead to the login, which comes back; the booking is made once', async ({
  page,
  site,
}) => {
  test.slow();
  const day = dayFromToday(10);
  const start = bookingSeconds(day, '10:00');
  const newAppointments: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/admin-ajax.php') && request.postData()?.includes('action=new_appointment')) {
      newAppointments.push(request.postData()!);
    }
  });

  await openApp(page);
  let expiresAt = await toCheckoutLoggedIn(page, site, day);

  // "Готово!" after the expiry sends nothing: the login says why
  await pastExpiry(page, expiresAt);
  await topScreen(page).locator('.contact-done').click();
  await expectTop(page, 'page-login');
  expect(newAppointments).toEqual([]);
  await snapBoth(page, 'gateway-expiry-login', 'the login after the expiry');
  expiresAt = await bookAfterLoggingInAgain(page, site, start);
  expect(newAppointments).toHaveLength(1);

  // "Личный кабинет" after the expiry: the login, not an empty card
  await pastExpiry(page, expiresAt);
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveText(EXPIRED);
  expiresAt = await logInAsDemo(page);
  await expectTop(page, 'page-acc');
  await expect(topScreen(page).locator('.acc-name')).toHaveText('demo');

  // the next start after the expiry: told at once, with the way to the login, which comes back home
  await pastExpiry(page, expiresAt);
  await page.reload();
  await expectTop(page, 'page-home');
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText(EXPIRED);
  await snapBoth(page, 'gateway-expiry-start', 'the expiry told at the start');
  await dialog.getByRole('button', { name: 'Войти' }).click();
  await expect(topScreen(page).locator('.login-note')).toHaveText(EXPIRED);
  await logInAsDemo(page);
  await expectTop(page, 'page-home');
});

test('a login the app server refuses while the phone’s clock lags behind: the submission and the account lead to the login; the booking is made once', async ({
  page,
  site,
}) => {
  test.slow();
  // The phone's clock an hour behind: the app takes the token for valid, the server (401) does not.
  await page.clock.install({ time: new Date(Date.now() - 3600_000) });
  const day = dayFromToday(11);
  const start = bookingSeconds(day, '10:00');
  const refused: number[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.status());
  });

  await openApp(page);
  const expiresAt = await toCheckoutLoggedIn(page, site, day);
  await pastExpiry(page, expiresAt);
  await topScreen(page).locator('.contact-done').click();
  await expectTop(page, 'page-login');
  expect(refused.length).toBeGreaterThan(0);
  // told as the login, not as "Не все записи удалось отправить"
  await expect(alertBox(page)).toHaveCount(0);
  const again = await bookAfterLoggingInAgain(page, site, start);

  // the account after the server has refused the token: the login, which comes back to the account
  await pastExpiry(page, again);
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveText(EXPIRED);
  await logInAsDemo(page);
  await expectTop(page, 'page-acc');
  await expect(topScreen(page).locator('.acc-name')).toHaveText('demo');
});
