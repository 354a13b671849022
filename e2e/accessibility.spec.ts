/*
 * Walks the app's screens in a real browser and runs the axe audit on them, then checks where the
 * keyboard focus goes when an alert box opens and closes. The audits sit in a loop over the two
 * colour schemes, so they run once in light and once in dark; the focus tests stand outside it.
 * Within a test the order matters: the screen or an element on it is waited for first, because an
 * audit started too early would judge the previous screen or one still loading. The text handed to
 * the audit also names the picture it keeps.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { alertBox, chooseDay, dayFromToday, expectTop, logIn, typeInto } from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';

/**
 * Takes the title from the site's database, so the tests follow its data instead of a fixed name.
 * The id breaks ties between equal positions. An empty services table makes this throw, since
 * there is no row to read a title from.
 */
function firstService(site: LocalSite): string {
  return (site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string }).title;
}

/** The element that has the keyboard focus, looked for inside shadow roots: its tag and classes. */
function focused(page: Page): Promise<string> {
  // The walk runs inside the page and hands back a string, because DOM elements cannot be passed
  // out to the test.
  return page.evaluate(() => {
    // document.activeElement stops at the shadow host, so the loop goes on through each shadowRoot
    // until nothing deeper has the focus.
    let element: Element | null = document.activeElement;
    const path: string[] = [];
    while (element) {
      path.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
      element = element.shadowRoot?.activeElement ?? null;
    }
    // The outermost element comes first, as in "ion-button.login-submit > button.native". An
    // element without classes keeps its dot, as in "button.".
    return path.join(' > ');
  });
}

// The scheme is part of the group's title, which keeps the titles of the two runs distinct. "as
// const" keeps the two values as literals, the type that test.use expects for colorScheme.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme} colours`, () => {
    test.use({ colorScheme });

    test('home, menu and the fixed screens', async ({ page }) => {
      await openApp(page);
      await expectAccessible(page, 'the home screen');
      await page.locator('page-home .home-menu').click();
      // Waits for the menu to be marked as shown; without this the audit could run on the home
      // screen with the menu still closed.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expectAccessible(page, 'the side menu');
      await page.locator('ion-menu ion-item', { hasText: 'О компании' }).click();
      // tagName of an HTML element is in upper case, unlike the lower-case tags used in the
      // selectors.
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-ABOUT-COMPANY');
      await expectAccessible(page, 'the about screen');
      for (const [entry, tag] of [
        ['Контакты', 'PAGE-CONTACTS'],
        ['Услуги и цены', 'PAGE-SERVICES-PRICES'],
      ] as const) {
        // The entry's text serves twice: it finds the menu item here and names the audit below.
        await menuEntry(page, entry);
        await expect(topScreen(page)).toHaveJSProperty('tagName', tag);
        await expectAccessible(page, entry);
      }
    });

    test('every booking step, the cart, the contact step and the confirmation', async ({ page, site }) => {
      await openApp(page);
      await menuEntry(page, 'Личный кабинет');
      await logIn(page, 'demo', 'demo1234');
      await menuEntry(page, 'Онлайн запись');
      await expectTop(page, 'page-online-step-cal');
      await expectAccessible(page, 'the date step');
      // A day ahead is used because on the current day the slots that have begun are disabled, and
      // the 10:30 slot could be one of them.
      await chooseDay(page, dayFromToday(6));
      await expectTop(page, 'page-online-step-time');
      // the slots are one radio group, named by its heading
      const slots = topScreen(page).getByRole('radiogroup', { name: 'Выберите время' });
      // Slots that cannot be chosen count here too, as getByRole does not leave out disabled
      // radios unless asked.
      await expect(slots.getByRole('radio')).toHaveCount(20);
      // With exact, a slot whose name goes on with "занято" does not match, so the tap lands on a
      // slot that is free.
      await slots.getByRole('radio', { name: '10:30 дп', exact: true }).click();
      await expect(slots.getByRole('radio', { name: '10:30 дп', exact: true })).toBeChecked();
      await expect(slots.getByRole('radio', { checked: true })).toHaveCount(1);
      await expectAccessible(page, 'the time step with a slot chosen');
      await topScreen(page).locator('.go-on').click();
      await expectTop(page, 'page-online-step-2');
      // The tiles depend on an answer from the site, so the step can be on top while it is still
      // empty.
      await expect(topScreen(page).locator('.tile').first()).toBeVisible();
      await expectAccessible(page, 'the category step');
      await topScreen(page).locator('.tile').first().click();
      await expectTop(page, 'page-online-step-2Half');
      await expect(topScreen(page).locator('section.service').first()).toBeVisible();
      await expectAccessible(page, 'the service step');
      // The service is picked by its title, which works as long as the first service belongs to
      // the category of the first tile.
      await topScreen(page)
        .locator('section.service', { hasText: firstService(site) })
        .locator('.choose')
        .click();
      await expectTop(page, 'page-cart');
      await expect(topScreen(page).locator('.item-name')).toHaveCount(1);
      await expectAccessible(page, 'the cart');
      await topScreen(page).locator('.checkout').click();
      await expectTop(page, 'page-online-step-4');
      // The contact step shows the customer who is logged in, which is why this test logs in
      // before it books.
      await expect(topScreen(page).locator('.contact-name')).toHaveText('demo');
      await expectAccessible(page, 'the contact step');
      await topScreen(page).locator('.contact-done').click();
      await expectTop(page, 'page-online-end');
      await expectAccessible(page, 'the confirmation');
      await snap(page, `a11y-${colorScheme}-done`);
    });

    test('the login, its failure dialog, the account and the cancel confirmation', async ({ page }) => {
      await openApp(page);
      await menuEntry(page, 'Личный кабинет');
      await expectTop(page, 'page-login');
      await expectAccessible(page, 'the login screen');
      await typeInto(page, 'Ваш логин', 'demo');
      await typeInto(page, 'Ваш пароль', 'wrong');
      await topScreen(page).locator('.login-submit').click();
      await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Проверьте логин или пароль');
      await expectAccessible(page, 'the login failure dialog');
      await alertBox(page).locator('.alert-button').click();
      // The box must be gone, not just closing, before the next lines type into the form it
      // covers.
      await expect(alertBox(page)).toHaveCount(0);

      // Only the password is typed again; the login stays in its field after the failed try.
      await typeInto(page, 'Ваш пароль', 'demo1234');
      await topScreen(page).locator('.login-submit').click();
      await expectTop(page, 'page-acc');
      // The phone is empty until the customer's data has arrived, so this wait keeps the audit
      // from judging a blank card.
      await expect(topScreen(page).locator('.acc-phone')).not.toHaveText('');
      await expectAccessible(page, 'the account card');
      // the segment is a tab list; its panel is named by the selected tab
      const tab = (name: string) => topScreen(page).getByRole('tablist').getByRole('tab', { name });
      await expect(tab('Мои данные')).toHaveAttribute('aria-selected', 'true');
      await expect(tab('Мои заказы')).toHaveAttribute('aria-selected', 'false');
      await expect(topScreen(page).getByRole('tabpanel', { name: 'Мои данные' })).toBeVisible();
      await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
      await expect(tab('Мои заказы')).toHaveAttribute('aria-selected', 'true');
      await expect(topScreen(page).getByRole('tabpanel', { name: 'Мои заказы' })).toBeVisible();
      await expect(topScreen(page).locator('.acc-order').first()).toBeVisible();
      await expectAccessible(page, 'the appointment rows');
      // This is the first row that has a cancel button, not necessarily the first row: completed
      // appointments have none.
      await topScreen(page).locator('.acc-order-cancel').first().click();
      // A list given to toHaveText fixes the number of buttons and their order as well as their
      // texts.
      await expect(alertBox(page).locator('.alert-button')).toHaveText(['Отмена', 'Я согласен']);
      await expectAccessible(page, 'the cancel confirmation');
      // "Отмена" backs out of the question; the button that deletes the appointment is "Я
      // согласен".
      await alertBox(page).locator('.alert-button', { hasText: 'Отмена' }).click();
      await expect(alertBox(page)).toHaveCount(0);
    });

    test('the registration form and its failure dialog', async ({ page }) => {
      await openApp(page);
      await menuEntry(page, 'Личный кабинет');
      await expectTop(page, 'page-login');
      await topScreen(page).locator('.login-register').click();
      await expectTop(page, 'page-registr');
      await expectAccessible(page, 'the empty registration form');
      // The e-mail belongs to the demo customer, so the site refuses the form and the failure
      // dialog can be audited. The address may stay empty and is left out.
      for (const [label, value] of [
        ['Ваш логин', 'demo'],
        ['Ваше имя', 'Иван'],
        ['Ваша фамилия', 'Петров'],
        ['Ваш Email', 'demo@example.com'],
        ['Ваш пароль', 'secret-2030'],
        ['Ваш номер телефона', '+7 900 000-00-00'],
      ]) {
        await typeInto(page, label, value);
      }
      // The filled form is audited again because its state differs: the submit button, disabled on
      // the empty form, is now enabled.
      await expectAccessible(page, 'the filled registration form');
      await topScreen(page).locator('.reg-submit').click();
      await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Данные введены не верно');
      await snap(page, `a11y-${colorScheme}-registration-failed`);
      await expectAccessible(page, 'the registration failure dialog');
    });

    test('a plain alert box', async ({ page, site }) => {
      // The fault is set before the app opens, so the request for the categories cannot get its
      // normal answer first. The failed load is what raises the one-button alert box.
      await site.faults([{ path: '/rest-cat/', match: { type: 'category' }, status: 500 }]);
      await openApp(page);
      await menuEntry(page, 'Онлайн запись');
      await chooseDay(page, dayFromToday(6));
      await topScreen(page).getByRole('radio', { name: '9:00 дп', exact: true }).click();
      await topScreen(page).locator('.go-on').click();
      await expectTop(page, 'page-online-step-2');
      await expect(alertBox(page).locator('.alert-button')).toHaveText(['OK']);
      await snap(page, `a11y-${colorScheme}-plain-alert`);
      await expectAccessible(page, 'a plain alert box');
    });

    test('the promotions and one promotion', async ({ page }) => {
      await openApp(page);
      await menuEntry(page, 'Акции');
      await expectTop(page, 'page-stocks');
      await expect(topScreen(page).locator('.promo-more').first()).toBeVisible();
      await expectAccessible(page, 'the promotions');
      await topScreen(page).locator('.promo-more').first().click();
      await expectTop(page, 'page-stocks-more');
      await expectAccessible(page, 'a promotion');
    });

    test('the event details modal', async ({ page }) => {
      // Opens the modal straight from its address, with the same path and parameter as the phone
      // app's deep link, and without going through the menu.
      await page.goto('/event-modal?selectedDay=2027-02-08T14:00');
      await expect(page.locator('ion-modal page-event-modal')).toBeVisible();
      await expectAccessible(page, 'the event details modal');
    });
  });
}

test.describe('dialogs and focus', () => {
  test('the login failure dialog takes the focus and gives it back to "Вход", on "Повторить" and on Escape', async ({
    page,
  }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await expectTop(page, 'page-login');
    await typeInto(page, 'Ваш логин', 'demo');
    await typeInto(page, 'Ваш пароль', 'not-the-password');
    await topScreen(page).locator('.login-submit').click();
    // A locator is looked up afresh at each use, so this constant serves both the first dialog and
    // the one opened later from the keyboard.
    const dialog = alertBox(page);
    // contains is also true for the alert element itself, so the focus may be on the box or on
    // something inside it.
    const focusInDialog = () => dialog.evaluate((alert) => alert.contains(document.activeElement));
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Проверьте логин или пароль');
    await expect(dialog.locator('.alert-wrapper')).toHaveAttribute('role', 'alertdialog');
    // the focus is inside the dialog while it is open, and Tab does not take it to the screen behind
    await expect.poll(focusInDialog).toBe(true);
    await snap(page, 'a11y-login-failed-dialog');
    await page.keyboard.press('Tab');
    await expect.poll(focusInDialog).toBe(true);

    await dialog.locator('.alert-button', { hasText: 'Повторить' }).click();
    await expect(dialog).toHaveCount(0);
    // The focus returns at its own moment after the box is gone, hence the poll. The pattern is
    // anchored at the start and [^ ]* cannot cross the " > " separator, so the class must be on
    // the outermost element, the ion-button.
    await expect.poll(() => focused(page)).toMatch(/^ion-button\.[^ ]*login-submit/);
    // the form is as typed, ready for another try
    await expect(topScreen(page).locator('ion-input[label="Ваш логин"] input')).toHaveValue('demo');

    // from the keyboard: Enter on the focused "Вход" sends again, Escape closes the dialog
    await page.keyboard.press('Enter');
    // The earlier dialog was seen to disappear, so this one proves that Enter sent the form a
    // second time.
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Проверьте логин или пароль');
    await expect.poll(focusInDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatch(/^ion-button\.[^ ]*login-submit/);
  });

  test('sent with Enter in the password field, the dialog closes with Escape and the focus goes back to that field', async ({
    page,
  }) => {
    await openApp(page);
    await menuEntry(page, 'Личный кабинет');
    await expectTop(page, 'page-login');
    await typeInto(page, 'Ваш логин', 'demo');
    await typeInto(page, 'Ваш пароль', 'not-the-password');
    // the dialog's own keyboard handling is in place once it has been presented
    await page.evaluate(() => {
      const flags = window as unknown as { alertPresented?: boolean };
      // The flag and its listener are set up before Enter is pressed; added later, the listener
      // could miss the event and the poll below would run out.
      flags.alertPresented = false;
      document.addEventListener('ionAlertDidPresent', () => (flags.alertPresented = true), { once: true });
    });
    // the form's enter key works once "Вход" is enabled
    await expect(topScreen(page).locator('form.login-form button[type="submit"]')).toBeEnabled();
    // The press goes to the native input inside the ion-input, which then holds the focus when the
    // dialog opens. That makes it the place to return to, instead of the button as in the test
    // above.
    await topScreen(page).locator('ion-input[label="Ваш пароль"] input').press('Enter');
    const dialog = alertBox(page);
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Проверьте логин или пароль');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { alertPresented?: boolean }).alertPresented))
      .toBe(true);
    await expect.poll(() => dialog.evaluate((alert) => alert.contains(document.activeElement))).toBe(true);
    // The key goes to whatever has the focus, so it is pressed only after the two polls have shown
    // the dialog presented and focused.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The focused element is the native input, so closest climbs to the ion-input around it, which
    // carries the label.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('label')))
      .toBe('Ваш пароль');
  });
});
