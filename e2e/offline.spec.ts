import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

// The service worker is what this file is about.
test.use({ serviceWorkers: 'allow' });

test('once loaded, the app opens offline and its fixed screens work; live data is never cached', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker has cached the app once its state says so.
  await expect
    .poll(async () => (await (await page.request.get('/ngsw/state')).text()).includes('Driver state: NORMAL'), {
      timeout: 30_000,
    })
    .toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.waitForTimeout(1500);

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

  // A request to the site goes to the network, which is gone: it fails rather than answering from a cache.
  const live = await page.evaluate(() =>
    fetch('/site/rest-cat/?type=category').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(live).toBe('failed');
  await context.setOffline(false);
});
