import SETTINGS_DEFAULTS from '../settings-defaults.json';

import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

test.describe('app shell', () => {
  test('the home screen shows the logo and its three buttons', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Автомойка');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    const home = page.locator('page-home');
    await expect(home.locator('img.home-logo')).toBeVisible();
    await expect(home.locator('.home-buttons button')).toHaveText(['онлайн-запись', 'контакты', 'интернет-магазин']);
    await snap(page, 'home');
  });

  test('the side menu lists the seven entries and the store entry', async ({ page }) => {
    await openApp(page);
    await page.locator('page-home .home-menu').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Главная',
      'О компании',
      'Контакты',
      'Онлайн запись',
      'Услуги и цены',
      'Акции',
      'Личный кабинет',
      'Интернет-магазин',
    ]);
    await snap(page, 'menu');
  });

  test('a field of the screen a menu entry opened keeps the focus and the keys typed at once', async ({ page }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    const login = topScreen(page).locator('ion-input[label="Ваш логин"] input');
    await login.focus();
    await page.keyboard.type('demo');
    // past the menu's slide out, had there been one
    await page.waitForTimeout(600);
    await expect(login).toBeFocused();
    await page.keyboard.type('2');
    await expect(login).toHaveValue('demo2');
  });

  test('a menu entry sets the root (menu button); the home button pushes (back arrow returns home)', async ({
    page,
  }) => {
    await openApp(page);
    await menuEntry(page, 'Онлайн запись');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    const fromMenu = topScreen(page);
    await expect(fromMenu).toHaveJSProperty('tagName', 'PAGE-ONLINE-STEP-CAL');
    await expect(fromMenu.locator('.frame-menu')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);

    await menuEntry(page, 'Главная');
    await page.locator('page-home .home-buttons button', { hasText: 'онлайн-запись' }).click();
    const pushed = topScreen(page);
    await expect(pushed).toHaveJSProperty('tagName', 'PAGE-ONLINE-STEP-CAL');
    await expect(pushed.locator('.frame-back')).toBeVisible();
    await expect(pushed.locator('.frame-menu')).toHaveCount(0);
    await pushed.locator('.frame-back').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  });

  test('choosing the entry of the root screen again makes a new instance', async ({ page }) => {
    await openApp(page);
    await menuEntry(page, 'Услуги и цены');
    const first = topScreen(page);
    await expect(first).toHaveJSProperty('tagName', 'PAGE-SERVICES-PRICES');
    await first.evaluate((el) => el.setAttribute('data-first', 'yes'));
    await menuEntry(page, 'Услуги и цены');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-SERVICES-PRICES');
    await expect(page.locator('page-services-prices[data-first]')).toHaveCount(0);
  });

  test('a screen opened from the menu scrolls, and stops scrolling under the open menu', async ({ page }) => {
    await openApp(page);
    await menuEntry(page, 'Услуги и цены');
    const prices = topScreen(page);
    await expect(prices.locator('.price-name').first()).toBeVisible();
    // a root screen: the menu button, not a back arrow
    await expect(prices.locator('.frame-menu')).toBeVisible();
    await expect(prices.locator('.frame-back')).toHaveCount(0);
    const scrolling = () =>
      prices
        .locator('ion-content')
        .evaluate((content) => getComputedStyle(content.shadowRoot!.querySelector('.inner-scroll')!).overflowY);
    await expect.poll(scrolling).toBe('auto');
    await page.getByRole('button', { name: 'Меню' }).first().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect.poll(scrolling).toBe('hidden');
  });

  test('the store entry and the store button open the store and leave the stack as it was', async ({
    page,
    context,
  }) => {
    // The store is outside; answer it locally so the test stays on this machine.
    await context.route('https://store.example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
    await openApp(page);
    const fromButton = context.waitForEvent('page');
    await page.locator('page-home .home-buttons button', { hasText: 'интернет-магазин' }).click();
    expect((await fromButton).url()).toBe('https://store.example.com/enter');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    const fromMenu = context.waitForEvent('page');
    await menuEntry(page, 'Интернет-магазин');
    expect((await fromMenu).url()).toBe('https://store.example.com/enter');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  });

  test('a swipe from the screen edge never pops a screen', async ({ page }) => {
    await openApp(page);
    await page.locator('page-home .home-buttons button', { hasText: 'контакты' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-CONTACTS');
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(200, 410, { steps: 12 });
    await page.mouse.move(380, 420, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-CONTACTS');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });
});

test.describe('fixed screens', () => {
  test('about, contacts, prices, notifications and store screens', async ({ page }) => {
    await openApp(page);
    await menuEntry(page, 'О компании');
    await expect(topScreen(page).locator('h2')).toHaveText('Автомойка');
    await expect(topScreen(page).locator('img.about-photo')).toBeVisible();
    await snap(page, 'about');

    await menuEntry(page, 'Контакты');
    const frame = topScreen(page).locator('app-map-frame iframe');
    await expect(frame).toHaveAttribute('height', '305');
    await expect(frame).toHaveAttribute('allowfullscreen', '');
    await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
    // The address and phones of the settings, as the booking confirmation shows them, a line each.
    const address = topScreen(page).locator('.contacts-address span');
    const phones = topScreen(page).locator('.contacts-phones a');
    await expect(address).toHaveText(SETTINGS_DEFAULTS.BUSINESS_ADDRESS.split('|'));
    await expect(phones).toHaveText([SETTINGS_DEFAULTS.BUSINESS_PHONE_1, SETTINGS_DEFAULTS.BUSINESS_PHONE_2]);
    // The address lines start where the phone lines start: no line is indented.
    const starts = await topScreen(page)
      .locator('.contacts-address span, .contacts-phones a')
      .evaluateAll((spans) => spans.map((span) => Math.round(span.getBoundingClientRect().left)));
    expect(new Set(starts).size).toBe(1);
    // Each phone dials its number, as on the booking confirmation.
    expect(await phones.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(
      [SETTINGS_DEFAULTS.BUSINESS_PHONE_1, SETTINGS_DEFAULTS.BUSINESS_PHONE_2].map(
        (p) => 'tel:' + p.replace(/[^\d+]/g, ''),
      ),
    );
    await expect(topScreen(page).locator('a.contacts-email')).toHaveAttribute('href', 'mailto:info@example.com');
    await snap(page, 'contacts');

    await menuEntry(page, 'Услуги и цены');
    const prices = topScreen(page);
    await expect(prices.locator('.price-name')).toHaveText(['Бесконтактная мойка', 'Наномойка', 'Мойка плюс']);
    await expect(prices.locator('.price-block').nth(2).locator('.price-value')).toHaveText([
      '9450 руб',
      '1490 руб',
      '1590 руб',
      '1690 руб',
      '790 руб',
    ]);
    await expect(prices.locator('.price-description').nth(2)).toContainText('пластик,стекла');
    await snap(page, 'prices');
  });

  test('the contacts map: a plate with the address while offline, the map again once back online', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await menuEntry(page, 'Контакты');
    const map = topScreen(page).locator('app-map-frame');
    await expect(map.locator('iframe')).toHaveCount(1);

    await context.setOffline(true);
    await expect(map.locator('iframe')).toHaveCount(0);
    await expect(map.locator('.map-address span')).toHaveText(SETTINGS_DEFAULTS.BUSINESS_ADDRESS.split('|'));
    await snap(page, 'contacts-offline');

    await context.setOffline(false);
    await expect(map.locator('iframe')).toHaveAttribute('src', /^https:\/\//);
  });
});
