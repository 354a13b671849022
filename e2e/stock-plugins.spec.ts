import { alertBox, bookService, dayFromToday, expectTop, logIn, readAppStorage, typeInto } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

test.describe('a site with the stock JWT plug-in', () => {
  /**
   * A site with the stock JWT plug-in: the token route answers without
   * `user_id`, and the app takes the site user's id from the token itself.
   */
  test.use({ siteEnv: { SITE_JWT_USER_ID: '0' } });

  test('with the stock JWT plug-in the customer logs in, books and sees the orders', async ({ page, site }) => {
    const demo = site.db.prepare("SELECT ID FROM wp_users WHERE user_login = 'demo'").get() as { ID: number };
    const bookingCustomer = site.db.prepare('SELECT id FROM bookly_customers WHERE wp_user_id = ?').get(demo.ID) as {
      id: number;
    };

    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    const tokenAnswer = page.waitForResponse((r) => r.url().includes('/wp-json/jwt-auth/v1/token'));
    await logIn(page, 'demo', 'demo1234');
    // the site's answer carries no user_id: the app read the id from the token
    expect(await (await tokenAnswer).json()).not.toHaveProperty('user_id');
    expect(await page.evaluate(() => localStorage.getItem('id_user'))).toBe(String(demo.ID));
    await expect(topScreen(page).locator('.acc-name')).toHaveText('demo');
    await expect.poll(() => readAppStorage(page, 'id_user_bookly')).toBe(String(bookingCustomer.id));

    const service = site.db.prepare('SELECT id, title FROM bookly_services ORDER BY position, id').get() as {
      id: number;
      title: string;
    };
    await bookService(page, dayFromToday(15), '11:00 дп', service.title);
    await topScreen(page).locator('.checkout').click();
    await expectTop(page, 'page-online-step-4');
    await expect(topScreen(page).locator('.contact-name')).toHaveText('demo');
    await topScreen(page).locator('.contact-done').click();
    await expectTop(page, 'page-online-end');

    const orders = (
      site.db
        .prepare('SELECT COUNT(*) AS n FROM bookly_customer_appointments WHERE customer_id = ?')
        .get(bookingCustomer.id) as { n: number }
    ).n;
    await menuEntry(page, 'Личный кабинет');
    await expectTop(page, 'page-acc');
    await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
    await expect(topScreen(page).locator('.acc-order')).toHaveCount(orders);
    await expect(topScreen(page).locator('.acc-order-status').first()).toHaveText('Статус: новый');
    await snap(page, 'stock-plugins-orders');
  });
});

test.describe('a site without the JWT and shop plug-ins', () => {
  test.use({ siteEnv: { SITE_PLUGINS_OFF: 'jwt,woocommerce' } });

  test('the login says it is unavailable, not that the password is wrong, and leaves support a console line; registration says it is unavailable', async ({
    page,
    site,
  }) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') consoleLines.push(message.text());
    });
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await expectTop(page, 'page-login');
    const tokenAnswer = page.waitForResponse((r) => r.url().includes('/wp-json/jwt-auth/v1/token'));
    await typeInto(page, 'Ваш логин', 'demo');
    await typeInto(page, 'Ваш пароль', 'demo1234');
    await topScreen(page).locator('.login-submit').click();
    const answer = await tokenAnswer;
    expect(answer.status()).toBe(404);
    expect(await answer.json()).toMatchObject({ code: 'rest_no_route' });
    const dialog = alertBox(page);
    await expect(dialog.locator('.alert-title')).toHaveText('Ошибка');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Вход сейчас недоступен, попробуйте позже');
    await expect(dialog.locator('.alert-button')).toHaveText(['OK']);
    await expect.poll(() => consoleLines.join('\n')).toContain('rest_no_route');
    expect(consoleLines.join('\n')).not.toContain('demo1234');
    await snap(page, 'login-unavailable');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'login-unavailable-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await dialog.locator('.alert-button').click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('id_user'))).toBeNull();

    await topScreen(page).locator('.login-register').click();
    await expectTop(page, 'page-registr');
    const fields = {
      'Ваш логин': 'olga',
      'Ваше имя': 'Ольга',
      'Ваша фамилия': 'Смирнова',
      'Ваш Email': 'olga@example.com',
      'Ваш пароль': 'wash-2030',
      'Ваш номер телефона': '+7 (916) 555-12-34',
    };
    for (const [label, value] of Object.entries(fields)) await typeInto(page, label, value);
    await topScreen(page).locator('.reg-submit').click();
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Данные введены не верно');
    await expect(dialog.locator('.alert-message')).toHaveText('Регистрация сейчас недоступна, попробуйте позже');
    await snap(page, 'registration-unavailable');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'registration-unavailable-dark');
    expect(
      (site.db.prepare("SELECT COUNT(*) AS n FROM wp_users WHERE user_login = 'olga'").get() as { n: number }).n,
    ).toBe(0);
  });
});

test.describe('a site without the shop plug-in', () => {
  test.use({ siteEnv: { SITE_PLUGINS_OFF: 'woocommerce' } });

  test('cancelling an appointment says the cancel is unavailable, in Russian, and keeps the row', async ({ page }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await logIn(page, 'demo', 'demo1234');
    await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
    const rows = topScreen(page).locator('.acc-order');
    await expect(rows.first()).toBeVisible();
    const before = await rows.count();
    await topScreen(page).locator('.acc-order-cancel').first().click();
    await alertBox(page).locator('.alert-button', { hasText: 'Я согласен' }).click();
    const alert = alertBox(page);
    await expect(alert.locator('.alert-message')).toHaveText('Отмена заказа сейчас недоступна, попробуйте позже');
    await snap(page, 'cancel-unavailable');
    await alert.locator('.alert-button').click();
    await expect(rows).toHaveCount(before);
  });
});
