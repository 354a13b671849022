/*
 * Walks the app through a customer's account in a real browser: registering, logging in, the card
 * and the order list, cancelling, logging out. The steps act on the screen, and the outcome is
 * then checked on the screen, in the local site's database, in the app's storage and in the site's
 * request log. Registrations share one set of form values, and the tests that need another
 * customer override the login and e-mail. Steps within a test build on one another: the ids read
 * after registering are used to find the booking and to prove it gone.
 */
import { expectAccessible } from './a11y';
import { alertBox, bookService, dayFromToday, expectTop, logIn, readAppStorage, typeInto } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';
import { E2E_SITE_TIMEOUT_MS } from './ports';

/**
 * The keys are the labels typeInto finds the inputs by, so they must match the form letter for
 * letter; a label changed on one side only finds no field. Tests that register somebody else
 * spread this object and replace the login and the e-mail.
 */
const NEW_CUSTOMER = {
  'Ваш логин': 'olga',
  'Ваше имя': 'Ольга',
  'Ваша фамилия': 'Смирнова',
  'Ваш Email': 'olga@example.com',
  'Ваш пароль': 'wash-2030',
  'Ваш номер телефона': '+7 (916) 555-12-34',
  'Ваш адресс': 'ул. Тверская, 7',
};

/**
 * Needs a page with no login kept: the way in is the login screen that the account hands over to.
 * With a login present the account itself would open and the first expectTop would fail. Ends with
 * the registration form on top, still empty.
 */
async function openRegistration(page: import('@playwright/test').Page): Promise<void> {
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  // no login yet: the account hands over to the login screen
  await expectTop(page, 'page-login');
  await topScreen(page).locator('.login-register').click();
  await expectTop(page, 'page-registr');
}

/**
 * Types the fields one after another in the object's own order. A label missing from `values` is
 * left untouched, which is how the test without an address keeps that field empty.
 */
async function fillRegistration(page: import('@playwright/test').Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    await typeInto(page, label, value);
  }
}

/** "dd-MM-yyyy HH:mm" of a "YYYY-MM-DD HH:MM:SS" text. */
function shown(created: string): string {
  // Works on the text alone, so no time zone can shift the hour: "2030-05-07 09:30:00" gives
  // "07-05-2030 09:30", the seconds dropped. The leading comma skips the whole match. A text of
  // another shape gives null, and the destructuring throws, failing the test.
  const [, y, m, d, hh, mm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(created)!;
  return `${d}-${m}-${y} ${hh}:${mm}`;
}

// One long path on purpose of its data: the customer made by the form is the one who logs in,
// books and cancels, so a failure early on makes the later steps meaningless.
test('a new customer registers, logs in, books, sees and cancels the order, and logs out', async ({ page, site }) => {
  await openRegistration(page);
  const done = topScreen(page).locator('.reg-submit');
  // The empty form must not be sendable; the same attribute has to go once the fields are filled,
  // which the check after fillRegistration waits for before the press.
  await expect(done).toHaveAttribute('disabled', '');
  await fillRegistration(page, NEW_CUSTOMER);
  await expect(done).not.toHaveAttribute('disabled', '');
  await snap(page, 'account-registration');
  await expectAccessible(page, 'the registration form');
  await done.click();

  // the dialog shows over a fresh login screen
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
  await expect(dialog.locator('.alert-button')).toHaveText(['OK']);
  await expectTop(page, 'page-login');
  // Hidden under the login screen would not do: the form has to be out of the page altogether, so
  // going back cannot bring up a registration already done.
  await expect(page.locator('page-registr')).toHaveCount(0);
  // the login just registered is filled in; the password is typed again
  await expect(topScreen(page).locator('ion-input[label="Ваш логин"] input')).toHaveValue('olga');
  await expect(topScreen(page).locator('ion-input[label="Ваш пароль"] input')).toHaveValue('');
  await snap(page, 'account-registered-dialog');
  await dialog.locator('.alert-button').click();

  const user = site.db.prepare('SELECT ID AS id FROM wp_users WHERE user_email = ?').get('olga@example.com') as {
    id: number;
  };
  // Read with all() and compared as a list, so a second booking customer for the same user would
  // fail here too. The full name is the first and last name joined by a space.
  const bookingCustomer = site.db
    .prepare('SELECT id, full_name, phone FROM bookly_customers WHERE wp_user_id = ?')
    .all(user.id) as { id: number; full_name: string; phone: string }[];
  expect(bookingCustomer).toEqual([
    { id: expect.any(Number), full_name: 'Ольга Смирнова', phone: '+7 (916) 555-12-34' },
  ]);

  // the keyboard's enter key logs in once the form is valid
  await typeInto(page, 'Ваш логин', 'olga');
  await typeInto(page, 'Ваш пароль', 'wash-2030');
  await topScreen(page).locator('ion-input[label="Ваш пароль"] input').press('Enter');
  await expectTop(page, 'page-acc');
  const account = topScreen(page);
  // The card's name is the login, not the first and last name given at registration.
  await expect(account.locator('.acc-name')).toHaveText('olga');
  await expect(account.locator('.acc-address')).toHaveText('ул. Тверская, 7');
  await expect(account.locator('.acc-phone')).toHaveText('+7 (916) 555-12-34');
  await expect(account.locator('.acc-email')).toHaveText('olga@example.com');
  await expect(account.locator('ion-segment')).toHaveAttribute('role', 'tablist');
  // The id kept is that of the booking customer, not of the site's user, and it is kept as text.
  // It is polled because nothing on the screen tells when it has been written.
  await expect.poll(() => readAppStorage(page, 'id_user_bookly')).toBe(String(bookingCustomer[0].id));
  await snap(page, 'account-card');
  await expectAccessible(page, 'the account card');

  // a booking of the new customer
  const service = site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string };
  // Day 12 and 11:00 are booked with the first service in the site's order. The helper leaves the
  // cart on top, where the next step presses the checkout button.
  await bookService(page, dayFromToday(12), '11:00 дп', service.title);
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  // The phone comes from the registration; nobody has typed it in the booking steps.
  await expect(topScreen(page).locator('.contact-phone')).toHaveText('+7 (916) 555-12-34');
  await topScreen(page).locator('.contact-done').click();
  await expectTop(page, 'page-online-end');

  // The customer is minutes old and has booked once, so the single row found is this booking. Its
  // id and creation time serve the checks below.
  const order = site.db
    .prepare('SELECT id, created_at FROM bookly_customer_appointments WHERE customer_id = ?')
    .get(bookingCustomer[0].id) as { id: number; created_at: string };
  // The row in `orders` has the same id as the customer's appointment. That shared id is what both
  // tables are asked for again after the cancel.
  expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(order.id)).toBeTruthy();

  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  // Read before the press as well, so the later "true" shows that the press moved the selection
  // and not that the tab was selected from the start.
  await expect(topScreen(page).getByRole('tab', { name: 'Мои заказы' })).toHaveAttribute('aria-selected', 'false');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  await expect(topScreen(page).getByRole('tab', { name: 'Мои заказы' })).toHaveAttribute('aria-selected', 'true');
  const rows = topScreen(page).locator('.acc-order');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.acc-order-status')).toHaveText('Статус: новый');
  await expect(rows.locator('.acc-order-created')).toHaveText(shown(order.created_at));
  await snap(page, 'account-orders');
  await expectAccessible(page, 'the appointment rows');

  await rows.locator('.acc-order-cancel').click();
  const confirm = alertBox(page);
  // The question stands in the message alone; the dialog has no title.
  await expect(confirm.locator('.alert-title')).toHaveCount(0);
  await expect(confirm.locator('.alert-message')).toHaveText(
    'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
  );
  await expect(confirm.locator('.alert-button')).toHaveText(['Отмена', 'Я согласен']);
  await snap(page, 'account-cancel-confirm');
  await expectAccessible(page, 'the cancel confirmation');
  await confirm.locator('.alert-button', { hasText: 'Я согласен' }).click();
  // This waits for the row to leave the screen. The two database reads after it are made once,
  // without a retry, so they must come after this line.
  await expect(rows).toHaveCount(0);
  expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(order.id)).toBeUndefined();
  expect(site.db.prepare('SELECT id FROM bookly_customer_appointments WHERE id = ?').get(order.id)).toBeUndefined();
  await snap(page, 'account-cancelled');

  await topScreen(page).locator('.acc-logout').click();
  await expectTop(page, 'page-login');
  // Logging out has to clear two places: the app's storage, with the booking customer's id, and
  // the browser's localStorage, with the user's.
  expect(await readAppStorage(page, 'id_user_bookly')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('id_user'))).toBeNull();
  // with the login gone the account sends the customer to the login screen again
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await snap(page, 'account-logged-out');
  await expectAccessible(page, 'the login screen');
});

test('a taken e-mail: our words for the shop\'s refusal in the "Данные введены не верно" dialog, shown as text', async ({
  page,
  site,
}) => {
  // Only the e-mail clashes, as the demo customer has it; the login is a new one. So the refusal
  // can be about nothing else.
  await openRegistration(page);
  await fillRegistration(page, { ...NEW_CUSTOMER, 'Ваш логин': 'someone', 'Ваш Email': 'demo@example.com' });
  await topScreen(page).locator('.reg-submit').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Данные введены не верно');
  await expect(dialog.locator('.alert-message')).toHaveText(
    'Этот e-mail уже зарегистрирован. Войдите с ним или укажите другой',
  );
  // No element inside the message: whatever markup the shop's answer might carry must not end up
  // as part of the dialog.
  await expect(dialog.locator('.alert-message *')).toHaveCount(0);
  await expect(dialog.locator('.alert-button')).toHaveText(['Повторить']);
  await snap(page, 'account-email-taken');
  await dialog.locator('.alert-button').click();
  // the screen stays with every field as typed
  await expectTop(page, 'page-registr');
  await expect(topScreen(page).locator('ion-input[label="Ваш Email"] input')).toHaveValue('demo@example.com');
  // The refusal must leave nothing behind: no user under the new login, and no set_bookly_user
  // request, the step that would follow a successful registration.
  expect(site.db.prepare('SELECT COUNT(*) AS n FROM wp_users WHERE user_login = ?').get('someone')).toEqual({ n: 0 });
  expect((await site.requests()).filter((r) => r.action === 'set_bookly_user')).toEqual([]);
});

test('the shop made the customer but answered too late: the next "готово" goes on with that customer', async ({
  page,
  site,
}) => {
  await openRegistration(page);
  await fillRegistration(page, { ...NEW_CUSTOMER, 'Ваш логин': 'late', 'Ваш Email': 'late@example.com' });
  // the shop takes longer than the app waits, and still makes the customer
  await site.faults([{ path: '/wp-json/wc/v2/customers', delayMs: E2E_SITE_TIMEOUT_MS + 1500, times: 1 }]);
  // The fault set above answers 1.5 seconds after the app has given up, and only once, so the
  // second press further down meets the shop at its normal speed.
  await topScreen(page).locator('.reg-submit').click();
  const dialog = alertBox(page);
  // The message can come only after the app's own wait has run out, so this check is given that
  // time and 5 seconds more.
  await expect(dialog.locator('.alert-message')).toHaveText('Сайт не отвечает', {
    timeout: E2E_SITE_TIMEOUT_MS + 5000,
  });
  // A function, since the user appears while the test is waiting: the poll runs the query afresh
  // each time, and the id is read through it again later.
  const made = () =>
    site.db.prepare('SELECT ID AS id FROM wp_users WHERE user_login = ?').get('late') as { id: number } | undefined;
  // The second press has to find the customer already made. Pressed sooner, it could simply
  // register him, and the "already registered" path would go untested.
  await expect.poll(made, { timeout: 10_000 }).toBeDefined();
  await dialog.locator('.alert-button').click();
  await expect(dialog).toHaveCount(0);

  // the shop now answers "already registered"; the login just typed finds the customer it made
  await topScreen(page).locator('.reg-submit').click();
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
  // Exactly one booking customer, with the phone typed in the form: the repeated press completes
  // the registration and doubles nothing. The user count below checks the same for the shop's
  // side.
  const bookingCustomers = site.db.prepare('SELECT phone FROM bookly_customers WHERE wp_user_id = ?').all(made()!.id);
  expect(bookingCustomers).toEqual([{ phone: NEW_CUSTOMER['Ваш номер телефона'] }]);
  expect(site.db.prepare('SELECT COUNT(*) AS n FROM wp_users WHERE user_login = ?').get('late')).toEqual({ n: 1 });
});

test.describe('dark colours', () => {
  test.use({ colorScheme: 'dark' });

  test("the demo customer's card and appointments of both statuses", async ({ page, site }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await logIn(page, 'demo', 'demo1234');
    // The phone is waited for before the picture and the accessibility check, so both see the card
    // with its data and not half filled.
    await expect(topScreen(page).locator('.acc-phone')).not.toHaveText('');
    await snap(page, 'account-dark-card');
    await expectAccessible(page, 'the account card in dark colours');

    // The rows are compared with the screen by position, so the query must sort as the list does:
    // newest first, and the higher id first among equal times.
    const rows = site.db
      .prepare(
        'SELECT status, created_at FROM bookly_customer_appointments WHERE customer_id = 1 ORDER BY created_at DESC, id DESC',
      )
      .all() as { status: string; created_at: string }[];
    await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
    const shownRows = topScreen(page).locator('.acc-order');
    await expect(shownRows).toHaveCount(rows.length);
    // An array here checks the count and the order as well as the texts. 'completed' reads
    // "выполнен"; every other status reads "новый".
    await expect(shownRows.locator('.acc-order-status')).toHaveText(
      rows.map((r) => `Статус: ${r.status === 'completed' ? 'выполнен' : 'новый'}`),
    );
    await expect(shownRows.locator('.acc-order-created')).toHaveText(rows.map((r) => shown(r.created_at)));
    await snap(page, 'account-dark-orders');
    await expectAccessible(page, 'the appointment rows in dark colours');
  });
});

test('a customer who leaves the address empty registers, and logs in with the new account', async ({ page, site }) => {
  await openRegistration(page);
  // Destructuring takes the address out and leaves the rest, so fillRegistration never touches
  // that field.
  const { 'Ваш адресс': _address, ...withoutAddress } = {
    ...NEW_CUSTOMER,
    'Ваш логин': 'pavel',
    'Ваш Email': 'pavel@example.com',
  };
  await fillRegistration(page, withoutAddress);
  await topScreen(page).locator('.reg-submit').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
  await dialog.locator('.alert-button').click();

  // the site keeps no address for the customer, and the rest as typed
  const user = site.db.prepare('SELECT ID AS id FROM wp_users WHERE user_login = ?').get('pavel') as { id: number };
  const billing = site.db
    .prepare("SELECT meta_key, meta_value FROM wp_usermeta WHERE user_id = ? AND meta_key LIKE 'billing_%'")
    .all(user.id) as { meta_key: string; meta_value: string }[];
  // No row at all may exist for the address; one with an empty value would fail here as well.
  expect(billing.map((m) => m.meta_key)).not.toContain('billing_address_1');
  expect(billing).toContainEqual({ meta_key: 'billing_phone', meta_value: '+7 (916) 555-12-34' });

  await logIn(page, 'pavel', 'wash-2030');
  const account = topScreen(page);
  await expect(account.locator('.acc-name')).toHaveText('pavel');
  await expect(account.locator('.acc-phone')).toHaveText('+7 (916) 555-12-34');
  // no address given: no "Адрес" caption over an empty line
  await expect(account.locator('.acc-address')).toHaveCount(0);
  await expect(account.locator('.acc-card')).not.toContainText('Адрес');
  await snap(page, 'account-without-address');
});

test('completed appointments offer no "Отменить"; "Выход" forgets the phone as well', async ({ page, site }) => {
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  // The phone must be seen in the storage first. Without this the null after the logout would also
  // pass if it had never been written.
  await expect.poll(() => readAppStorage(page, 'user_phone')).not.toBeNull();
  const statuses = (
    site.db
      .prepare(
        'SELECT status FROM bookly_customer_appointments WHERE customer_id = 1 ORDER BY created_at DESC, id DESC',
      )
      .all() as { status: string }[]
  ).map((r) => r.status);
  // Both kinds of appointment have to be in the data, or the loop below would check the cancel
  // button in one state only and still pass.
  expect(statuses).toContain('completed');
  expect(statuses.some((status) => status !== 'completed')).toBe(true);

  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  const rows = topScreen(page).locator('.acc-order');
  await expect(rows).toHaveCount(statuses.length);
  for (const [i, status] of statuses.entries()) {
    // The n-th status belongs to the n-th row because the query and the list share their order. A
    // completed row has no cancel button, any other has exactly one.
    await expect(rows.nth(i).locator('.acc-order-cancel')).toHaveCount(status === 'completed' ? 0 : 1);
  }
  await snap(page, 'account-completed-rows');

  await topScreen(page).locator('.acc-logout').click();
  await expectTop(page, 'page-login');
  await expect.poll(() => readAppStorage(page, 'user_phone')).toBeNull();
});

test.describe('a page without WebCrypto (plain HTTP from another host)', () => {
  // Init scripts run before the page's own, so this has to be registered before openApp loads the
  // app. The getter goes on the prototype because that is where `subtle` is defined.
  test.beforeEach(async ({ page }) => {
    // what a browser offers a page that is no secure context
    await page.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
  });

  test('the login says it needs https, sends nothing and keeps nothing', async ({ page, site }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await expectTop(page, 'page-login');
    await typeInto(page, 'Ваш логин', 'demo');
    await typeInto(page, 'Ваш пароль', 'demo1234');
    await topScreen(page).locator('.login-submit').click();
    const dialog = alertBox(page);
    await expect(dialog.locator('.alert-sub-title')).toHaveText(
      'Вход возможен только по защищённому соединению (https)',
    );
    await snap(page, 'login-needs-https');
    await dialog.locator('.alert-button').click();
    await expectTop(page, 'page-login');
    // Being still on the login screen is not enough: no user id may be stored, and no request may
    // have gone to the jwt-auth path, so the password has not left the phone.
    expect(await page.evaluate(() => localStorage.getItem('id_user'))).toBeNull();
    expect((await site.requests()).filter((r) => r.path.includes('jwt-auth'))).toEqual([]);
  });
});
