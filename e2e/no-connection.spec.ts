import type { Page } from '@playwright/test';

import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { chooseDay, dayFromToday, expectTop, logIn, untilServiceWorkerHasTheApp } from './booking-flow';
import { snapBoth } from './a11y';
import { MAP_ORIGIN, expect, menuEntry, openApp, test, topScreen } from './fixtures';

/** The notice of a screen with nothing to show: "Нет связи с сайтом" and "Повторить". */
function notice(page: Page) {
  return topScreen(page).locator('app-no-connection');
}

/** Goes back screen by screen to the root, where the menu is. */
async function backToRoot(page: Page): Promise<void> {
  const back = () => topScreen(page).getByRole('button', { name: 'Назад' });
  while ((await back().count()) > 0) {
    await back().click();
    await page.waitForTimeout(400);
  }
}

async function expectNoConnection(page: Page): Promise<void> {
  await expect(notice(page).locator('.no-connection-text')).toHaveText('Нет связи с сайтом');
  await expect(notice(page).locator('.no-connection-retry')).toHaveText('Повторить');
  await expect(topScreen(page).locator('app-list-spinner')).toHaveCount(0);
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe('the production build offline, as a customer has it (the service worker answers)', () => {
  test.use({ serviceWorkers: 'allow' });

  test('every screen that loads from the site says "Нет связи с сайтом" and "Повторить" brings it back online', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await untilServiceWorkerHasTheApp(page);
    await menuEntry(page, 'Личный кабинет');
    await logIn(page, 'demo', 'demo1234');
    await expect(topScreen(page).locator('.acc-name')).toHaveText('demo');

    await context.setOffline(true);

    // The time step: the busy marks cannot be had, and it says so instead of showing every slot free.
    await menuEntry(page, 'Онлайн запись');
    await chooseDay(page, dayFromToday(5));
    await expectTop(page, 'page-online-step-time');
    const marks = topScreen(page).locator('.marks-missing');
    await expect(marks).toContainText('Не удалось узнать занятое время');
    await expect(topScreen(page).locator('ion-radio[value="12:00 пп"]')).not.toHaveClass(/busy/);
    await snapBoth(page, 'offline-time-step');

    // The category step.
    await topScreen(page).locator('ion-radio[value="10:30 дп"]').click();
    await topScreen(page).locator('.go-on').click();
    await expectTop(page, 'page-online-step-2');
    await expectNoConnection(page);
    await snapBoth(page, 'offline-categories');
    await context.setOffline(false);
    await notice(page).locator('.no-connection-retry').click();
    await expect(topScreen(page).locator('.tile')).toHaveCount(3);

    // The service step; back online, the prices as a customer reads them.
    await context.setOffline(true);
    await topScreen(page).locator('.tile', { hasText: 'Химчистка' }).click();
    await expectTop(page, 'page-online-step-2Half');
    await expectNoConnection(page);
    await snapBoth(page, 'offline-services');
    await context.setOffline(false);
    await notice(page).locator('.no-connection-retry').click();
    const price = (title: string) =>
      topScreen(page).locator('section.service', { hasText: title }).locator('.service-price');
    await expect(price('Чистка ковриков')).toHaveText('350,5 руб.');
    await expect(price('Экспресс-мойка кузова')).toHaveText('500 руб.');
    await snapBoth(page, 'services-prices');

    // The account: the card keeps the e-mail and says the rest cannot be had; so do the orders.
    await context.setOffline(true);
    await backToRoot(page);
    await menuEntry(page, 'Личный кабинет');
    await expect(topScreen(page).locator('.acc-email')).toHaveText('demo@example.com');
    await expectNoConnection(page);
    await snapBoth(page, 'offline-account');
    await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
    await expect(topScreen(page).locator('.acc-orders .no-connection-text')).toHaveText('Нет связи с сайтом');
    await snapBoth(page, 'offline-orders');
    await context.setOffline(false);
    await topScreen(page).locator('.acc-orders .no-connection-retry').click();
    await expect(topScreen(page).locator('.acc-order').first()).toBeVisible();

    // The promotions.
    await context.setOffline(true);
    await menuEntry(page, 'Акции');
    await expect(topScreen(page).locator('.promo-failed-text')).toHaveText('Нет связи с сайтом');
    await snapBoth(page, 'offline-promotions');
    await context.setOffline(false);
    await topScreen(page).locator('.promo-retry').click();
    await expect(topScreen(page).locator('app-promotion-card').first()).toBeVisible();
  });
});

test('a site that cannot be reached while online: the map shows its plate, the screens say "Нет связи с сайтом"', async ({
  page,
  context,
  site,
}) => {
  // The map's host out of reach: the plate with the address, not the browser's error page.
  await context.route(
    (url) => url.origin === MAP_ORIGIN,
    (route) => route.abort('addressunreachable'),
  );
  await openApp(page);
  await menuEntry(page, 'Контакты');
  const map = topScreen(page).locator('app-map-frame');
  await expect(map.locator('.map-address span')).toHaveText(SETTINGS_DEFAULTS.BUSINESS_ADDRESS.split('|'));
  await expect(map.locator('iframe')).toHaveCount(0);
  await snapBoth(page, 'contacts-map-unreachable');

  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await expect(topScreen(page).locator('.acc-name')).toHaveText('demo');

  // The site goes away: the app server answers for it (502), and the app says what that means.
  await site.stop();
  const forwarded = await page.evaluate(() => fetch('/site/rest-cat/?type=category').then((r) => r.status));
  expect(forwarded).toBe(502);

  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, dayFromToday(6));
  await expect(topScreen(page).locator('.marks-missing')).toContainText('Не удалось узнать занятое время');
  await topScreen(page).locator('ion-radio[value="9:00 дп"]').click();
  await topScreen(page).locator('.go-on').click();
  await expectTop(page, 'page-online-step-2');
  await expectNoConnection(page);
  // "Повторить" asks again, and says it again while the site is still away.
  await notice(page).locator('.no-connection-retry').click();
  await expectNoConnection(page);

  await backToRoot(page);
  await menuEntry(page, 'Личный кабинет');
  await expect(topScreen(page).locator('.acc-email')).toHaveText('demo@example.com');
  await expectNoConnection(page);
});
