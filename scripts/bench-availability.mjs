// The staff availability check, measured in the browser: from the tap on
// "выбрать" to the cart screen. Every appointment-list request is held back
// by the local site for `delay` ms, and only the staff member asked last
// answers at all (the others fail, which counts as no result), so an app that
// asks everybody at once needs about one delay, and one that asks in turn
// needs one delay per staff member.

/* global performance, document, MutationObserver, requestAnimationFrame -- the timed part runs in the page */

/** YYYY-MM-DD of a day `days` from today, in the browser's time zone (the bench runs it in Moscow time). */
function dayFromToday(days) {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const two = (n) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * One run on a fresh page: the booking steps up to the service list, then the
 * timed tap. Resolves with the milliseconds from the tap to the cart screen.
 */
export async function availabilityRun(page, site, { appUrl, delay = 400, slot = '2:00 пп', days = 4 }) {
  const staff = site.db.prepare("SELECT id FROM bookly_staff WHERE visibility = 'public' ORDER BY position, id").all();
  const lastId = staff.at(-1).id;
  await site.faults(
    staff.map(({ id }) => ({
      path: '/wp-admin/admin-ajax.php',
      action: 'get_appointment_list',
      match: { staff_id: String(id) },
      delayMs: delay,
      ...(id === lastId ? {} : { status: 500 }),
    })),
  );

  await page.goto(appUrl + '/');
  await page.locator('page-home').waitFor();
  await page.locator('ion-menu-button:visible, page-home .home-menu:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Онлайн запись' }).click();

  const [y, m, d] = dayFromToday(days).split('-').map(Number);
  for (let i = 0; i < 2; i++) {
    const day = page.locator(`page-online-step-cal button.cal-day[data-day="${y}-${m}-${d}"]:not(.other-month)`);
    await page.locator('page-online-step-cal button.cal-day').first().waitFor();
    if (await day.count()) {
      await day.click();
      break;
    }
    await page.locator('page-online-step-cal .cal-next').click();
  }
  await page.locator('page-online-step-cal .go-on').click();
  await page.locator(`page-online-step-time ion-radio[value="${slot}"]`).click();
  await page.locator('page-online-step-time .go-on:not(.inert)').click();
  await page.locator('page-online-step-2 .tile').first().click();
  const choose = page.locator('page-online-step-2Half .choose').first();
  await choose.waitFor();
  // The staff list the time step asked for has been kept by now.
  await page.waitForTimeout(300);

  const ms = await choose.evaluate(
    (button) =>
      new Promise((resolve) => {
        const start = performance.now();
        const nav = document.querySelector('ion-nav');
        const observer = new MutationObserver(() => {
          if (nav.querySelector(':scope > page-cart')) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }
        });
        observer.observe(nav, { childList: true });
        button.click();
      }),
  );
  await site.clearFaults();
  return ms;
}
