/*
 * Sends broken and hostile-looking requests to admin-ajax.php and checks that they are turned down
 * with the right answer while the database stays as it was. One site from makeSite serves the
 * whole run, and the fixtures below describe requests that would be valid as they stand, so a
 * refusal can be traced to the field a row changes. Two kinds of refusal are told apart: an action
 * that rejects its fields answers 200 with a JSON error, while a body that cannot be read as a
 * form answers 400 with a bare 0. The last test sends the untouched booking to the same site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajax, CLOCK, makeSite, snapshot, type TestSite } from './helpers';

let site: TestSite;
// Shared by all tests here on purpose: the last test only means something if it meets the server
// that took the junk before it.
beforeAll(async () => {
  site = await makeSite();
});
afterAll(() => site.app.close());

/**
 * Counted from now, so the booking lies in the future on whatever day the tests run, and in the
 * car wash's zone rather than the machine's.
 */
const day = CLOCK.addDays(new Date(), 4);
/**
 * Form fields travel as text, so the timestamps are turned into strings. They count seconds: the
 * rows below take off 1800 for half an hour.
 */
const start = String(CLOCK.bookingTs(`${day} 15:00:00`));
const end = String(CLOCK.bookingTs(`${day} 16:00:00`));
const booking = {
  action: 'new_appointment',
  staff_id: '2',
  service_id: '2',
  customer_id: '1',
  start_date: start,
  end_date: end,
};
const list = { action: 'get_appointment_list', staff_id: '1', start_date: start, end_date: end };
const profile = { action: 'set_bookly_user', wp_user_id: '2', full_name: 'Иван Петров', phone: '+7 (900) 123-45-67' };

/**
 * Works on a copy, because the fixtures are shared between rows and deleting from the original
 * would spoil the later ones.
 */
const without = (fields: Record<string, string>, name: string) => {
  const copy = { ...fields };
  delete copy[name];
  return copy;
};

type Fields = Record<string, string | string[]>;

describe('booking actions refuse junk and write nothing', () => {
  // The rows built on booking change one field each, so the expected message must name that field
  // or what it refers to. 4294967297 is 2^32 + 1: cut to 32 bits it would become 1, so it has to
  // be refused rather than wrapped to a small id. The week-long row adds 7 * 86400 = 604800
  // seconds to the start.
  it.each<[string, Fields, RegExp]>([
    ...['staff_id', 'service_id', 'customer_id', 'start_date', 'end_date'].map((name): [string, Fields, RegExp] => [
      `new_appointment without ${name}`,
      without(booking, name),
      new RegExp(`Missing ${name}`),
    ]),
    ['customer_id "null"', { ...booking, customer_id: 'null' }, /Invalid customer_id/],
    ['customer_id empty', { ...booking, customer_id: '' }, /Invalid customer_id/],
    ['customer_id with SQL', { ...booking, customer_id: "1' OR 1=1 --" }, /Invalid customer_id/],
    ['staff_id with SQL', { ...booking, staff_id: '1; DROP TABLE wp_users' }, /Invalid staff_id/],
    ['staff_id as a list', { ...booking, staff_id: ['1', '2'] }, /Invalid staff_id/],
    ['staff_id negative', { ...booking, staff_id: '-1' }, /Invalid staff_id/],
    ['staff_id fractional', { ...booking, staff_id: '1.5' }, /Invalid staff_id/],
    ['staff_id huge', { ...booking, staff_id: '9'.repeat(400) }, /Invalid staff_id/],
    ['staff_id past 32 bits', { ...booking, staff_id: '4294967297' }, /Invalid staff_id/],
    ['unknown staff', { ...booking, staff_id: '99' }, /Staff member not found/],
    ['unknown service', { ...booking, service_id: '99' }, /Service not found/],
    ['unknown customer', { ...booking, customer_id: '99' }, /Customer not found/],
    ['start_date as text', { ...booking, start_date: 'tomorrow' }, /Invalid start_date/],
    ['start_date in exponent form', { ...booking, start_date: '1.8e9' }, /Invalid start_date/],
    ['start_date huge', { ...booking, start_date: '99999999999999999999' }, /Invalid start_date/],
    ['start_date before 2000', { ...booking, start_date: '86400' }, /Invalid start_date/],
    ['end_date before start_date', { ...booking, end_date: String(Number(start) - 1800) }, /later than start_date/],
    ['end_date equal to start_date', { ...booking, end_date: start }, /later than start_date/],
    ['a week-long appointment', { ...booking, end_date: String(Number(start) + 7 * 86400) }, /too long/],
    ['get_appointment_list without staff', without(list, 'staff_id'), /Missing staff_id/],
    ['get_appointment_list with SQL', { ...list, staff_id: "' OR 1=1 --" }, /Invalid staff_id/],
    ['get_appointment_list backwards', { ...list, start_date: end, end_date: start }, /later than start_date/],
    ['get_appointment_list for unknown staff', { ...list, staff_id: '42' }, /Staff member not found/],
    ['get_bookly_user with "null"', { action: 'get_bookly_user', wp_user_id: 'null' }, /Invalid wp_user_id/],
    [
      'get_customer_appointments with "null"',
      { action: 'get_customer_appointments', customer_id: 'null' },
      /Invalid customer_id/,
    ],
    [
      'get_customer_appointments for unknown customer',
      { action: 'get_customer_appointments', customer_id: '77' },
      /Customer not found/,
    ],
    ['set_bookly_user for unknown user', { ...profile, wp_user_id: '99' }, /WordPress user not found/],
    ['set_bookly_user without phone', without(profile, 'phone'), /Missing phone/],
    ['set_bookly_user with a letters phone', { ...profile, phone: 'call me' }, /Invalid phone/],
    ['set_bookly_user with a huge phone', { ...profile, phone: '1'.repeat(5000) }, /Invalid phone/],
    ['set_bookly_user with an empty name', { ...profile, full_name: '  ' }, /Invalid full_name/],
    ['set_bookly_user with a huge name', { ...profile, full_name: 'я'.repeat(1000) }, /Invalid full_name/],
    ['set_bookly_user with a name list', { ...profile, full_name: ['a', 'b'] }, /Invalid full_name/],
  ])('%s', async (_name, fields, message) => {
    // Taken just before the request, since the site is shared and only this request's effect is to
    // be measured.
    const before = snapshot(site.db);
    const res = await ajax(site.app, fields);
    // WordPress's wp_send_json_error(): a refused action still answers 200.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further keys, so a refusal carries the message and nothing else.
    expect(res.json()).toEqual({ success: false, data: { message: expect.stringMatching(message) } });
    expect(snapshot(site.db)).toEqual(before);
  });

  // These bodies give no usable form fields, so no action can answer and there is no JSON error to
  // expect. The oversized one holds 300 * 1024 = 307200 digits in a single field.
  it.each([
    ['a broken multipart body', 'multipart/form-data; boundary=xyz', '--xyz\r\nnot a part'],
    ['a multipart body without boundary', 'multipart/form-data', 'action=new_appointment'],
    [
      'an oversized body',
      'application/x-www-form-urlencoded',
      `action=new_appointment&staff_id=${'1'.repeat(300 * 1024)}`,
    ],
    ['an unknown content type', 'application/xml', '<action>new_appointment</action>'],
  ])('answers 0 to %s', async (_name, type, payload) => {
    const before = snapshot(site.db);
    const res = await site.app.inject({
      method: 'POST',
      url: '/wp-admin/admin-ajax.php',
      headers: { 'content-type': type },
      payload,
    });
    // Unlike a refused action, an unreadable request does show in the status code.
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('0');
    expect(snapshot(site.db)).toEqual(before);
  });

  // Must stay last. It also proves the fixture itself is valid; otherwise the rows above could be
  // refused for a reason other than the changed field.
  it('still answers normally after all that', async () => {
    const res = await ajax(site.app, booking);
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
  });
});
