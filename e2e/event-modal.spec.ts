/*
 * Checks the event details modal in two ways: on disk, that the build keeps its page in a script
 * of its own, and in the browser, that its address opens it over the home screen with the right
 * day and closes cleanly. The tests need a finished build in the output folder, because script
 * names are read from there and compared with what the browser requests. Where a result depends on
 * the current time, the page's clock is fixed before the page is opened.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, snap, test } from './fixtures';
import { E2E_DIST } from './ports';

const browserDir = join(__dirname, '..', E2E_DIST, 'browser');

/** The build's script file that holds the event details page. */
function modalChunk(): string {
  // The page is found by its tag name, a string that stays readable in the built script. Exactly
  // one match is required, so a second copy in the main script would fail here as well.
  const files = readdirSync(browserDir).filter((f) => f.endsWith('.js'));
  const holding = files.filter((f) => readFileSync(join(browserDir, f), 'utf8').includes('page-event-modal'));
  expect(holding, 'one script file holds the event details page').toHaveLength(1);
  return holding[0];
}

/**
 * Looks inside ion-modal, so the page shown in any other place would not count.
 */
function modal(page: import('@playwright/test').Page) {
  return page.locator('ion-modal page-event-modal');
}

test.describe('event details modal', () => {
  test('is a file of its own, not loaded at start', async ({ page }) => {
    const chunk = modalChunk();
    expect(chunk).not.toMatch(/^(main|polyfills)/);
    // The start page must not name the file either, as a preload there would fetch it at once.
    expect(readFileSync(join(browserDir, 'index.html'), 'utf8')).not.toContain(chunk);

    const scripts: string[] = [];
    // Listening starts before the first goto, or the scripts of the start would be missed.
    // slice(1) turns "/chunk.js" into "chunk.js", the form readdirSync gives.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.slice(1));
    });
    await page.goto('/');
    await expect(page.locator('page-home')).toBeVisible();
    // Waits for the network to fall quiet, so that a late load of the file would still be caught
    // by the next check.
    await page.waitForLoadState('networkidle');
    expect(scripts).not.toContain(chunk);

    await page.goto('/event-modal?selectedDay=2027-02-08T14:00');
    await expect(modal(page)).toBeVisible();
    expect(scripts).toContain(chunk);
  });

  test('the deep link opens it over the home screen with the chosen day; "Add Event" closes it', async ({ page }) => {
    await page.goto('/event-modal?selectedDay=2027-02-08T14:00');
    const page_ = modal(page);
    await expect(page_).toBeVisible();
    // Attached is enough here, since the home screen lies beneath the modal.
    await expect(page.locator('ion-nav page-home')).toBeAttached();
    await expect(page_.getByRole('heading', { name: 'Event Details' })).toBeVisible();
    await expect(page_.getByRole('button', { name: 'Close' })).toBeVisible();
    await expect(page_.getByRole('textbox', { name: 'Title' })).toBeVisible();
    // The label puts the month first: 02/08/2027 is 8 February. End opens at the same time as
    // Start.
    await expect(page_.getByRole('button', { name: 'Start 02/08/2027 14:00' })).toBeVisible();
    await expect(page_.getByRole('button', { name: 'End 02/08/2027 14:00' })).toBeVisible();
    await expect(page_.getByRole('checkbox', { name: 'All Day?' })).not.toBeChecked();
    await expect(page_.getByRole('button', { name: 'Add Event' })).toBeVisible();
    await snap(page, 'event-modal');

    await page_.getByRole('textbox', { name: 'Title' }).fill('Мойка кузова');
    await page_.getByRole('checkbox', { name: 'All Day?' }).click();
    await expect(page_.getByRole('checkbox', { name: 'All Day?' })).toBeChecked();
    await snap(page, 'event-modal-filled');

    await page_.getByRole('button', { name: 'Add Event' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
    // The address must end in a slash, which leaves no room for the modal's path or its
    // selectedDay.
    await expect(page).toHaveURL(/\/$/);
    await snap(page, 'event-modal-closed');

    // The address no longer names the modal: a reload shows the home screen alone.
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    // A count of zero holds right after loading, so the pause gives a modal time to appear before
    // the check.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the close button closes it and leaves the home screen', async ({ page }) => {
    await page.goto('/event-modal?selectedDay=2027-02-08T14:00');
    await expect(modal(page)).toBeVisible();
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('the Start control picks from a wheel that starts at the time of opening', async ({ page }) => {
    // 10:20 at +03:00 becomes the picker's earliest time, while its value stays at the 14:00 from
    // the address.
    await page.clock.setFixedTime(new Date('2027-02-08T10:20:00+03:00'));
    await page.goto('/event-modal?selectedDay=2027-02-08T14:00');
    await expect(modal(page)).toBeVisible();
    await modal(page)
      .getByRole('button', { name: /^Start/ })
      .click();
    const picker = page.locator('ion-modal.event-picker ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker).toHaveJSProperty('min', '2027-02-08T10:20:00');
    await expect(picker).toHaveJSProperty('value', '2027-02-08T14:00:00+03:00');
    await page.waitForTimeout(400);
    await snap(page, 'event-modal-picker');
    // Cancel must leave Start as it was.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal.event-picker')).toBeHidden();
    await expect(modal(page).getByRole('button', { name: 'Start 02/08/2027 14:00' })).toBeVisible();
  });

  test.describe('without a usable day', () => {
    // One test is registered for each pair. The last address has the right form but names 30
    // February, which must not roll over to 2 March.
    for (const [name, address] of [
      ['no day', '/event-modal'],
      ['a day that is no date', '/event-modal?selectedDay=tomorrow'],
      ['a day that does not exist', '/event-modal?selectedDay=2027-02-30T10:00'],
    ]) {
      test(`starts at the time of opening for ${name}`, async ({ page }) => {
        await page.clock.setFixedTime(new Date('2027-01-20T12:15:30+03:00'));
        await page.goto(address);
        await expect(modal(page)).toBeVisible();
        // The opening time of 12:15:30 appears as 12:15, without its seconds, for both Start and
        // End.
        await expect(modal(page).getByRole('button', { name: 'Start 01/20/2027 12:15' })).toBeVisible();
        await expect(modal(page).getByRole('button', { name: 'End 01/20/2027 12:15' })).toBeVisible();
      });
    }
  });
});
