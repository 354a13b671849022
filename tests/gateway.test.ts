import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createAppServer } from '../server/app-server';
import { contentSecurityPolicy } from '../server/content-policy';
import { readCall } from '../server/gateway/calls';
import { decide } from '../server/gateway/ownership';
import { createMemoryState } from '../server/gateway/state';
import { gatewaySettings, serverLimits } from '../server/gateway-settings';
import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { BusinessTime } from '../site/src/times';
import { startSite, type StartedSite } from '../site/test/harness';

// The gateway in front of a fresh local site, which checks tokens and key
// pairs as the real one does. The demo customer is "own"; a second customer,
// registered here, is "other".
const SECRET = 'gateway-test-secret-of-the-local-site';
const KEYS = SETTINGS_DEFAULTS.SITE_KEYS;
const ORDER_KEYS = SETTINGS_DEFAULTS.SITE_ORDER_KEYS;
const FORM = 'application/x-www-form-urlencoded';

let site: StartedSite;
let dist: string;
let app: FastifyInstance;

interface Customer {
  userId: string;
  bookingId: string;
  orderId: string;
}
let own: Customer;
let other: Customer;
let tokens: { valid: string; expired: string; forged: string };

/**
 * A future booking time not yet taken, whatever the hour the test runs at:
 * half-hour slots from 13:00 on the car wash's clock, 40 days ahead, each
 * call the next one (the demo data keeps staff #1 busy 10:00–11:00 and
 * everybody 12:00–13:00 every day).
 */
const CLOCK = new BusinessTime(SETTINGS_DEFAULTS.BUSINESS_TZ);
const SLOTS_A_DAY = 20;
let slot = 0;
function freeSlot() {
  const n = slot++;
  const date = CLOCK.addDays(new Date(), 40 + Math.floor(n / SLOTS_A_DAY));
  const minutes = 13 * 60 + 30 * (n % SLOTS_A_DAY);
  const clock = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
  const start = CLOCK.bookingTs(`${date} ${clock}`);
  return { start, end: start + 1800 };
}

async function siteAjax(fields: Record<string, string>) {
  const res = await fetch(`${site.url}/wp-admin/admin-ajax.php`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { success: boolean; data: Record<string, unknown> };
}

/** A new appointment made at the site itself (as the server would), its order id. */
async function bookAtSite(bookingId: string): Promise<string> {
  const { start, end } = freeSlot();
  const answer = await siteAjax({
    action: 'new_appointment',
    staff_id: '1',
    start_date: String(start),
    end_date: String(end),
    service_id: '1',
    customer_id: bookingId,
  });
  expect(answer.success).toBe(true);
  return String(answer.data['customer_appointment_id']);
}

function tokenFor(userId: string, exp: number, secret = SECRET) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: site.url, iat: now - 10, nbf: now - 10, exp, data: { user: { id: userId } } })
    .setProtectedHeader({ typ: 'JWT', alg: 'HS256' })
    .sign(new TextEncoder().encode(secret));
}

function gatewayServer(limits?: object, siteUrl = site.url, state?: object) {
  return createAppServer({
    distDir: dist,
    siteUrl: new URL(siteUrl),
    mapUrl: new URL('https://map.example/embed'),
    upstreamTimeoutMs: 20_000,
    gateway: { keys: KEYS, orderKeys: ORDER_KEYS, corsOrigins: ['https://localhost'], limits, state },
  });
}

function send(
  server: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS',
  url: string,
  { token, form, json, headers = {} }: { token?: string; form?: string; json?: unknown; headers?: object } = {},
) {
  return server.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(form !== undefined ? { 'content-type': FORM } : {}),
      ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    payload: form ?? (json === undefined ? undefined : JSON.stringify(json)),
  });
}

/** A change made at the site by its staff (the harness's own handle only reads). */
function changeAtSite(sql: string, ...args: unknown[]) {
  const db = new Database(join(site.dataDir, 'site.sqlite'));
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

const count = (sql: string, ...args: unknown[]) => (site.db.prepare(sql).get(...args) as { n: number }).n;
const appointmentsOf = (bookingId: string) =>
  count('SELECT COUNT(*) AS n FROM bookly_customer_appointments WHERE customer_id = ?', Number(bookingId));
const orderExists = (orderId: string) => count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', Number(orderId)) === 1;

beforeAll(async () => {
  site = await startSite({ env: { SITE_JWT_SECRET: SECRET } });
  dist = mkdtempSync(join(tmpdir(), 'gateway-test-'));
  mkdirSync(join(dist, 'browser'), { recursive: true });
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');

  // The demo customer: site user 2 with the booking customer the site names.
  const demo = await fetch(`${site.url}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  }).then((r) => r.json() as Promise<{ token: string; user_id: number }>);
  const demoBooking = await siteAjax({ action: 'get_bookly_user', wp_user_id: String(demo.user_id) });
  const ownBookingId = String((demoBooking.data as unknown as { id: number }[])[0].id);
  own = { userId: String(demo.user_id), bookingId: ownBookingId, orderId: await bookAtSite(ownBookingId) };

  // Another customer, registered at the site directly.
  const created = await fetch(`${site.url}/wp-json/wc/v2/customers?${KEYS}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'other@example.com', username: 'other', password: 'other-pass', first_name: 'O' }),
  }).then((r) => r.json() as Promise<{ id: number }>);
  const booking = await siteAjax({
    action: 'set_bookly_user',
    phone: '+7 900 000-00-00',
    full_name: 'Other',
    wp_user_id: String(created.id),
  });
  const otherBookingId = String(booking.data['id']);
  other = { userId: String(created.id), bookingId: otherBookingId, orderId: await bookAtSite(otherBookingId) };

  const now = Math.floor(Date.now() / 1000);
  tokens = {
    valid: demo.token,
    expired: await tokenFor(own.userId, now - 5),
    forged: await tokenFor(own.userId, now + 3600, 'not-the-site-secret'),
  };
  app = gatewayServer();
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await site?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  await site.clearFaults();
});

/** The customer's calls of the app, as the app sends them about `who`. */
const CALLS = {
  'customer details': (who: Customer) => ({
    method: 'GET' as const,
    url: `/site/wp-json/wc/v2/customers/${who.userId}`,
  }),
  'booking id': (who: Customer) => ({
    method: 'POST' as const,
    url: '/site/wp-admin/admin-ajax.php',
    form: `action=get_bookly_user&wp_user_id=${who.userId}`,
  }),
  appointments: (who: Customer) => ({
    method: 'POST' as const,
    url: '/site/wp-admin/admin-ajax.php',
    form: `action=get_customer_appointments&customer_id=${who.bookingId}`,
  }),
  'new appointment': (who: Customer) => {
    const { start, end } = freeSlot();
    return {
      method: 'POST' as const,
      url: '/site/wp-admin/admin-ajax.php',
      form: `action=new_appointment&staff_id=2&start_date=${start}&end_date=${end}&service_id=1&customer_id=${who.bookingId}`,
    };
  },
  'order deletion': (who: Customer) => ({
    method: 'DELETE' as const,
    url: `/site/wp-json/wc/v2/orders/${who.orderId}?force=true`,
  }),
};
type CallName = keyof typeof CALLS;

/** What the site holds of a customer that a call could change. */
function stateOf(who: Customer) {
  return { appointments: appointmentsOf(who.bookingId), order: orderExists(who.orderId) };
}

describe('the gateway’s decision on a customer’s call', () => {
  const cases: [CallName, 'own' | 'other', 'valid' | 'expired' | 'forged' | 'absent', number][] = [];
  for (const name of Object.keys(CALLS) as CallName[]) {
    for (const whose of ['own', 'other'] as const) {
      cases.push([name, whose, 'valid', whose === 'own' ? 200 : 403]);
      for (const token of ['expired', 'forged', 'absent'] as const) cases.push([name, whose, token, 401]);
    }
  }

  it.each(cases)('%s about the %s customer, token %s: %i', async (name, whose, token, status) => {
    const who = whose === 'own' ? own : other;
    const before = { own: stateOf(own), other: stateOf(other) };
    const call = CALLS[name](who);
    const res = await send(app, call.method, call.url, {
      form: 'form' in call ? call.form : undefined,
      token: token === 'absent' ? undefined : tokens[token],
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      expect(res.json().code).toBe(status === 401 ? 'gateway_no_login' : 'gateway_forbidden');
      expect({ own: stateOf(own), other: stateOf(other) }).toEqual(before);
      // The refused call itself never reached the site (the gateway's own checks are about the asker).
      const sent = new URLSearchParams('form' in call ? call.form : '');
      const path = call.url.split('?')[0].slice('/site'.length);
      const reached = (await site.requests()).filter(
        (r) =>
          r.method === call.method &&
          r.path === path &&
          r.action === sent.get('action') &&
          ['customer_id', 'wp_user_id'].every((f) => r.values[f] === (sent.get(f) ?? undefined)),
      );
      expect(reached).toEqual([]);
    } else if (name === 'order deletion') {
      expect(orderExists(who.orderId)).toBe(false);
      own.orderId = await bookAtSite(own.bookingId);
    } else if (name === 'new appointment') {
      expect(res.json().success).toBe(true);
      expect(appointmentsOf(own.bookingId)).toBe(before.own.appointments + 1);
    }
  });

  it('trusts the site’s word on a token for a short while only: a deleted user loses access after it', async () => {
    const server = gatewayServer({ tokenTrustMs: 400 });
    await server.ready();
    const created = await fetch(`${site.url}/wp-json/wc/v2/customers?${KEYS}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'gone@example.com', username: 'gone', password: 'gone-pass' }),
    }).then((r) => r.json() as Promise<{ id: number }>);
    const token = await tokenFor(String(created.id), Math.floor(Date.now() / 1000) + 7 * 86_400);
    const details = () => send(server, 'GET', `/site/wp-json/wc/v2/customers/${created.id}`, { token });
    const validations = async () =>
      (await site.requests()).filter((r) => r.path === '/wp-json/jwt-auth/v1/token/validate').length;
    try {
      await site.clearFaults();
      for (let i = 0; i < 3; i++) expect((await details()).statusCode).toBe(200);
      expect(await validations()).toBe(1);
      changeAtSite('DELETE FROM wp_users WHERE ID = ?', created.id);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await details();
      expect(after.statusCode).toBe(401);
      expect(await validations()).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('forgets a booking id on the same schedule', async () => {
    const server = gatewayServer({ tokenTrustMs: 300 });
    await server.ready();
    const lookups = async () =>
      (await site.requests()).filter((r) => r.action === 'get_bookly_user' && r.values['wp_user_id'] === own.userId)
        .length;
    try {
      await site.clearFaults();
      const call = CALLS.appointments(own);
      for (let i = 0; i < 2; i++) {
        expect((await send(server, call.method, call.url, { form: call.form, token: tokens.valid })).statusCode).toBe(
          200,
        );
      }
      expect(await lookups()).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await send(server, call.method, call.url, { form: call.form, token: tokens.valid })).statusCode).toBe(
        200,
      );
      expect(await lookups()).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('refuses to delete a completed order of the customer’s own, and leaves it at the shop', async () => {
    const orderId = await bookAtSite(own.bookingId);
    changeAtSite("UPDATE bookly_customer_appointments SET status = 'completed' WHERE id = ?", Number(orderId));
    const res = await send(app, 'DELETE', `/site/wp-json/wc/v2/orders/${orderId}?force=true`, { token: tokens.valid });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('gateway_forbidden');
    expect(orderExists(orderId)).toBe(true);
  });

  it('answers 502 when the site cannot check the token, and lets nothing through', async () => {
    await site.faults([{ path: '/wp-json/jwt-auth/v1/token/validate', status: 500 }]);
    const server = gatewayServer();
    await server.ready();
    try {
      const call = CALLS['customer details'](own);
      expect((await send(server, call.method, call.url, { token: tokens.valid })).statusCode).toBe(502);
    } finally {
      await server.close();
    }
  });
});

describe('the gateway’s pure decision table', () => {
  const who = {
    userId: '2',
    bookingId: '1',
    orders: [
      { id: '7', completed: true },
      { id: '8', completed: false },
    ],
  };
  it.each([
    ['customer', '2', who, 200],
    ['customer', '3', who, 403],
    ['user', '2', who, 200],
    ['user', '20', who, 403],
    ['booking', '1', who, 200],
    ['booking', '11', who, 403],
    ['booking', '', who, 403],
    ['booking', '1', { ...who, bookingId: null }, 403],
    ['order', '8', who, 200],
    ['order', '9', who, 403],
    ['order', '7', who, 403],
    ['customer', '2', null, 401],
    ['order', '8', null, 401],
    ['public', undefined, null, 200],
    ['staff', undefined, null, 200],
    ['login', undefined, null, 200],
    ['register', undefined, null, 200],
  ])('%s about %j, asked by %j: %i', (kind, subject, asker, status) => {
    expect(decide({ kind, subject }, asker).status).toBe(status);
  });

  it.each([
    ['5', 200],
    ['6', 403],
    [null, 403],
  ])('a booking customer for site user 5, with the registration ticket of %j: %i', (owner, status) => {
    expect(decide({ kind: 'registration', subject: '5' }, null, owner).status).toBe(status);
  });

  it.each([
    ['site user 5 without a booking customer', { userId: '5', bookingId: null, orders: [] }, 200],
    ['site user 5 with a booking customer', { userId: '5', bookingId: '9', orders: [] }, 403],
    ['site user 6', { userId: '6', bookingId: null, orders: [] }, 403],
  ])('a booking customer for site user 5, without a ticket, asked with the token of %s: %i', (_who, who, status) => {
    expect(decide({ kind: 'registration', subject: '5' }, who, null).status).toBe(status);
  });
});

describe('what the gateway hands on', () => {
  const AJAX = '/site/wp-admin/admin-ajax.php';

  it.each([
    ['a customer id twice (PHP reads the last)', 'action=get_customer_appointments&customer_id=1&customer_id=2'],
    ['an array field', 'action=get_customer_appointments&customer_id[]=2'],
    ['a name PHP reads as another', 'action=get_customer_appointments&customer.id=2'],
    ['a field the action does not take', 'action=get_customer_appointments&customer_id=1&wp_user_id=3'],
    ['a second action', 'action=get_staff_list&action=set_bookly_user'],
    ['the action not first', 'customer_id=1&action=get_customer_appointments'],
    ['an unknown action', 'action=delete_customer&customer_id=1'],
    ['a broken escape', 'action=get_customer_appointments&customer_id=1%2'],
  ])('nothing of a form with %s', (_what, form) => {
    expect(readCall('POST', AJAX, FORM, Buffer.from(form))).toBeNull();
  });

  it("hands on a page of a category's posts with its pictures, each name of the query once, in the app's order", () => {
    const query = 'categories=15&per_page=10&page=2&_embed=wp%3Afeaturedmedia';
    expect(readCall('GET', `/site/wp-json/wp/v2/posts?${query}`, undefined, undefined)).toMatchObject({
      kind: 'public',
      path: '/wp-json/wp/v2/posts',
      query,
    });
  });

  it.each([
    ['GET', '/site/wp-json/wc/v2/customers/2?consumer_key=ck_x&consumer_secret=cs_y'],
    ['GET', '/site/wp-json/wp/v2/posts?consumer_key=ck_x'],
    ['GET', '/site/wp-json/wp/v2/posts?page=2&page=3'],
    ['GET', '/site/wp-json/wp/v2/posts?categories[]=15'],
    ['GET', '/site/wp-json/wp/v2/posts?status=draft'],
    ['GET', '/site/wp-json/wp/v2/posts?_fields=id'],
    ['GET', '/site/wp-json/wc/v2/customers/02'],
    ['GET', '/site/wp-json/wc/v2/customers'],
    ['GET', '/site/wp-json/wc/v2/orders/5'],
    ['DELETE', '/site/wp-json/wc/v2/orders/5?force=true&_method=GET'],
    ['POST', '/site/wp-json/jwt-auth/v1/token/validate'],
  ])('nothing of %s %s', (method, url) => {
    expect(readCall(method, url, 'application/json', Buffer.from('{}'))).toBeNull();
  });

  it('adds the server’s key pair: the customer’s record comes from the shop', async () => {
    const res = await send(app, 'GET', `/site/wp-json/wc/v2/customers/${own.userId}`, { token: tokens.valid });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: Number(own.userId), username: 'demo' });
    const seen = (await site.requests()).filter((r) => r.path === `/wp-json/wc/v2/customers/${own.userId}`);
    expect(seen.at(-1)?.fields).toEqual(['consumer_key', 'consumer_secret']);
  });

  it('never hands on a redirect of the site: the key pair in its query stays on the server', async () => {
    // A site behind an http → https rule, or WordPress with plain permalinks, redirects with the query kept.
    const redirecting = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://site.invalid');
      res.writeHead(301, { location: `https://www.site.invalid${url.pathname}/${url.search}` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const server = gatewayServer(undefined, `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`);
    const errors: string[] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      const res = await send(server, 'POST', '/site/wp-json/wc/v2/customers', {
        json: { email: 'r@example.com', username: 'r', password: 'pass-1234' },
      });
      expect(res.statusCode).toBe(502);
      expect(res.json().code).toBe('site_redirected');
      expect(res.headers.location).toBeUndefined();
      expect(JSON.stringify(res.headers) + res.body).not.toMatch(/consumer_|ck_|cs_/);
      expect(errors.join('\n')).toContain('301 to https://www.site.invalid/wp-json/wc/v2/customers/');
      expect(errors.join('\n')).not.toMatch(/consumer_|ck_|cs_/);
    } finally {
      console.error = log;
      await server.close();
      redirecting.close();
    }
  });

  it('cuts the staff list to ids and names: no e-mail, no phone', async () => {
    const res = await send(app, 'POST', AJAX, { form: 'action=get_staff_list' });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { success: boolean; data: Record<string, unknown>[] };
    expect(answer.success).toBe(true);
    expect(answer.data.length).toBeGreaterThan(0);
    for (const member of answer.data) expect(Object.keys(member).sort()).toEqual(['full_name', 'id']);
    expect(res.body).not.toMatch(/@/);
  });

  it('passes public reads without a token', async () => {
    expect((await send(app, 'GET', '/site/rest-cat/?type=category')).statusCode).toBe(200);
    expect((await send(app, 'GET', '/site/wp-json/wp/v2/posts')).statusCode).toBe(200);
    const { start } = freeSlot();
    const list = await send(app, 'POST', AJAX, {
      form: `action=get_appointment_list&staff_id=1&start_date=${start}&end_date=${start + 3600}`,
    });
    expect(list.json().success).toBe(true);
  });

  it('forwards the login to the site’s token route', async () => {
    const res = await send(app, 'POST', '/site/wp-json/jwt-auth/v1/token', {
      json: { username: 'demo', password: 'demo1234' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user_id).toBe(Number(own.userId));
  });

  it('answers the phone app’s preflight from its own origin, and no other', async () => {
    const ask = (origin: string) =>
      send(app, 'OPTIONS', AJAX, {
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const phone = await ask('https://localhost');
    expect(phone.statusCode).toBe(204);
    expect(phone.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(phone.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(phone.headers['access-control-allow-credentials']).toBeUndefined();
    const elsewhere = await ask('https://evil.example');
    expect(elsewhere.statusCode).toBe(404);
    expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('registration through the gateway', () => {
  let n = 0;
  const newCustomer = (extra: object = {}) => {
    n++;
    return {
      email: `new${n}@example.com`,
      first_name: 'Н',
      last_name: 'К',
      username: `new${n}`,
      password: 'pass-1234',
      phone: '+7 900 111-22-33',
      billing: { phone: '+7 900 111-22-33', email: 'billing-not-sent@example.com' },
      ...extra,
    };
  };
  const bookingCustomer = (userId: string, ticket?: string) =>
    `action=set_bookly_user&phone=%2B7+900&full_name=%D0%9D+%D0%9A&wp_user_id=${userId}` +
    (ticket === undefined ? '' : `&registration_ticket=${ticket}`);
  const bookingCustomersOf = (userId: string) =>
    count('SELECT COUNT(*) AS n FROM bookly_customers WHERE wp_user_id = ?', Number(userId));

  async function register(server: FastifyInstance) {
    const created = await send(server, 'POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() });
    expect(created.statusCode).toBe(201);
    const answer = created.json() as { id: number; registration_ticket: string };
    return { userId: String(answer.id), ticket: answer.registration_ticket };
  }

  it('creates the shop customer and then, with the ticket of its answer, its booking customer once', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      const created = await send(server, 'POST', '/site/wp-json/wc/v2/customers', {
        json: newCustomer({ meta_data: { key: 'x' }, role: 'administrator' }),
      });
      expect(created.statusCode).toBe(201);
      const userId = String(created.json().id);
      const ticket = created.json().registration_ticket as string;
      expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Only the app's fields reached the shop.
      const seen = (await site.requests()).filter((r) => r.path === '/wp-json/wc/v2/customers' && r.method === 'POST');
      expect(seen.at(-1)?.fields).not.toContain('meta_data');
      expect(seen.at(-1)?.fields).not.toContain('role');

      const first = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(first.json().success).toBe(true);
      // The ticket is the gateway's own: the site never sees it.
      const made = (await site.requests()).filter((r) => r.action === 'set_bookly_user').at(-1);
      expect(made?.fields).not.toContain('registration_ticket');
      const again = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(again.statusCode).toBe(403);
      expect(bookingCustomersOf(userId)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('refuses the second step to a neighbour: no ticket, another registration’s ticket, a made-up one', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      const mine = await register(server);
      const theirs = await register(server);
      const before = count('SELECT COUNT(*) AS n FROM bookly_customers');
      for (const [userId, ticket] of [
        [mine.userId, undefined],
        [mine.userId, theirs.ticket],
        [mine.userId, 'A'.repeat(32)],
        [own.userId, mine.ticket],
        ['1', undefined],
      ] as const) {
        const res = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
          form: bookingCustomer(userId, ticket),
        });
        expect(res.statusCode, `${userId} ${ticket}`).toBe(403);
      }
      expect(count('SELECT COUNT(*) AS n FROM bookly_customers')).toBe(before);
      // A ticket offered with the wrong user is not used up: its own registration still goes on.
      const res = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(theirs.userId, theirs.ticket),
      });
      expect(res.json().success).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('makes the booking customer of a registration found again by logging in with that login’s token, once, and for nobody else', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      // The shop step's answer (and its ticket) never reached the app: it logged in with what was typed.
      const { userId } = await register(server);
      const token = await tokenFor(userId, Math.floor(Date.now() / 1000) + 3600);
      const ajax = (form: string, bearer?: string) =>
        send(server, 'POST', '/site/wp-admin/admin-ajax.php', { form, token: bearer });
      // Another customer's token, or this token for another user: refused, nothing made.
      expect((await ajax(bookingCustomer(userId), tokens.valid)).statusCode).toBe(403);
      expect((await ajax(bookingCustomer(other.userId), token)).statusCode).toBe(403);
      expect(bookingCustomersOf(userId)).toBe(0);
      // Three at the same moment make one.
      const answers = await Promise.all([1, 2, 3].map(() => ajax(bookingCustomer(userId), token)));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403, 403]);
      expect(bookingCustomersOf(userId)).toBe(1);
      // Once it has one, no other.
      expect((await ajax(bookingCustomer(userId), token)).statusCode).toBe(403);
      expect(bookingCustomersOf(userId)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('takes a ticket once when the second step comes five times at the same moment', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      const { userId, ticket } = await register(server);
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          send(server, 'POST', '/site/wp-admin/admin-ajax.php', { form: bookingCustomer(userId, ticket) }),
        ),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403, 403, 403, 403]);
      expect(bookingCustomersOf(userId)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('keeps its tickets in the state it is given: one server’s ticket is taken at another sharing it', async () => {
    const shared = createMemoryState();
    const [first, second] = [gatewayServer(undefined, site.url, shared), gatewayServer(undefined, site.url, shared)];
    try {
      const { userId, ticket } = await register(first);
      const res = await send(second, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(res.json().success).toBe(true);
      const again = await send(first, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(again.statusCode).toBe(403);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('gives the ticket back when the site made no booking customer, so the app may try again', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      const { userId, ticket } = await register(server);
      await site.faults([
        { path: '/wp-admin/admin-ajax.php', action: 'set_bookly_user', body: 'wp-failure', times: 1 },
      ]);
      const failed = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(failed.json().success).toBe(false);
      const retried = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', {
        form: bookingCustomer(userId, ticket),
      });
      expect(retried.json().success).toBe(true);
      expect(bookingCustomersOf(userId)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('limits registrations per client address', async () => {
    const server = gatewayServer({ registration: { max: 2, timeWindow: 3_600_000 } });
    await server.ready();
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await send(server, 'POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() })).statusCode,
        );
      }
      expect(statuses).toEqual([201, 201, 429]);
      const limited = await send(server, 'POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(count('SELECT COUNT(*) AS n FROM wp_users WHERE user_login = ?', `new${n}`)).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('limits failed logins per client address; successful ones do not count', async () => {
    const server = gatewayServer({ login: { max: 2, timeWindow: 3_600_000 } });
    await server.ready();
    try {
      const login = (password: string) =>
        send(server, 'POST', '/site/wp-json/jwt-auth/v1/token', { json: { username: 'demo', password } });
      const statuses = [];
      for (const password of ['demo1234', 'demo1234', 'demo1234', 'wrong', 'wrong', 'wrong', 'demo1234']) {
        statuses.push((await login(password)).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 403, 403, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('the gateway’s limits on what costs the site', () => {
  const AJAX = '/site/wp-admin/admin-ajax.php';
  const appointment = (who: Customer, token: string, remoteAddress: string, server: FastifyInstance) => {
    const call = CALLS['new appointment'](who);
    return server.inject({
      method: 'POST',
      url: call.url,
      remoteAddress,
      headers: { authorization: `Bearer ${token}`, 'content-type': FORM },
      payload: call.form,
    });
  };

  it('limits new appointments per customer, from any address, with 429 and Retry-After', async () => {
    const server = gatewayServer({ appointment: { max: 2, timeWindow: 3_600_000 } });
    await server.ready();
    try {
      const before = appointmentsOf(own.bookingId);
      const answers = [];
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        answers.push(await appointment(own, tokens.valid, address, server));
      }
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429]);
      expect(answers[2].json().code).toBe('gateway_rate_limited');
      expect(Number(answers[2].headers['retry-after'])).toBeGreaterThan(3000);
      expect(appointmentsOf(own.bookingId)).toBe(before + 2);
    } finally {
      await server.close();
    }
  });

  it('limits new appointments per client address, whoever asks', async () => {
    const server = gatewayServer({ appointmentAddress: { max: 2, timeWindow: 3_600_000 } });
    await server.ready();
    const otherToken = await tokenFor(other.userId, Math.floor(Date.now() / 1000) + 3600);
    try {
      const statuses = [];
      statuses.push((await appointment(own, tokens.valid, '10.0.1.1', server)).statusCode);
      statuses.push((await appointment(other, otherToken, '10.0.1.1', server)).statusCode);
      const before = appointmentsOf(other.bookingId);
      const third = await appointment(other, otherToken, '10.0.1.1', server);
      statuses.push(third.statusCode);
      statuses.push((await appointment(other, otherToken, '10.0.1.2', server)).statusCode);
      expect(statuses).toEqual([200, 200, 429, 200]);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      expect(appointmentsOf(other.bookingId)).toBe(before + 1);
    } finally {
      await server.close();
    }
  });

  const login = (server: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') =>
    server.inject({
      method: 'POST',
      url: '/site/wp-json/jwt-auth/v1/token',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    });

  it('counts correct logins too: per user name from any address, and per address', async () => {
    const server = gatewayServer({
      loginUserSuccess: { max: 2, timeWindow: 3_600_000 },
      loginSuccess: { max: 2, timeWindow: 3_600_000 },
    });
    await server.ready();
    try {
      const answers = [];
      for (const [name, password, address] of [
        ['demo', 'demo1234', '10.0.2.1'],
        ['DEMO', 'demo1234', '10.0.2.2'],
        // a third of the same user name, from yet another address
        ['demo', 'demo1234', '10.0.2.3'],
        ['other', 'other-pass', '10.0.2.1'],
        // a third correct login of one address
        ['other', 'other-pass', '10.0.2.1'],
        ['other', 'other-pass', '10.0.2.4'],
      ]) {
        answers.push(await login(server, name, password, address));
      }
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429, 200, 429, 200]);
      expect(Number(answers[4].headers['retry-after'])).toBeGreaterThan(3000);
    } finally {
      await server.close();
    }
  });

  it('counts failed logins per user name from any address', async () => {
    const server = gatewayServer({ loginUser: { max: 2, timeWindow: 3_600_000 } });
    await server.ready();
    try {
      const statuses = [];
      for (const [password, address] of [
        ['wrong', '10.0.3.1'],
        ['wrong', '10.0.3.2'],
        ['demo1234', '10.0.3.3'],
      ]) {
        statuses.push((await login(server, 'demo', password, address)).statusCode);
      }
      expect(statuses).toEqual([403, 403, 429]);
      // Another user name from the same addresses is not held up.
      expect((await login(server, 'other', 'other-pass', '10.0.3.1')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('never refuses correct logins sent at the same moment, more of them than the failure limit', async () => {
    const server = gatewayServer({ login: { max: 3, timeWindow: 3_600_000 } });
    await server.ready();
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => login(server, 'demo', 'demo1234')));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    } finally {
      await server.close();
    }
  });

  it('refuses a registration over the address’s limit before reading its body', async () => {
    const server = gatewayServer({ registration: { max: 1, timeWindow: 3_600_000 } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    try {
      const first = await fetch(`http://127.0.0.1:${port}/site/wp-json/wc/v2/customers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'early@example.com', username: 'early', password: 'pass-1234' }),
      });
      expect(first.status).toBe(201);
      // Headers that promise a body, and no body: the answer comes all the same.
      const socket = connect(port, '127.0.0.1');
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
          if (text.includes('\r\n\r\n')) resolve(text);
        });
      });
      socket.write(
        'POST /site/wp-json/wc/v2/customers HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 16000\r\n\r\n{"email":',
      );
      expect(await answer).toMatch(/^HTTP\/1\.1 429 [\s\S]*retry-after: \d+/i);
      socket.destroy();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a registration over 16 kB', '/site/wp-json/wc/v2/customers', 'json', `{"email":"${'a'.repeat(17_000)}"}`, 413],
    [
      'a registration nested deeper than its record',
      '/site/wp-json/wc/v2/customers',
      'json',
      '{"billing":{"phone":["1"]}}',
      400,
    ],
    ['a registration 10 000 arrays deep', '/site/wp-json/wc/v2/customers', 'json', '['.repeat(10_000), 400],
    ['a registration 500 000 arrays deep', '/site/wp-json/wc/v2/customers', 'json', '['.repeat(500_000), 413],
    ['a login nested at all', '/site/wp-json/jwt-auth/v1/token', 'json', '{"username":{"a":1}}', 400],
    ['a login over 4 kB', '/site/wp-json/jwt-auth/v1/token', 'json', `{"username":"${'a'.repeat(5000)}"}`, 413],
    ['a form with more fields than any action', AJAX, 'form', 'action=get_staff_list' + '&a=1'.repeat(6), 400],
    ['a form of 100 000 fields', AJAX, 'form', 'action=get_staff_list' + '&a'.repeat(100_000), 413],
    ['a form over 8 kB', AJAX, 'form', `action=get_staff_list&staff_id=${'1'.repeat(9000)}`, 413],
  ])('refuses %s: %i, never 500, and the site sees nothing', async (_what, url, type, payload, status) => {
    const before = (await site.requests()).length;
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type === 'json' ? 'application/json' : FORM },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(
      status === 413 ? 'body_too_large' : type === 'json' ? 'body_too_deep' : 'too_many_fields',
    );
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect((await site.requests()).length).toBe(before);
  });
});

describe('what the gateway keeps of the site’s answers', () => {
  it('drops the site’s CORS, software and page-moving headers, keeps the page counts; CORS is its own', async () => {
    const chatty = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-credentials': 'true',
        'access-control-expose-headers': 'X-WP-Total',
        'x-powered-by': 'PHP/8.2',
        refresh: '0; url=https://elsewhere.example/',
        location: 'https://elsewhere.example/?consumer_key=ck_x',
        'x-wp-total': '12',
        'x-wp-totalpages': '2',
      });
      res.end('[]');
    });
    await new Promise<void>((resolve) => chatty.listen(0, '127.0.0.1', resolve));
    const server = gatewayServer(undefined, `http://127.0.0.1:${(chatty.address() as AddressInfo).port}`);
    try {
      for (const origin of ['https://localhost', 'https://evil.example']) {
        const res = await send(server, 'GET', '/site/wp-json/wp/v2/posts', { headers: { origin } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['access-control-allow-origin']).toBe(origin === 'https://localhost' ? origin : undefined);
        for (const name of [
          'access-control-allow-credentials',
          'access-control-expose-headers',
          'x-powered-by',
          'refresh',
          'location',
        ]) {
          expect(res.headers[name], name).toBeUndefined();
        }
        expect([res.headers['x-wp-total'], res.headers['x-wp-totalpages']]).toEqual(['12', '2']);
      }
    } finally {
      await server.close();
      chatty.close();
    }
  });

  it('sends the page with a policy header naming the same connections as the page’s own', async () => {
    const built = mkdtempSync(join(tmpdir(), 'gateway-page-'));
    const gatewayUrl = new URL('https://app.carwash.example');
    const meta = contentSecurityPolicy(new URL(site.url), new URL('https://map.example/embed'), {
      meta: true,
      gateway: gatewayUrl,
    });
    writeFileSync(
      join(built, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${meta}"></head></html>`,
    );
    const server = createAppServer({
      distDir: built,
      siteUrl: new URL(site.url),
      mapUrl: new URL('https://map.example/embed'),
      gateway: { keys: KEYS, orderKeys: ORDER_KEYS },
    });
    try {
      const res = await server.inject({ method: 'GET', url: '/' });
      const header = String(res.headers['content-security-policy']);
      const connect = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src'));
      expect(connect(header)).toBe(connect(meta));
      expect(connect(header)).toContain('https://app.carwash.example');
      expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    } finally {
      await server.close();
      rmSync(built, { recursive: true, force: true });
    }
  });
});

describe('the gateway’s settings from the environment', () => {
  it('is off in direct mode, and needs both key pairs of its own in gateway mode', () => {
    expect(gatewaySettings({})).toBeNull();
    expect(gatewaySettings({ SITE_MODE: 'direct', SITE_KEYS: KEYS })).toBeNull();
    expect(() => gatewaySettings({ SITE_MODE: 'gateway', SITE_KEYS: KEYS })).toThrow(/SITE_ORDER_KEYS/);
    expect(() => gatewaySettings({ SITE_MODE: 'gateway', SITE_KEYS: 'ck_1', SITE_ORDER_KEYS: ORDER_KEYS })).toThrow(
      /SITE_KEYS must read/,
    );
    expect(gatewaySettings({ SITE_MODE: 'gateway', SITE_KEYS: KEYS, SITE_ORDER_KEYS: ORDER_KEYS })).toMatchObject({
      keys: KEYS,
      orderKeys: ORDER_KEYS,
      corsOrigins: ['https://localhost'],
    });
  });

  it('reads the limits as count/seconds, with their defaults', () => {
    const env = { SITE_MODE: 'gateway', SITE_KEYS: KEYS, SITE_ORDER_KEYS: ORDER_KEYS };
    expect(gatewaySettings(env)?.limits).toEqual({
      registration: { max: 10, timeWindow: 600_000 },
      login: { max: 10, timeWindow: 600_000 },
      loginSuccess: { max: 30, timeWindow: 600_000 },
      loginUser: { max: 10, timeWindow: 600_000 },
      loginUserSuccess: { max: 10, timeWindow: 600_000 },
      appointment: { max: 10, timeWindow: 600_000 },
      appointmentAddress: { max: 10, timeWindow: 600_000 },
      tokenTrustMs: 60_000,
    });
    const set = gatewaySettings({ ...env, GATEWAY_APPOINTMENT_LIMIT: '3/60', GATEWAY_TOKEN_TRUST_MS: '5000' });
    expect(set?.limits.appointment).toEqual({ max: 3, timeWindow: 60_000 });
    expect(set?.limits.tokenTrustMs).toBe(5000);
    for (const bad of ['3', '0/60', '3/0', '-1/60', 'x/y']) {
      expect(() => gatewaySettings({ ...env, GATEWAY_LOGIN_SUCCESS_LIMIT: bad })).toThrow(
        /GATEWAY_LOGIN_SUCCESS_LIMIT/,
      );
    }
    expect(() => gatewaySettings({ ...env, GATEWAY_TOKEN_TRUST_MS: '0' })).toThrow(/GATEWAY_TOKEN_TRUST_MS/);
  });

  it('reads the server’s limits on its clients, which never cut off a client waiting for the site', () => {
    expect(serverLimits({})).toEqual({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 64,
    });
    expect(serverLimits({ UPSTREAM_TIMEOUT_MS: '120000' }).idleTimeoutMs).toBe(125_000);
    expect(() => serverLimits({ UPSTREAM_TIMEOUT_MS: '120000', IDLE_TIMEOUT_MS: '60000' })).toThrow(/IDLE_TIMEOUT_MS/);
    expect(() => serverLimits({ HEADERS_TIMEOUT_MS: '40000' })).toThrow(/HEADERS_TIMEOUT_MS/);
    expect(() => serverLimits({ MAX_CONNECTIONS_PER_ADDRESS: '1.5' })).toThrow(/MAX_CONNECTIONS_PER_ADDRESS/);
  });

  it('never names a key in its refusals', () => {
    const bad = 'consumer_key=ck_secretvalue&consumer_secret=oops';
    expect(() => gatewaySettings({ SITE_MODE: 'gateway', SITE_KEYS: bad, SITE_ORDER_KEYS: bad })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secretvalue') }),
    );
  });
});
