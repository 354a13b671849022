import { expectAccessible } from './a11y';
import { expect, menuEntry, openApp, test, topScreen } from './fixtures';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme} colours`, () => {
    test.use({ colorScheme });

    test('home, menu and the fixed screens', async ({ page }) => {
      await openApp(page);
      await expectAccessible(page, 'the home screen');
      await page.locator('page-home ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expectAccessible(page, 'the side menu');
      await page.locator('ion-menu ion-item', { hasText: 'О компании' }).click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-ABOUT-COMPANY');
      await expectAccessible(page, 'the about screen');
      for (const [entry, tag] of [
        ['Контакты', 'PAGE-CONTACTS'],
        ['Услуги и цены', 'PAGE-SERVICES-PRICES'],
      ] as const) {
        await menuEntry(page, entry);
        await expect(topScreen(page)).toHaveJSProperty('tagName', tag);
        await expectAccessible(page, entry);
      }
    });
  });
}
