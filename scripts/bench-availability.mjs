// What is free, measured in the browser against the local site, with every
// appointment-list request held back by the site for D ms (a browser asks at
// most six at a time of one host):
//   - a press: the tap on "выбрать" to the cart screen, for 3, 6 and 20 staff
//     of whom only the last in the list is free, with the month's answers of
//     the calendar already in (the time step reads the day from them, and
//     they decide whom to ask first);
//   - the time step: the tap on "перейти далее" of the calendar to the busy
//     slots marked, 20 staff, with the calendar's month already answered, and
//     without it (the month's requests fail), beside the time step's own load.
// Each figure is the median of a few runs, as a multiple of D.

/* global performance, document, requestAnimationFrame -- the timed parts run in the page */

const { tsImport } = await import('tsx/esm/api');
const { BusinessTime } = await tsImport('../site/src/times.ts', import.meta.url);
const { bookAtSite } = await tsImport('../site/test/harness.ts', import.meta.url);

/** The car wash's clock, which is the phone's in the bench. */
const ZONE = 'Europe/Moscow';
const CLOCK = new BusinessTime(ZONE);
const RUNS = 3;
const DELAY = 400;
const TARGET = 1.3;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function staffOf(site) {
  return site.db
    .prepare("SELECT id FROM bookly_staff WHERE visibility = 'public' ORDER BY position, id")
    .all()
    .map((s) => s.id);
}

/** Books a staff member through the site's own action, as another customer would. */
async function bookOnSite(site, staffId, date, from, to) {
  const [start, end] = [CLOCK.bookingTs(`${date} ${from}:00`), CLOCK.bookingTs(`${date} ${to}:00`)];
  await bookAtSite(site, { staffId, start, end });
}

/** Resolves once every appointment-list request seen has been answered, and at least `count` of them start at `start`. */
async function answered(site, start, count) {
  for (let i = 0; i < 600; i++) {
    const asks = (await site.requests()).filter((r) => r.action === 'get_appointment_list');
    if (
      asks.every((r) => r.status !== null) &&
      asks.filter((r) => Number(r.values.start_date) === start).length >= count
    ) {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the appointment-list answers did not all come');
}

/** A fresh phone: a new context, so no cart or login of an earlier run is left. */
async function freshPage(page) {
  const context = await page
    .context()
    .browser()
    .newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      timezoneId: ZONE,
      serviceWorkers: 'block',
    });
  return { context, page: await context.newPage() };
}

/** From the menu to the calendar, on the day `date`, ready for "перейти далее". */
async function toCalendarDay(page, appUrl, date) {
  await page.goto(appUrl + '/');
  await page.locator('page-home').waitFor();
  await page.getByRole('button', { name: 'Меню', exact: true }).filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Онлайн запись' }).click();
  const [y, m, d] = date.split('-').map(Number);
  await page.locator('page-online-step-cal button.cal-day').first().waitFor();
  for (let i = 0; i < 2; i++) {
    const day = page.locator(`page-online-step-cal button.cal-day[data-day="${y}-${m}-${d}"]:not(.other-month)`);
    if (await day.count()) {
      await day.click();
      return;
    }
    await page.locator('page-online-step-cal .cal-next').click();
  }
  throw new Error(`${date} is not on the calendar`);
}

/**
 * Clicks `button` in the page and gives, for each condition (at least `count`
 * elements match `selector`), the milliseconds until the first frame that
 * shows it.
 */
function timeClick(button, conditions) {
  return button.evaluate(
    (el, wanted) =>
      new Promise((resolve) => {
        const start = performance.now();
        const times = wanted.map(() => null);
        const look = () => {
          wanted.forEach((c, i) => {
            if (times[i] === null && document.querySelectorAll(c.selector).length >= c.count) {
              times[i] = performance.now() - start;
            }
          });
          if (times.every((t) => t !== null)) resolve(times);
          else requestAnimationFrame(look);
        };
        el.click();
        requestAnimationFrame(look);
      }),
    conditions,
  );
}

/** One press on a fresh phone: the milliseconds from the tap on "выбрать" to the cart screen. */
async function pressRun(page, site, { appUrl, date, slot }) {
  const phone = await freshPage(page);
  try {
    await site.clearFaults();
    await site.faults([{ path: '/wp-admin/admin-ajax.php', action: 'get_appointment_list', delayMs: DELAY }]);
    await toCalendarDay(phone.page, appUrl, date);
    await phone.page.locator('page-online-step-cal .go-on').click();
    await phone.page.locator(`page-online-step-time ion-radio[value="${slot}"]`).click();
    // the calendar's month, which the time step's day is read from, has been answered
    await answered(site, CLOCK.bookingTs(`${date.slice(0, 7)}-01 00:00:00`), staffOf(site).length);
    await phone.page.locator('page-online-step-time .go-on:not(.inert)').click();
    await phone.page.locator('page-online-step-2 .tile').first().click();
    const choose = phone.page.locator('page-online-step-2Half .choose').first();
    await choose.waitFor();
    const [ms] = await timeClick(choose, [{ selector: 'ion-nav > page-cart', count: 1 }]);
    return ms;
  } finally {
    await phone.context.close();
    await site.clearFaults();
  }
}

/**
 * The time step on a fresh phone: the milliseconds from the tap on "перейти
 * далее" to the slots shown, and to the busy ones marked (everybody's lunch).
 */
async function marksRun(page, site, { appUrl, date, monthLoaded }) {
  const phone = await freshPage(page);
  try {
    const [y, m] = date.split('-').map(Number);
    const monthStart = CLOCK.bookingTs(`${y}-${String(m).padStart(2, '0')}-01 00:00:00`);
    await site.clearFaults();
    await site.faults([
      ...(monthLoaded
        ? []
        : [
            {
              path: '/wp-admin/admin-ajax.php',
              action: 'get_appointment_list',
              match: { start_date: String(monthStart) },
              status: 500,
            },
          ]),
      { path: '/wp-admin/admin-ajax.php', action: 'get_appointment_list', delayMs: DELAY },
    ]);
    await toCalendarDay(phone.page, appUrl, date);
    await answered(site, monthStart, staffOf(site).length);
    const [shown, marked] = await timeClick(phone.page.locator('page-online-step-cal .go-on'), [
      { selector: 'page-online-step-time:not(.ion-page-invisible) ion-radio.slot', count: 20 },
      { selector: 'page-online-step-time ion-radio.slot.busy', count: 1 },
    ]);
    return { shown, marked };
  } finally {
    await phone.context.close();
    await site.clearFaults();
  }
}

/** The figures of `npm run bench`; `withPage(fn, siteEnv)` runs `fn(page, site)` against a fresh local site. */
export async function benchAvailability({ withPage, appUrl }) {
  const date = CLOCK.addDays(new Date(), 4);
  const slot = '2:00 пп';
  console.log(`\n## Availability (D = ${DELAY} ms per appointment-list request; median of ${RUNS})`);
  for (const staff of [3, 6, 20]) {
    const times = await withPage(
      async (page, site) => {
        // everybody but the last in the list is booked at the slot
        for (const id of staffOf(site).slice(0, -1)) await bookOnSite(site, id, date, '14:00', '15:00');
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await pressRun(page, site, { appUrl, date, slot }));
        return runs;
      },
      { SITE_DEMO_STAFF: String(staff) },
    );
    const ratio = median(times) / DELAY;
    console.log(
      `press, ${staff} staff, one free, day view loaded: ${median(times).toFixed(0)} ms = ${ratio.toFixed(2)} × D ` +
        `(target ≤ ${TARGET} × D${ratio <= TARGET ? '' : ', MISSED'})`,
    );
  }
  for (const monthLoaded of [true, false]) {
    const runs = await withPage(
      async (page, site) => {
        const all = [];
        for (let i = 0; i < RUNS; i++) all.push(await marksRun(page, site, { appUrl, date, monthLoaded }));
        return all;
      },
      { SITE_DEMO_STAFF: '20' },
    );
    const shown = median(runs.map((r) => r.shown));
    const marked = median(runs.map((r) => r.marked));
    const beyond = Math.max(0, marked - shown) / DELAY;
    const met = beyond <= TARGET ? '' : ', MISSED';
    console.log(
      `time step, 20 staff, ${monthLoaded ? "the month's answers in" : "the month's answers failed"}: ` +
        `slots shown ${shown.toFixed(0)} ms, busy marked ${marked.toFixed(0)} ms = load + ${beyond.toFixed(2)} × D` +
        (monthLoaded ? ` (target ≤ load + ${TARGET} × D${met})` : ' (for comparison)'),
    );
  }
}
