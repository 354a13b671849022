// A booking on a slow site, as a customer on a mobile network meets it: every
// request of the browser to "/site" is held back D ms in the browser itself
// (Playwright `route`), as a slow network does, and the local site answers at
// once. A fresh phone with the demo customer logged in books the first
// service of the first category from "онлайн-запись" on the home screen:
//   - the five waits: home → calendar, calendar → time step, time step →
//     categories shown, category → services shown, "выбрать" → cart shown
//     (each from the tap, made once the screen before has settled as a
//     customer sees it, to the first frame that shows the next screen's
//     content), their sum, and the press alone;
//   - "Готово!" → "Вы записались", tapped once the contact step has settled;
//   - the requests the booking sent from "онлайн-запись" to the cart, and
//     those of the contact step and the submission;
// for S = 3 and 20 staff, in direct and in gateway mode. Each figure is the
// median of a few runs, as a multiple of D, beside its target.
// BENCH_BOOKING_PAUSE_MS=1500 waits that long more before each tap, at a
// customer's pace, and BENCH_BOOKING_SW=1 lets the service worker install and
// run meanwhile (the figures' targets hold either way).

/* global performance, document, requestAnimationFrame -- the timed parts run in the page */

import { screenSettled } from './screen-settled.mjs';

const { tsImport } = await import('tsx/esm/api');
const { BusinessTime } = await tsImport('../site/src/times.ts', import.meta.url);

const ZONE = 'Europe/Moscow';
const CLOCK = new BusinessTime(ZONE);
const RUNS = 3;
const D = 400;
const PAUSE = Number(process.env.BENCH_BOOKING_PAUSE_MS ?? 0);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Clicks `locator` in the page and gives the milliseconds until the first
 * frame in which `selector` matches at least `count` elements.
 */
function timeClick(locator, selector, count = 1) {
  return locator.evaluate(
    (el, wanted) =>
      new Promise((resolve) => {
        const start = performance.now();
        const look = () => {
          if (document.querySelectorAll(wanted.selector).length >= wanted.count) resolve(performance.now() - start);
          else requestAnimationFrame(look);
        };
        el.click();
        requestAnimationFrame(look);
      }),
    { selector, count },
  );
}

/** Waits until the screen is still, as a customer sees it before the next tap, then the customer's pause. */
async function settled(page) {
  await screenSettled(page);
  if (PAUSE > 0) await page.waitForTimeout(PAUSE);
}

/** The browser's requests to "/site", each held back D ms before it goes out; `count()` how many went since the last call. */
async function slowSite(context) {
  let sent = [];
  let open = 0;
  await context.route('**/site/**', async (route) => {
    sent.push(new URL(route.request().url()).pathname + ' ' + (route.request().postData() ?? '').slice(0, 40));
    open++;
    await new Promise((r) => setTimeout(r, D));
    await route.continue().catch(() => undefined);
    open--;
  });
  return {
    take() {
      const taken = sent;
      sent = [];
      return taken;
    },
    /** Resolves once no request is out, for a moment. */
    async idle() {
      for (let quiet = 0; quiet < 5;) {
        await new Promise((r) => setTimeout(r, 50));
        quiet = open === 0 ? quiet + 1 : 0;
      }
    },
  };
}

/** One booking on a fresh phone: the waits in ms and the requests of each part. */
async function bookingRun(browser, appUrl, date) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: ZONE,
    serviceWorkers: process.env.BENCH_BOOKING_SW ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    // the customer logs in first, at full speed
    await page.goto(appUrl + '/');
    await page.locator('page-home').waitFor();
    await page.getByRole('button', { name: 'Меню', exact: true }).filter({ visible: true }).first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Личный кабинет' }).click();
    await page.locator('page-login ion-input[label="Ваш логин"] input').fill('demo');
    await page.locator('page-login ion-input[label="Ваш пароль"] input').fill('demo1234');
    await page.locator('page-login .login-submit').click();
    await page.locator('page-acc .acc-phone').filter({ hasText: /\d/ }).waitFor();
    await page.goto(appUrl + '/');
    await page.locator('page-home').waitFor();
    await page.waitForTimeout(300);

    const site = await slowSite(context);
    const waits = {};
    await settled(page);
    waits.calendar = await timeClick(
      page.locator('page-home .home-buttons button').first(),
      'page-online-step-cal:not(.ion-page-invisible) button.cal-day',
      28,
    );
    const [y, m, d] = date.split('-').map(Number);
    const dayButton = page.locator(`page-online-step-cal button.cal-day[data-day="${y}-${m}-${d}"]:not(.other-month)`);
    if ((await dayButton.count()) === 0) await page.locator('page-online-step-cal .cal-next').click();
    await dayButton.click();
    await settled(page);
    waits.time = await timeClick(
      page.locator('page-online-step-cal .go-on'),
      'page-online-step-time:not(.ion-page-invisible) ion-radio.slot',
      20,
    );
    await settled(page);
    await page.locator('page-online-step-time ion-radio[value="3:00 пп"]').click();
    waits.categories = await timeClick(
      page.locator('page-online-step-time .go-on:not(.inert)'),
      'page-online-step-2:not(.ion-page-invisible) .tile',
    );
    await settled(page);
    waits.services = await timeClick(
      page.locator('page-online-step-2 .tile').first(),
      'page-online-step-2Half:not(.ion-page-invisible) section.service .choose',
    );
    await settled(page);
    waits.press = await timeClick(
      page.locator('page-online-step-2Half .choose').first(),
      'ion-nav > page-cart:not(.ion-page-invisible) .item',
    );
    const toCart = site.take();

    await page.locator('page-cart .checkout').click();
    await page.locator('page-online-step-4 .contact-done').waitFor();
    await site.idle();
    await settled(page);
    const contact = site.take();
    waits.done = await timeClick(page.locator('page-online-step-4 .contact-done'), 'page-online-end .done-heading');
    await site.idle();
    const submission = site.take();
    return { waits, toCart, contact, submission };
  } finally {
    await context.close();
  }
}

/**
 * The booking part of `npm run bench`. `withPage(fn, siteEnv, mode)` runs
 * `fn(page, site, context, appUrl)` against a fresh local site and the
 * production server of the build of `mode` ("direct" or "gateway");
 * `report(figure, value, target, met)` adds a row to the summary.
 */
export async function benchBooking({ withPage, report }) {
  const date = CLOCK.addDays(new Date(), 5);
  for (const mode of ['direct', 'gateway']) {
    for (const staff of [3, 20]) {
      const runs = await withPage(
        async (page, _site, _context, appUrl) => {
          const all = [];
          for (let i = 0; i < RUNS; i++) all.push(await bookingRun(page.context().browser(), appUrl, date));
          return all;
        },
        { SITE_DEMO_STAFF: String(staff) },
        mode,
      );
      const of = (key) => median(runs.map((r) => r.waits[key])) / D;
      const steps = ['calendar', 'time', 'categories', 'services', 'press'];
      const sum = median(runs.map((r) => steps.reduce((total, key) => total + r.waits[key], 0))) / D;
      const requests = median(runs.map((r) => r.toCart.length));
      const budget = 2 * staff + 4;
      const label = `booking, ${mode}, S = ${staff}`;
      console.log(
        `\n## Booking on a slow site (${mode} mode, ${staff} staff, D = ${D} ms in the browser; median of ${RUNS})`,
      );
      const line = (name, value, target, met) => {
        console.log(`${name}: ${value} (target ${target}${met ? '' : ', MISSED'})`);
        report(`${label}: ${name}`, value, target, met);
      };
      const names = {
        calendar: 'home → calendar',
        time: 'calendar → time step',
        categories: 'time step → categories shown',
        services: 'category → services shown',
      };
      for (const key of steps.slice(0, 4)) line(names[key], `${of(key).toFixed(2)} D`, '≤ 0.5 D', of(key) <= 0.5);
      line('"выбрать" → cart shown (the press)', `${of('press').toFixed(2)} D`, '≤ 1.3 D', of('press') <= 1.3);
      line('sum of the five waits', `${sum.toFixed(2)} D`, '≤ 2.5 D', sum <= 2.5);
      line('"Готово!" → "Вы записались"', `${of('done').toFixed(2)} D`, '≤ 1.3 D', of('done') <= 1.3);
      line('requests from "онлайн-запись" to the cart', String(requests), `≤ 2 S + 4 = ${budget}`, requests <= budget);
      console.log(
        `  contact step: ${median(runs.map((r) => r.contact.length))} requests; ` +
          `submission: ${median(runs.map((r) => r.submission.length))} requests`,
      );
      if (process.env.BENCH_DEBUG) {
        console.log('  to the cart:', runs[0].toCart.join('\n    '));
        console.log('  contact step:', runs[0].contact.join('\n    '));
        console.log('  submission:', runs[0].submission.join('\n    '));
      }
    }
  }
}
