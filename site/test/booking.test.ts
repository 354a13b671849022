/*
 * Tests the booking actions behind admin-ajax.php by sending requests to a server in the same
 * process and comparing the answers with the database. A site is made before each test and its app
 * closed afterwards; ok() sends an action and insists on success, while tests of refusals call
 * ajax() themselves. Days are counted from today through CLOCK, so the expected dates move with
 * the calendar. The nonce and time zone suites build further servers with their own options.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SLOT_PAST, SLOT_TAKEN } from '../src/booking-ajax';
import { DEMO } from '../src/db';
import { buildServer } from '../src/server';
import { BOOKING_SHIFT, BusinessTime } from '../src/times';
import { ajax, CLOCK, freshDb, makeSite, ORDER_KEYS, snapshot, type TestSite } from './helpers';

/**
 * Assigned only once a test is about to run, so the tables given to it.each, which are built while
 * the tests are being collected, must not read it.
 */
let site: TestSite;
beforeEach(async () => {
  site = await makeSite();
});
afterEach(() => site.app.close());

/**
 * Gives the date as text, ready for a time to be added; 0 is today and negative offsets lie in the
 * past.
 */
const day = (offset: number) => CLOCK.addDays(new Date(), offset);
/** Epoch values the app sends for a whole local day. */
const dayRange = (offset: number) => ({
  start_date: String(CLOCK.bookingTs(`${day(offset)} 00:00:00`)),
  end_date: String(CLOCK.bookingTs(`${day(offset + 1)} 00:00:00`)),
});

/**
 * The body is passed as the failure message, so a wrong status shows what the server said. The
 * success flag needs its own check because refused bookings also come with status 200.
 */
async function ok(fields: Record<string, string>) {
  const res = await ajax(site.app, fields);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(body.success).toBe(true);
  return body.data;
}

describe('get_staff_list', () => {
  it('lists the staff with their ids as text, as the plug-in reads its table', async () => {
    const staff = await ok({ action: 'get_staff_list' });
    const rows = site.db.prepare('SELECT id, full_name, email, phone FROM bookly_staff ORDER BY position').all() as {
      id: number;
    }[];
    // The database gives numeric ids, so they are turned into text before comparing. The position
    // order is part of the expectation too.
    expect(staff).toEqual(rows.map((row) => ({ ...row, id: String(row.id) })));
    for (const s of staff) expect(s.id).toMatch(/^[1-9]\d*$/);
  });
});

describe('get_appointment_list', () => {
  it('shows everybody busy at lunch and staff #1 busy at ten, as local texts', async () => {
    // Takes both ends of the seeded span, today and a day in between, so that a span seeded one
    // day short would show.
    for (const offset of [DEMO.busyFromDay, 0, 10, DEMO.busyToDay]) {
      for (const staffId of DEMO.staffIds) {
        const list = await ok({ action: 'get_appointment_list', staff_id: String(staffId), ...dayRange(offset) });
        const times = list.map((a: { start_date: string; end_date: string }) => [a.start_date, a.end_date]);
        expect(times).toContainEqual([`${day(offset)} 12:00:00`, `${day(offset)} 13:00:00`]);
        const atTen = [`${day(offset)} 10:00:00`, `${day(offset)} 11:00:00`];
        // The ten o'clock hour belongs to staff #1 alone. The negative check for the others
        // catches a list that ignores staff_id.
        if (staffId === 1) expect(times).toContainEqual(atTen);
        else expect(times).not.toContainEqual(atTen);
        for (const a of list) {
          expect(a).toMatchObject({ staff_id: String(staffId), id: expect.stringMatching(/^\d+$/) });
        }
      }
    }
  });

  it('returns only appointments overlapping the asked range', async () => {
    // 11:30–12:30 overlaps lunch only; 13:00–14:00 touches lunch's end and overlaps nothing.
    const lunch = await ok({
      action: 'get_appointment_list',
      staff_id: '2',
      start_date: String(CLOCK.bookingTs(`${day(5)} 11:30:00`)),
      end_date: String(CLOCK.bookingTs(`${day(5)} 12:30:00`)),
    });
    // Exactly one entry is expected, so the rest of the day must not leak into an hour-long range.
    expect(lunch.map((a: { start_date: string }) => a.start_date)).toEqual([`${day(5)} 12:00:00`]);
    const after = await ok({
      action: 'get_appointment_list',
      staff_id: '2',
      start_date: String(CLOCK.bookingTs(`${day(5)} 13:00:00`)),
      end_date: String(CLOCK.bookingTs(`${day(5)} 14:00:00`)),
    });
    // Lunch ends at the very second the range starts, so the end of an appointment must count as
    // free time.
    expect(after).toEqual([]);
  });

  it('is empty past the seeded days', async () => {
    expect(await ok({ action: 'get_appointment_list', staff_id: '1', ...dayRange(DEMO.busyToDay + 1) })).toEqual([]);
  });
});

describe('booking customers', () => {
  it('finds the demo customer by WordPress user and nobody for another user', async () => {
    expect(await ok({ action: 'get_bookly_user', wp_user_id: String(DEMO.userId) })).toEqual([
      {
        id: String(DEMO.bookingCustomerId),
        wp_user_id: String(DEMO.userId),
        full_name: 'Иван Петров',
        phone: '+7 (900) 123-45-67',
        email: DEMO.email,
      },
    ]);
    // A WordPress user without a booking customer gives an empty list, the same as a user id that
    // does not exist, and not an error.
    expect(await ok({ action: 'get_bookly_user', wp_user_id: String(DEMO.adminId) })).toEqual([]);
    expect(await ok({ action: 'get_bookly_user', wp_user_id: '999' })).toEqual([]);
  });

  it('creates a booking customer linked to a WordPress user, keeping odd text as text', async () => {
    // The apostrophe, semicolon and SQL words would break a statement glued together from strings.
    // The name has to come back character for character.
    const name = "Пётр O'Brien; DROP TABLE wp_users --";
    const created = await ok({
      action: 'set_bookly_user',
      wp_user_id: '1',
      full_name: name,
      phone: '+7 900 111-22-33',
    });
    // Creation answers with the id as a number, while reading the row back gives it as text, hence
    // the String() below. No email is sent here, so the one expected further down must be filled
    // in by the server.
    expect(created).toEqual({ id: expect.any(Number) });
    expect(await ok({ action: 'get_bookly_user', wp_user_id: '1' })).toEqual([
      {
        id: String(created.id),
        wp_user_id: '1',
        full_name: name,
        phone: '+7 900 111-22-33',
        email: 'admin@example.com',
      },
    ]);
  });

  it('lists the demo history newest first with the shop order ids', async () => {
    const history = await ok({ action: 'get_customer_appointments', customer_id: String(DEMO.bookingCustomerId) });
    expect(history.map((h: { status: string }) => h.status)).toEqual(['approved', 'completed']);
    const created = history.map((h: { created: string }) => h.created);
    // Timestamps in this form sort as text in order of time. The copy keeps sort() from reordering
    // the list under test.
    expect(created).toEqual([...created].sort().reverse());
    for (const h of history) {
      expect(h).toEqual({
        id: expect.stringMatching(/^\d+$/),
        appointment_id: expect.stringMatching(/^\d+$/),
        status: expect.any(String),
        created: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        service: expect.any(String),
        start_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        end_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        staff_id: expect.stringMatching(/^\d+$/),
      });
      // The history id doubles as the shop order id, so an order must exist under each of them.
      expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(h.id)).toEqual({ id: Number(h.id) });
    }
    // Dates written year first compare correctly as strings. The newest entry lies ahead of today
    // and the older one behind it.
    expect(history[0].start_date.slice(0, 10) > day(0)).toBe(true);
    expect(history[1].start_date.slice(0, 10) < day(0)).toBe(true);
  });
});

describe('new_appointment', () => {
  const slot = (offset: number, from: string, to: string) => ({
    start_date: String(CLOCK.bookingTs(`${day(offset)} ${from}`)),
    end_date: String(CLOCK.bookingTs(`${day(offset)} ${to}`)),
  });

  it('books a slot that then shows in the lists, with a pending order of the same id', async () => {
    const made = await ok({
      action: 'new_appointment',
      staff_id: '2',
      service_id: '2',
      customer_id: String(DEMO.bookingCustomerId),
      ...slot(5, '15:00:00', '16:00:00'),
    });
    expect(made).toEqual({ appointment_id: expect.any(Number), customer_appointment_id: expect.any(Number) });

    const list = await ok({ action: 'get_appointment_list', staff_id: '2', ...dayRange(5) });
    // The new ids come as PHP's insert ids (numbers); the rows read back give them as text.
    expect(list).toContainEqual({
      id: String(made.appointment_id),
      staff_id: '2',
      service_id: '2',
      start_date: `${day(5)} 15:00:00`,
      end_date: `${day(5)} 16:00:00`,
    });

    const history = await ok({ action: 'get_customer_appointments', customer_id: String(DEMO.bookingCustomerId) });
    // The booking just made has the latest creation time, so it must head the list. The comparison
    // is exact, so an extra field would fail it.
    expect(history[0]).toEqual({
      id: String(made.customer_appointment_id),
      appointment_id: String(made.appointment_id),
      status: 'pending',
      created: expect.stringMatching(new RegExp(`^${day(0)} `)),
      service: 'Мойка кузова и колёсных дисков',
      start_date: `${day(5)} 15:00:00`,
      end_date: `${day(5)} 16:00:00`,
      staff_id: '2',
    });

    // The order is looked up by the customer appointment id, not the appointment id. Its customer
    // is the WordPress user, although the request named the booking customer.
    const order = site.db
      .prepare('SELECT id, status, total, customer_id FROM orders WHERE id = ?')
      .get(made.customer_appointment_id);
    expect(order).toEqual({
      id: made.customer_appointment_id,
      status: 'pending',
      total: 900,
      customer_id: DEMO.userId,
    });
  });

  it('prices the order from a service whose price is kept as text', async () => {
    const made = await ok({
      action: 'new_appointment',
      staff_id: '3',
      service_id: '1',
      customer_id: '1',
      ...slot(6, '09:00:00', '09:30:00'),
    });
    // Deleting with force returns the order in its answer, which lets the test read the total as
    // the shop route writes it: text with two decimals.
    const del = await site.app.inject({
      method: 'DELETE',
      url: `/wp-json/wc/v2/orders/${made.customer_appointment_id}?force=true&${ORDER_KEYS}`,
    });
    expect(del.json()).toMatchObject({
      total: '500.00',
      line_items: [{ name: 'Экспресс-мойка кузова', product_id: 1 }],
    });
  });

  it('keeps customer appointment and order ids in step after an order is deleted', async () => {
    const first = await ok({
      action: 'new_appointment',
      staff_id: '3',
      service_id: '1',
      customer_id: '1',
      ...slot(7, '09:00:00', '09:30:00'),
    });
    await site.app.inject({
      method: 'DELETE',
      url: `/wp-json/wc/v2/orders/${first.customer_appointment_id}?force=true&${ORDER_KEYS}`,
    });
    const second = await ok({
      action: 'new_appointment',
      staff_id: '3',
      service_id: '1',
      customer_id: '1',
      ...slot(7, '10:00:00', '10:30:00'),
    });
    // With the first order gone, its id must not be given out again. The second booking needs a
    // higher id and an order under that same id, or history entries would point at the wrong
    // orders.
    expect(second.customer_appointment_id).toBeGreaterThan(first.customer_appointment_id);
    expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(second.customer_appointment_id)).toBeTruthy();
    expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(first.customer_appointment_id)).toBeUndefined();
  });

  it('also reads a multipart form, as a browser FormData sends it', async () => {
    const boundary = '----site-test-boundary';
    const fields = {
      action: 'new_appointment',
      staff_id: '1',
      service_id: '5',
      customer_id: '1',
      ...slot(8, '16:00:00', '16:30:00'),
    };
    // The body is written by hand: each part opens with two hyphens and the boundary, lines end in
    // CRLF, and two more hyphens after the last boundary close the form.
    const payload =
      Object.entries(fields)
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') + `--${boundary}--\r\n`;
    const res = await site.app.inject({
      method: 'POST',
      url: '/wp-admin/admin-ajax.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().data.customer_appointment_id;
    // The price has a fraction, so rounding or cutting it to whole units on the way into the order
    // would show here.
    expect(site.db.prepare('SELECT total FROM orders WHERE id = ?').get(id)).toEqual({ total: 350.5 });
  });
});

describe('new_appointment refuses what a booking system refuses', () => {
  const SLOT = { staff_id: '2', service_id: '2', customer_id: String(DEMO.bookingCustomerId) };
  const at = (offset: number, from: string, to: string) => ({
    ...SLOT,
    action: 'new_appointment',
    start_date: String(CLOCK.bookingTs(`${day(offset)} ${from}`)),
    end_date: String(CLOCK.bookingTs(`${day(offset)} ${to}`)),
  });
  /** A slot of staff #2 that begins `minutes` from now (negative: that long ago), half an hour long. */
  const fromNow = (minutes: number) => {
    // Booking values are epoch seconds with BOOKING_SHIFT added, so a start counted from the real
    // clock needs the same shift. The 1800 seconds make the half hour.
    const start = Math.floor(Date.now() / 1000) + minutes * 60 + BOOKING_SHIFT;
    return { ...SLOT, action: 'new_appointment', start_date: String(start), end_date: String(start + 1800) };
  };

  // Runs after the outer hook, so the site already exists. Each case below therefore meets the
  // same taken hour.
  beforeEach(async () => {
    // staff #2 holds 15:00–16:00 on day 5 (and lunch every day)
    await ok(at(5, '15:00:00', '16:00:00'));
  });

  // Covers each way of overlapping 15:00–16:00: equal, across the start, across the end, inside
  // and around. The rows are built before the tests run, and the waiting time only pushes the past
  // slots further back.
  it.each([
    ['the same hour', at(5, '15:00:00', '16:00:00'), SLOT_TAKEN],
    ['an hour running into it', at(5, '14:30:00', '15:30:00'), SLOT_TAKEN],
    ['an hour starting inside it', at(5, '15:30:00', '16:30:00'), SLOT_TAKEN],
    ['a quarter inside it', at(5, '15:15:00', '15:45:00'), SLOT_TAKEN],
    ['three hours around it', at(5, '14:00:00', '17:00:00'), SLOT_TAKEN],
    ['the seeded lunch hour', at(5, '12:30:00', '13:30:00'), SLOT_TAKEN],
    ['yesterday', at(-1, '15:00:00', '15:30:00'), SLOT_PAST],
    ['an hour ago', fromNow(-60), SLOT_PAST],
    ['a slot begun a minute ago', fromNow(-1), SLOT_PAST],
  ])('%s: 200, success false, a message, nothing written', async (_name, fields, message) => {
    // Comparing the whole database before and after shows that a refusal leaves no half-made
    // appointment, customer link or order behind.
    const before = snapshot(site.db);
    const res = await ajax(site.app, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, data: { message } });
    expect(snapshot(site.db)).toEqual(before);
  });

  // Slots that only touch are allowed: one ending at 15:00 and one starting at 16:00 share no time
  // with the booking. The last row shows that a taken hour binds only its own staff member.
  it.each([
    ['the half hour just before it', at(5, '14:30:00', '15:00:00')],
    ['the half hour just after it', at(5, '16:00:00', '16:30:00')],
    ['the same hour with another staff member', { ...at(5, '15:00:00', '16:00:00'), staff_id: '3' }],
  ])('books %s', async (_name, fields) => {
    expect(await ok(fields)).toEqual({
      appointment_id: expect.any(Number),
      customer_appointment_id: expect.any(Number),
    });
  });

  it('books a slot that begins later today', async () => {
    // staff #2's seeded hours are out of the way, so the slot is free whatever the time of day
    site.db
      .prepare(
        'DELETE FROM bookly_appointments WHERE staff_id = 2 AND id NOT IN (SELECT appointment_id FROM bookly_customer_appointments)',
      )
      .run();
    // Five minutes ahead leaves enough time for the slot to be still in the future when the server
    // compares it with its clock.
    expect(await ok(fromNow(5))).toEqual(expect.objectContaining({ appointment_id: expect.any(Number) }));
  });

  it('takes the first of two bookings of one slot sent at once and refuses the second', async () => {
    const fields = at(6, '10:00:00', '11:00:00');
    // Both requests are started before either is awaited. Promise.all keeps their order, so the
    // expectation below also says that the one sent first wins.
    const answers = await Promise.all([ajax(site.app, fields), ajax(site.app, fields)]);
    expect(answers.map((a) => a.json().success)).toEqual([true, false]);
    expect(answers[1].json().data.message).toBe(SLOT_TAKEN);
    // The count proves that the refused request wrote nothing, which its answer alone would not.
    const held = site.db
      .prepare('SELECT COUNT(*) AS n FROM bookly_appointments WHERE staff_id = 2 AND start_ts = ?')
      .get(Number(fields.start_date));
    expect(held).toEqual({ n: 1 });
  });
});

describe('unknown actions', () => {
  // Plain JavaScript objects inherit a member called constructor, so a bare lookup of the action
  // by name would find something to call. The last row sends the field twice.
  it.each([
    ['no action', {}],
    ['an unknown action', { action: 'delete_everything' }],
    ['an inherited name', { action: 'constructor' }],
    ['two actions', { action: ['get_staff_list', 'get_staff_list'] }],
  ])('answers 0 with status 400 for %s', async (_name, fields) => {
    const res = await ajax(site.app, fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('0');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('answers in JSON as PHP writes it: letters beyond ASCII as \\u escapes, slashes as \\/', async () => {
    const res = await ajax(site.app, { action: 'get_staff_list' });
    // Cyrillic letters lie at U+04xx, so a name made of them must consist of such escapes and
    // spaces from the opening quote to the closing one.
    expect(res.body).toMatch(/"full_name":"(\\u04[0-9a-f]{2}| )+"/);
    // Space to tilde is the printable ASCII range, so a single raw letter or even a line break in
    // the body would fail.
    expect(res.body).not.toMatch(/[^ -~]/);
    const refused = await ajax(site.app, { action: 'get_appointment_list', staff_id: '1', start_date: 'x' });
    expect(refused.body).toContain('"success":false');
    expect(JSON.parse(refused.body)).toEqual(refused.json());
  });

  it('ignores a JSON body, as PHP does', async () => {
    // An object payload is sent as JSON. Its action is not read, so the answer is the same as for
    // a request that names none.
    const res = await site.app.inject({
      method: 'POST',
      url: '/wp-admin/admin-ajax.php',
      payload: { action: 'get_staff_list' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('0');
  });
});

describe('a site whose booking plug-in checks a nonce', () => {
  it('refuses every booking action with -1 and 403, and still answers 0 to an unknown one', async () => {
    const db = freshDb();
    const app = buildServer(db, { bookingNonce: true });
    try {
      // No nonce is sent with any of these. The action is put into the compared object so that a
      // failure names the one that got through.
      for (const action of ['get_staff_list', 'new_appointment', 'get_customer_appointments']) {
        const res = await ajax(app, { action, staff_id: '1' });
        expect({ action, status: res.statusCode, body: res.body }).toEqual({ action, status: 403, body: '-1' });
        expect(res.headers['content-type']).toBe('text/html; charset=UTF-8');
      }
      const unknown = await ajax(app, { action: 'no_such_action' });
      // An unknown name is answered before the nonce matters; otherwise it would also get -1 and
      // 403.
      expect([unknown.statusCode, unknown.body]).toEqual([400, '0']);
      expect(snapshot(db)).toEqual(snapshot(freshDb()));
    } finally {
      // This server is not the one that afterEach closes, so the test must close it itself, even
      // when an expectation fails.
      await app.close();
    }
  });
});

describe('the car wash’s zone', () => {
  it('lays out and answers the days in BUSINESS_TZ: the same texts, instants of that zone', async () => {
    const zone = 'Asia/Yekaterinburg';
    // A clock for the other zone works out the request and the expected date. The database and the
    // server are given the same zone, or the seeded hours and the answers would disagree.
    const clock = new BusinessTime(zone);
    const db = freshDb({ timeZone: zone });
    const app = buildServer(db, { businessTz: zone });
    try {
      const date = clock.addDays(new Date(), 5);
      const res = await ajax(app, {
        action: 'get_appointment_list',
        staff_id: '2',
        start_date: String(clock.bookingTs(`${date} 00:00:00`)),
        end_date: String(clock.bookingTs(`${date} 23:59:00`)),
      });
      const [lunch] = res.json().data as { id: number; start_date: string; end_date: string }[];
      expect(lunch).toMatchObject({ start_date: `${date} 12:00:00`, end_date: `${date} 13:00:00` });
      // Noon in Yekaterinburg is 10:00 in Moscow: the stored value is two hours before Moscow's noon.
      const stored = db.prepare('SELECT start_ts FROM bookly_appointments WHERE id = ?').get(lunch.id);
      // The expected number is worked out with CLOCK and not with the zone's own clock, so a
      // server that ignored the zone and stored CLOCK's noon would fail.
      expect(stored).toEqual({ start_ts: CLOCK.bookingTs(`${date} 12:00:00`) - BOOKING_SHIFT });
    } finally {
      await app.close();
    }
  });
});
