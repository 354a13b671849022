import { bookService, dayFromToday, expectTop } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

// The service worker is what this file is about.
test.use({ serviceWorkers: 'allow' });

test('once loaded, the app opens offline and its fixed screens work; live data is never cached', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The worker is registered a little after the page has loaded.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // It has the app's files once its own state page says so (it answers only pages it controls).
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toContain('Driver state: NORMAL');

  // A cart made while online…
  await bookService(page, dayFromToday(5), '2:00 пп', 'Экспресс-мойка кузова');
  await expectTop(page, 'page-cart');

  // Live data asked for while online, so a cache would have it…
  const online = await page.evaluate(() => fetch('/site/rest-cat/?type=category').then((r) => r.status));
  expect(online).toBe(200);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-home img.home-logo')).toBeVisible();

  await menuEntry(page, 'О компании');
  await expect(topScreen(page).locator('h2')).toHaveText('Автомойка');
  await expect(topScreen(page).locator('img.about-photo')).toHaveJSProperty('complete', true);

  await menuEntry(page, 'Контакты');
  await expect(topScreen(page).locator('.contacts-heading')).toHaveText('Автомойка');

  await menuEntry(page, 'Услуги и цены');
  await expect(topScreen(page).locator('.price-value').first()).toHaveText('450 руб');
  await snap(page, 'offline-prices');

  // …is still there offline: the booking entry finds it and shows the cart.
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  await expect(topScreen(page)).toContainText('Экспресс-мойка кузова');
  await snap(page, 'offline-cart');

  // …but offline it goes to the network, which is gone: it fails (the worker answers 504) rather than from a cache.
  const live = await page.evaluate(() =>
    fetch('/site/rest-cat/?type=category').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(['failed', 'status 504']).toContain(live);
  await context.setOffline(false);
});
