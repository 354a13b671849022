import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { bookService, dayFromToday, expectTop, untilServiceWorkerHasTheApp } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';
import { E2E_DIST } from './ports';

// The service worker is what this file is about.
test.use({ serviceWorkers: 'allow' });

test('once loaded, the app opens offline and its fixed screens work; live data is never cached', async ({
  page,
  context,
}) => {
  await openApp(page);
  await untilServiceWorkerHasTheApp(page);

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

test('a new version found at a start is offered with "Обновить", which loads it at once', async ({ page }) => {
  await openApp(page);
  await untilServiceWorkerHasTheApp(page);

  // A new version on the server: the build's manifest changed (with its compressed copies, which the server prefers).
  const manifestFile = join(__dirname, '..', E2E_DIST, 'browser', 'ngsw.json');
  const files = [manifestFile, `${manifestFile}.br`, `${manifestFile}.gz`];
  const originals = files.map((file) => readFileSync(file));
  const manifest = JSON.parse(originals[0].toString('utf8')) as { timestamp: number };
  manifest.timestamp += 1;
  const text = JSON.stringify(manifest, null, 2);
  // the worker names a version by the SHA-1 of its manifest as JSON
  const newVersion = createHash('sha1').update(JSON.stringify(manifest)).digest('hex');
  try {
    writeFileSync(files[0], text);
    writeFileSync(files[1], brotliCompressSync(text));
    writeFileSync(files[2], gzipSync(text));

    // The next start finds it, and the page offers it.
    await page.reload();
    const toast = page.locator('ion-toast.app-update');
    await expect(toast).toBeVisible({ timeout: 40_000 });
    await expect(toast).toContainText('Вышла новая версия приложения');
    await snap(page, 'update-offer');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'update-offer-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    const reloaded = page.waitForEvent('load');
    await toast.locator('button', { hasText: 'Обновить' }).click();
    await reloaded;
    await expect(page.locator('page-home img.home-logo')).toBeVisible();
    const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
    expect(state).toContain(`Latest manifest hash: ${newVersion}`);
    // Running the new version, the page has nothing to offer.
    await page.waitForTimeout(4000);
    await expect(toast).toHaveCount(0);
  } finally {
    files.forEach((file, i) => writeFileSync(file, originals[i]));
  }
});
