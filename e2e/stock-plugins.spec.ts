import { bookService, dayFromToday, expectTop, logIn, readAppStorage } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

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
