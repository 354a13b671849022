import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import ICAL from 'ical.js';

import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { snapBoth } from './a11y';
import {
  alertBox,
  bookService,
  bookingSeconds,
  dayAndMonth,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  untilServiceWorkerHasTheApp,
  checkOut,
} from './booking-flow';
import { BusinessTime } from '../site/src/times';
import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';
import { PHONE_TZ } from './ports';

/** The phone's clock, which is the car wash's in this suite. */
const PHONE_CLOCK = new BusinessTime(PHONE_TZ);

// The offline start needs the app's service worker.
test.use({ serviceWorkers: 'allow' });

const WEEKDAYS = ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'];

/** How the card names a day more than a day away: "Понедельник, 8 февраля в 10:00". */
function cardText(date: string, clock: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}, ${dayAndMonth(date)} в ${clock}`;
}

/** The events of a calendar file, read as a calendar app reads them. */
function calendarEvents(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((event) => {
    const alarms = event.getAllSubcomponents('valarm');
    return {
      summary: event.getFirstPropertyValue('summary'),
      location: event.getFirstPropertyValue('location'),
      dtstart: event.getFirstProperty('dtstart')!.toICALString(),
      dtend: event.getFirstProperty('dtend')!.toICALString(),
      start: (event.getFirstPropertyValue('dtstart') as ICAL.Time).toUnixTime(),
      end: (event.getFirstPropertyValue('dtend') as ICAL.Time).toUnixTime(),
      alarms: alarms.map((alarm) => ({
        action: alarm.getFirstPropertyValue('action'),
        trigger: String(alarm.getFirstPropertyValue('trigger')),
      })),
    };
  });
}

/** "20270208T070000Z": an instant in iCalendar's UTC form. */
const icalUtc = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/[-:]|\.\d{3}/g, '');

/** Taps the button and gives the text of the file the browser downloads. */
async function downloadedFile(page: Page, button: ReturnType<Page['locator']>) {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return { name: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') };
}

const card = (page: Page) => page.locator('page-home .home-visit');

test('a booked visit: the confirmation offers the calendar; the home card shows it, after a reload and offline too; its calendar file; hiding it', async ({
  page,
  context,
  site,
}) => {
  test.slow();
  const service = site.db.prepare('SELECT id, title, duration FROM bookly_services ORDER BY position, id').get() as {
    id: number;
    title: string;
    duration: number;
  };
  const date = dayFromToday(6);
  // the slot's real instant: the booking seconds carry the site's two hours
  const start = bookingSeconds(date, '10:00') - 7200;

  await openApp(page);
  await expect(card(page)).toHaveCount(0);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await bookService(page, date, '10:00 дп', service.title);
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  await topScreen(page).locator('.contact-done').click();

  // the confirmation: the calendar, and in a browser no reminder
  await expectTop(page, 'page-online-end');
  const done = topScreen(page);
  await expect(done.getByRole('button', { name: 'Добавить в календарь' })).toBeVisible();
  await expect(done.getByRole('button', { name: 'Напомнить за 2 часа' })).toHaveCount(0);
  await snapBoth(page, 'visits-confirmation', 'the confirmation with its calendar button');
  const fromConfirmation = await downloadedFile(page, done.getByRole('button', { name: 'Добавить в календарь' }));
  expect(calendarEvents(fromConfirmation.text).map((e) => [e.summary, e.start])).toEqual([[service.title, start]]);

  // the site holds the appointment at the time the visit says
  const booked = site.db
    .prepare('SELECT start_ts, end_ts FROM bookly_appointments WHERE service_id = ? ORDER BY id DESC')
    .get(service.id) as { start_ts: number; end_ts: number };
  expect([booked.start_ts - 7200, booked.end_ts - 7200]).toEqual([start, start + service.duration]);

  // the home card
  await menuEntry(page, 'Главная');
  await expectTop(page, 'page-home');
  await expect(card(page).locator('.home-visit-title')).toHaveText('Ближайший визит');
  await expect(card(page).locator('.home-visit-when')).toHaveText(cardText(date, '10:00'));
  await expect(card(page).locator('.home-visit-service')).toHaveText(service.title);
  await expect(card(page).getByRole('button', { name: 'Скрыть визит' })).toBeVisible();
  await snapBoth(page, 'visits-home-card', 'the home card');

  // …after a reload
  await page.reload();
  await expect(card(page).locator('.home-visit-when')).toHaveText(cardText(date, '10:00'));

  // …and when the app starts offline (once its worker has its files)
  await untilServiceWorkerHasTheApp(page);
  await context.setOffline(true);
  await page.reload();
  await expect(card(page).locator('.home-visit-when')).toHaveText(cardText(date, '10:00'));
  await expect(card(page).locator('.home-visit-service')).toHaveText(service.title);

  // "Добавить в календарь": the booked times in UTC, the address, an alarm two hours before (offline too)
  const file = await downloadedFile(page, card(page).getByRole('button', { name: 'Добавить в календарь' }));
  await context.setOffline(false);
  expect(file.name).toBe('avtomoyka-visit.ics');
  const address = (process.env['BUSINESS_ADDRESS'] || SETTINGS_DEFAULTS.BUSINESS_ADDRESS).split('|').join(', ');
  expect(calendarEvents(file.text)).toEqual([
    {
      summary: service.title,
      location: address,
      dtstart: `DTSTART:${icalUtc(start)}`,
      dtend: `DTEND:${icalUtc(start + service.duration)}`,
      start,
      end: start + service.duration,
      alarms: [{ action: 'DISPLAY', trigger: '-PT2H' }],
    },
  ]);

  // hiding the card removes the visit for good
  await card(page).getByRole('button', { name: 'Скрыть визит' }).click();
  await expect(card(page)).toHaveCount(0);
  expect(await readAppStorage(page, 'visits')).toEqual([]);
  await page.reload();
  await expectTop(page, 'page-home');
  await expect(page.locator('page-home .home-buttons')).toBeVisible();
  await expect(card(page)).toHaveCount(0);
});

test('"Мои заказы" names the service and the time of each order, upcoming first; "Отменить" names them too, and its visit leaves the home screen', async ({
  page,
  site,
}) => {
  const service = site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as {
    title: string;
  };
  const date = dayFromToday(8);
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await bookService(page, date, '2:30 пп', service.title);
  await checkOut(page);

  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-acc');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  const rows = topScreen(page).locator('.acc-order');
  // every appointment of the demo customer, as the site answers them (newest first)
  const appointments = site.db
    .prepare(
      'SELECT a.start_ts, s.title FROM bookly_customer_appointments ca JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
        'JOIN bookly_services s ON s.id = a.service_id WHERE ca.customer_id = 1 ORDER BY ca.created_at DESC, ca.id DESC',
    )
    .all() as { start_ts: number; title: string }[];
  expect(appointments.length).toBeGreaterThanOrEqual(3);
  const now = Date.now() / 1000;
  const upcoming = appointments.filter((a) => a.start_ts - 7200 >= now).sort((a, b) => a.start_ts - b.start_ts);
  const shown = [...upcoming, ...appointments.filter((a) => !upcoming.includes(a))].map((a) => {
    const [day, clock] = PHONE_CLOCK.bookingText(a.start_ts).split(' ');
    return [a.title, `${dayAndMonth(day)}, ${clock.slice(0, 5)}`];
  });
  await expect(rows).toHaveCount(appointments.length);
  // upcoming rows first, the soonest at the top; then the others as the site sent them
  const titles = await rows.locator('.acc-order-service').allTextContents();
  const whens = await rows.locator('.acc-order-when').allTextContents();
  expect(titles.map((title, i) => [title, whens[i]])).toEqual(shown);
  expect(shown).toContainEqual([service.title, `${dayAndMonth(date)}, 14:30`]);
  await expect(rows.last().locator('.acc-order-status')).toHaveText('Статус: выполнен');
  const mine = rows.filter({ hasText: `${dayAndMonth(date)}, 14:30` });
  await snapBoth(page, 'visits-orders', 'the orders list');

  await mine.locator('.acc-order-cancel').click();
  const dialog = alertBox(page);
  await expect(dialog.locator('.alert-sub-title')).toHaveText(`${service.title}, ${dayAndMonth(date)}, 14:30`);
  await expect(dialog.locator('.alert-message')).toHaveText(
    'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
  );
  await snap(page, 'visits-orders-cancel-question');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(rows).toHaveCount(appointments.length);

  // cancelled for real: the row goes, and so does the home screen's card of the visit
  await menuEntry(page, 'Главная');
  await expect(card(page).locator('.home-visit-service')).toHaveText(service.title);
  await menuEntry(page, 'Личный кабинет');
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  await topScreen(page)
    .locator('.acc-order', { hasText: `${dayAndMonth(date)}, 14:30` })
    .locator('.acc-order-cancel')
    .click();
  await alertBox(page).getByRole('button', { name: 'Я согласен' }).click();
  await expect(topScreen(page).locator('.acc-order')).toHaveCount(appointments.length - 1);
  await expect.poll(() => readAppStorage(page, 'visits')).toEqual([]);
  await menuEntry(page, 'Главная');
  await expectTop(page, 'page-home');
  await expect(page.locator('page-home .home-buttons')).toBeVisible();
  await expect(card(page)).toHaveCount(0);
});
