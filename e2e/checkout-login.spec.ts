/*
 * Follows a customer through logging in and out around a booking. One test leaves the cart for
 * login and registration and must come back to the contact step with the booking intact; the other
 * checks that a visit shown on the home screen disappears with the logout. What the screens say is
 * compared with the site's database and with the app's own storage on the phone.
 */
import { snapBoth } from './a11y';
import {
  alertBox,
  bookingSeconds,
  bookService,
  dayAndMonth,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  typeInto,
  checkOut,
} from './booking-flow';
import { expect, menuEntry, openApp, test, topScreen } from './fixtures';

/**
 * Expected both before and after the registration, which shows that the reason for the login
 * survives the detour.
 */
const BOOKING_NEEDS_LOGIN = 'Чтобы записаться, войдите или зарегистрируйтесь';

/** "8 февраля, 10:00" (" 2028 г." after the month when the day is not in this year). */
function dayAndTime(date: string, clock: string): string {
  return `${dayAndMonth(date)}, ${clock}`;
}

test('"Оформить" while logged out: the login says the booking needs it; a customer registered from there finds the login filled in and comes back to the contact step, which repeats what is booked', async ({
  page,
  site,
}) => {
  // Triples the test's time limit, as the journey takes in a booking, a registration and two
  // logins.
  test.slow();
  const service = (
    site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string }
  ).title;
  // Read once, so that the slot booked, the text expected and the database lookup agree even if
  // midnight passes during the test.
  const day = dayFromToday(7);
  await openApp(page);
  await bookService(page, day, '11:30 дп', service);
  await topScreen(page).locator('.checkout').click();

  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveText(BOOKING_NEEDS_LOGIN);
  await snapBoth(page, 'checkout-login', 'the login a booking asks for');

  await topScreen(page).locator('.login-register').click();
  await expectTop(page, 'page-registr');
  // The keys are the labels by which typeInto finds each input, so they must match the form's
  // wording exactly.
  for (const [label, value] of Object.entries({
    'Ваш логин': 'nina',
    'Ваше имя': 'Нина',
    'Ваша фамилия': 'Козлова',
    'Ваш Email': 'nina@example.com',
    'Ваш пароль': 'wash-2040',
    'Ваш номер телефона': '+7 (916) 555-44-33',
  })) {
    await typeInto(page, label, value);
  }
  await topScreen(page).locator('.reg-submit').click();
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
  await alertBox(page).locator('.alert-button').click();
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('ion-input[label="Ваш логин"] input')).toHaveValue('nina');
  await expect(topScreen(page).locator('.login-note')).toHaveText(BOOKING_NEEDS_LOGIN);
  await snapBoth(page, 'checkout-login-registered', 'the login after the registration');

  // logIn does not fit here: it would type the login again, hiding whether it was filled in, and
  // it expects the account screen at the end, while this login leads to the contact step.
  await typeInto(page, 'Ваш пароль', 'wash-2040');
  await topScreen(page).locator('.login-submit').click();
  await expectTop(page, 'page-online-step-4');
  const contact = topScreen(page);
  await expect(contact.locator('.app-heading')).toHaveText('Введите Ваше имя и телефон');
  // The login is shown here, not the first name "Нина" given at registration.
  await expect(contact.locator('.contact-name')).toHaveText('nina');
  await expect(contact.locator('.contact-booking .app-caption')).toHaveText('Вы записываетесь');
  // A list of one text also demands exactly one element, so a service shown twice would fail.
  await expect(contact.locator('.contact-booking-service')).toHaveText([service]);
  await expect(contact.locator('.contact-booking-when')).toHaveText([dayAndTime(day, '11:30')]);
  await snapBoth(page, 'checkout-contact-step', 'the contact step with what is booked');

  await contact.locator('.contact-done').click();
  await expectTop(page, 'page-online-end');
  // The joins lead from the appointment to the WordPress login, so the count covers just what the
  // new account booked at that time. Two would mean the booking was sent twice.
  const booked = site.db
    .prepare(
      'SELECT COUNT(*) AS n FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        "JOIN bookly_customers c ON c.id = ca.customer_id JOIN wp_users u ON u.ID = c.wp_user_id WHERE u.user_login = 'nina' AND a.start_ts = ?",
    )
    .get(bookingSeconds(day, '11:30')) as { n: number };
  expect(booked.n).toBe(1);

  // the menu's "Личный кабинет" still leads to the account, with no word about a booking
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  await topScreen(page).locator('.acc-logout').click();
  await expectTop(page, 'page-login');
  await expect(topScreen(page).locator('.login-note')).toHaveCount(0);
  // With no booking waiting, the same account now ends on the account screen, which logIn itself
  // checks.
  await logIn(page, 'nina', 'wash-2040');
});

test('a visit is kept with the customer who booked it, and "Выход" forgets it: the next customer on the phone sees none of it', async ({
  page,
  site,
}) => {
  const service = (
    site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string }
  ).title;
  const card = page.locator('page-home .home-visit');
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await bookService(page, dayFromToday(5), '9:00 дп', service);
  await checkOut(page);
  await menuEntry(page, 'Главная');
  await expect(card.locator('.home-visit-service')).toHaveText(service);
  // The visit holds the user's id as text while the database gives a number, and toEqual does not
  // treat "1" and 1 as equal.
  const demo = String(
    (site.db.prepare("SELECT ID AS id FROM wp_users WHERE user_login = 'demo'").get() as { id: number }).id,
  );
  expect(await readAppStorage(page, 'visits')).toEqual([expect.objectContaining({ service, user: demo })]);

  await menuEntry(page, 'Личный кабинет');
  await topScreen(page).locator('.acc-logout').click();
  await expectTop(page, 'page-login');
  // Polled because the login screen may be on top before the storage is written. The result is an
  // empty list, not the null that readAppStorage gives for a missing key.
  await expect.poll(() => readAppStorage(page, 'visits')).toEqual([]);
  await menuEntry(page, 'Главная');
  await expectTop(page, 'page-home');
  // Waits for the home screen's content first; on a screen not yet drawn, the check for no card
  // would pass without proving anything.
  await expect(page.locator('page-home .home-buttons')).toBeVisible();
  await expect(card).toHaveCount(0);
  // Drops what the page held in memory, so a visit left in storage would show up again.
  await page.reload();
  await expect(page.locator('page-home .home-buttons')).toBeVisible();
  await expect(card).toHaveCount(0);
});
