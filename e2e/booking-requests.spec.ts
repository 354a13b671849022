/*
 * Books through the real screens and compares what the local site logged with the requests that
 * should have been sent. Each test first counts the requests already answered, then acts, and
 * reads just the ones after that count. Log entries are turned into short strings, so a comparison
 * sees both the kind of a request and how often it came. The expected staff and services come from
 * the site's own database.
 */
import { bookService, bookingSeconds, chooseSlotAndService, dayFromToday, expectTop } from './booking-flow';
import { expect, menuEntry, openApp, test, topScreen, type LocalSite } from './fixtures';

type Seen = Awaited<ReturnType<LocalSite['requests']>>[number];

/** The requests the site has seen after the first `from`, once every one of them is answered. */
async function requestsAfter(site: LocalSite, from: number): Promise<Seen[]> {
  // Kept outside the poll so that the list returned is the very one whose statuses were all set.
  // An empty list passes at once, so this does not wait for a request that has yet to be sent.
  let seen: Seen[] = [];
  await expect
    .poll(async () => {
      seen = (await site.requests()).slice(from);
      return seen.every((r) => r.status !== null);
    })
    .toBe(true);
  return seen;
}

/** What each request asked, in a form a test can count. */
function kindOf(r: Seen): string {
  // Must stand before the plain action check, which would match too and lose the staff member and
  // the start date.
  if (r.action === 'get_appointment_list') return `appointments ${r.values.staff_id} from ${r.values.start_date}`;
  if (r.action) return r.action;
  if (r.path.startsWith('/rest-cat')) return `catalogue ${r.values.type}`;
  if (r.path.startsWith('/rest-datatime')) return `time ${r.values.date}`;
  return r.path;
}

function staffIds(site: LocalSite): number[] {
  return (site.db.prepare('SELECT id FROM bookly_staff ORDER BY position, id').all() as { id: number }[]).map(
    (s) => s.id,
  );
}

/**
 * The title has to belong to the first category, because chooseSlotAndService opens the first tile
 * and looks for the service there.
 */
function firstService(site: LocalSite): { title: string; duration: number } {
  return site.db.prepare('SELECT title, duration FROM bookly_services ORDER BY position, id').get() as {
    title: string;
    duration: number;
  };
}

test('one booking asks the site each thing once: the day comes from the month, and the press asks everybody', async ({
  page,
  site,
}) => {
  const date = dayFromToday(3);
  const service = firstService(site);
  const longest = (site.db.prepare('SELECT MAX(duration) AS m FROM bookly_services').get() as { m: number }).m;
  await openApp(page);
  const from = (await requestsAfter(site, 0)).length;

  await bookService(page, date, '3:00 пп', service.title);
  await expect(topScreen(page).locator('.item')).toHaveCount(1);
  const seen = (await requestsAfter(site, from)).map(kindOf);

  // the months on the calendar's way from this one to the day's, each asked once
  const months = [...new Set([dayFromToday(0), date].map((day) => `${day.slice(0, 7)}-01`))];
  // The press asks from the slot's start less the longest service, since an appointment begun that
  // early can still be running. With a longest service of 3600 seconds, a 15:00 slot is asked from
  // 14:00.
  const press = bookingSeconds(date, '15:00') - longest;
  const staff = staffIds(site);
  // Sorting leaves the order of arrival out but keeps repeats, so a request sent twice fails. With
  // three staff and a day in the next month the list has 4 + 2 × 3 + 3 = 13 entries.
  expect([...seen].sort()).toEqual(
    [
      'get_staff_list',
      'catalogue services',
      'catalogue category',
      'time 3:00 пп',
      ...months.flatMap((first) => staff.map((id) => `appointments ${id} from ${bookingSeconds(first, '00:00')}`)),
      ...staff.map((id) => `appointments ${id} from ${press}`),
    ].sort(),
  );
  // the categories and the time notice went out before the category step opened: on the time step
  expect(seen.indexOf('catalogue category')).toBeLessThan(seen.indexOf(`appointments ${staff[0]} from ${press}`));
});

test('categories asked ahead that failed are asked again by the category step, and no error is shown', async ({
  page,
  site,
}) => {
  const date = dayFromToday(3);
  // Spent on the first category request, whichever screen sends it; requests for services do not
  // match and pass.
  await site.faults([{ path: '/rest-cat', match: { type: 'category' }, status: 503, times: 1 }]);
  await openApp(page);
  const from = (await requestsAfter(site, 0)).length;
  await menuEntry(page, 'Онлайн запись');
  // Number drops leading zeros, as the calendar's data-day needs: "2031-02-05" becomes 2031-2-5.
  const [y, mo, d] = date.split('-').map(Number);
  const screen = topScreen(page);
  await expectTop(page, 'page-online-step-cal');
  // Three days ahead cross at most one month's end, so a single step forward is enough.
  if ((await screen.locator(`button.cal-day[data-day="${y}-${mo}-${d}"]:not(.other-month)`).count()) === 0) {
    await screen.locator('.cal-next').click();
  }
  await screen.locator(`button.cal-day[data-day="${y}-${mo}-${d}"]:not(.other-month)`).click();
  await screen.locator('.go-on').click();
  await expectTop(page, 'page-online-step-time');
  // the early ask has failed before the customer goes on
  await expect.poll(async () => (await requestsAfter(site, from)).filter((r) => r.faulted).length).toBe(1);
  await topScreen(page).locator('ion-radio[value="3:00 пп"]').click();
  await topScreen(page).locator('.go-on').click();
  await expectTop(page, 'page-online-step-2');
  await expect(topScreen(page).locator('.tile')).not.toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const categories = (await requestsAfter(site, from)).filter((r) => kindOf(r) === 'catalogue category');
  // Exactly two asks in this order: the early one that failed, then the category step's own.
  expect(categories.map((r) => r.status)).toEqual([503, 200]);
});

test('the date step opening on a filled cart hands over to it and asks the site nothing', async ({ page, site }) => {
  const service = firstService(site);
  await openApp(page);
  await bookService(page, dayFromToday(4), '9:00 дп', service.title);
  const from = (await requestsAfter(site, 0)).length;
  await menuEntry(page, 'Онлайн запись');
  await expectTop(page, 'page-cart');
  // Gives a late request time to appear, because requestsAfter accepts an empty list immediately.
  await page.waitForTimeout(500);
  expect((await requestsAfter(site, from)).map(kindOf)).toEqual([]);
  // and the booking goes on from the cart with what it asked before: another service asks only the press
  await topScreen(page).getByRole('button', { name: 'Добавить услугу' }).click();
  await chooseSlotAndService(page, null, service.title);
  const again = (await requestsAfter(site, from)).map(kindOf);
  // This check also holds for an empty list; the length below proves that each staff member was
  // asked.
  expect(again.every((kind) => kind.startsWith('appointments '))).toBe(true);
  expect(again).toHaveLength(staffIds(site).length);
});
