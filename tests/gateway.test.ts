import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createAppServer } from '../scripts/app-server.mjs';
import { decide, readCall } from '../scripts/gateway.mjs';
import { gatewaySettings } from '../scripts/gateway-settings.mjs';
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

function gatewayServer(limits?: object) {
  return createAppServer({
    distDir: dist,
    siteUrl: new URL(site.url),
    mapUrl: new URL('https://map.example/embed'),
    upstreamTimeoutMs: 20_000,
    gateway: { keys: KEYS, orderKeys: ORDER_KEYS, corsOrigins: ['https://localhost'], limits },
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

  it('asks the site about a token once, then trusts it until its expiry', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      await site.clearFaults();
      for (let i = 0; i < 3; i++) {
        const call = CALLS['customer details'](own);
        expect((await send(server, call.method, call.url, { token: tokens.valid })).statusCode).toBe(200);
      }
      const validations = (await site.requests()).filter((r) => r.path === '/wp-json/jwt-auth/v1/token/validate');
      expect(validations).toHaveLength(1);
    } finally {
      await server.close();
    }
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
  const who = { userId: '2', bookingId: '1', orderIds: ['7', '8'] };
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
    [['5'], 200],
    [['6'], 403],
    [[], 403],
  ])('a booking customer for site user 5, with %j created from here lately: %i', (registered, status) => {
    expect(decide({ kind: 'registration', subject: '5' }, null, registered).status).toBe(status);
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
  const bookingCustomer = (userId: string) =>
    `action=set_bookly_user&phone=%2B7+900&full_name=%D0%9D+%D0%9A&wp_user_id=${userId}`;

  it('creates the shop customer and then its booking customer once, without a token', async () => {
    const server = gatewayServer();
    await server.ready();
    try {
      const created = await send(server, 'POST', '/site/wp-json/wc/v2/customers', {
        json: newCustomer({ meta_data: [{ key: 'x', value: 'y' }], role: 'administrator' }),
      });
      expect(created.statusCode).toBe(201);
      const userId = String(created.json().id);
      // Only the app's fields reached the shop.
      const seen = (await site.requests()).filter((r) => r.path === '/wp-json/wc/v2/customers' && r.method === 'POST');
      expect(seen.at(-1)?.fields).not.toContain('meta_data');
      expect(seen.at(-1)?.fields).not.toContain('role');

      const first = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', { form: bookingCustomer(userId) });
      expect(first.json().success).toBe(true);
      const again = await send(server, 'POST', '/site/wp-admin/admin-ajax.php', { form: bookingCustomer(userId) });
      expect(again.statusCode).toBe(403);
      expect(count('SELECT COUNT(*) AS n FROM bookly_customers WHERE wp_user_id = ?', Number(userId))).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('creates no booking customer for a site user not just registered from here', async () => {
    const before = count('SELECT COUNT(*) AS n FROM bookly_customers');
    for (const userId of [own.userId, other.userId, '1']) {
      const res = await send(app, 'POST', '/site/wp-admin/admin-ajax.php', { form: bookingCustomer(userId) });
      expect(res.statusCode).toBe(403);
    }
    expect(count('SELECT COUNT(*) AS n FROM bookly_customers')).toBe(before);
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

  it('never names a key in its refusals', () => {
    const bad = 'consumer_key=ck_secretvalue&consumer_secret=oops';
    expect(() => gatewaySettings({ SITE_MODE: 'gateway', SITE_KEYS: bad, SITE_ORDER_KEYS: bad })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secretvalue') }),
    );
  });
});
