import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server';
import { ajax, CLOCK, DEMO_PASSWORD, freshDb, KEYS, makeSite, snapshot, type TestSite } from './helpers';

const day = CLOCK.addDays(new Date(), 9);
const booking = {
  action: 'new_appointment',
  staff_id: '2',
  service_id: '2',
  customer_id: '1',
  start_date: String(CLOCK.bookingTs(`${day} 15:00:00`)),
  end_date: String(CLOCK.bookingTs(`${day} 16:00:00`)),
};
const AJAX = '/wp-admin/admin-ajax.php';

describe('fault controls when off', () => {
  it.each([
    ['PUT', '/__test/faults'],
    ['DELETE', '/__test/faults'],
    ['GET', '/__test/requests'],
  ] as const)('%s %s answers 404', async (method, url) => {
    const { app } = await makeSite();
    const res = await app.inject({ method, url, payload: method === 'PUT' ? [] : undefined });
    expect(res.statusCode).toBe(404);
    await app.close();
  });
});

describe('fault controls', () => {
  let site: TestSite;
  beforeEach(async () => {
    site = await makeSite({ testControls: true });
  });
  afterEach(() => site.app.close());

  const setRules = async (rules: unknown) => {
    const res = await site.app.inject({ method: 'PUT', url: '/__test/faults', payload: rules as object[] });
    expect(res.statusCode, res.body).toBe(200);
  };

  it('fails matching requests with the status, without running the route', async () => {
    await setRules([{ path: AJAX, action: 'new_appointment', status: 500 }]);
    const before = snapshot(site.db);
    const failed = await ajax(site.app, booking);
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toMatchObject({ data: { status: 500 } });
    expect(snapshot(site.db)).toEqual(before);
    expect((await ajax(site.app, { action: 'get_staff_list' })).statusCode).toBe(200);
  });

  it('matches form and query fields', async () => {
    await setRules([{ path: AJAX, action: 'get_appointment_list', match: { staff_id: '2' }, status: 503 }]);
    const range = { start_date: booking.start_date, end_date: booking.end_date };
    expect((await ajax(site.app, { action: 'get_appointment_list', staff_id: '2', ...range })).statusCode).toBe(503);
    expect((await ajax(site.app, { action: 'get_appointment_list', staff_id: '1', ...range })).statusCode).toBe(200);
    await setRules([{ path: '/rest-cat', match: { type: 'services' }, status: 502 }]);
    expect((await site.app.inject('/rest-cat/?type=services')).statusCode).toBe(502);
    expect((await site.app.inject('/rest-cat/?type=category')).statusCode).toBe(200);
  });

  it('applies a rule with times to that many requests, then drops it', async () => {
    await setRules([{ path: '/rest-cat', status: 500, times: 2 }]);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await site.app.inject('/rest-cat/?type=category')).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await site.app.inject('/__test/faults')).json()).toEqual({ rules: [] });
  });

  it('answers an HTML page for body "non-json"', async () => {
    await setRules([{ path: '/wp-json/wp/v2/posts', body: 'non-json' }]);
    const res = await site.app.inject('/wp-json/wp/v2/posts');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('answers as WordPress does for body "wp-failure", without running the route', async () => {
    await setRules([
      { path: AJAX, action: 'new_appointment', body: 'wp-failure', message: 'Мастер на больничном' },
      { path: AJAX, action: 'set_bookly_user', body: 'wp-failure', status: 500 },
    ]);
    const before = snapshot(site.db);
    const refused = await ajax(site.app, booking);
    expect(refused.statusCode).toBe(200);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toEqual({ success: false, data: { message: 'Мастер на больничном' } });
    const failed = await ajax(site.app, { action: 'set_bookly_user', wp_user_id: '2', full_name: 'x', phone: '1' });
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ success: false, data: { message: 'Simulated failure of the site.' } });
    expect(snapshot(site.db)).toEqual(before);
    // other actions run as usual
    expect((await ajax(site.app, { action: 'get_staff_list' })).json().success).toBe(true);
  });

  it('delays and then runs the route normally', async () => {
    await setRules([{ path: AJAX, action: 'new_appointment', delayMs: 300 }]);
    const started = Date.now();
    const res = await ajax(site.app, booking);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.statusCode).toBe(200);
    const id = res.json().data.customer_appointment_id;
    expect(site.db.prepare('SELECT status FROM bookly_customer_appointments WHERE id = ?').get(id)).toEqual({
      status: 'pending',
    });
  });

  it('lets the first matching rule win', async () => {
    await setRules([
      { path: '/rest-cat', match: { type: 'category' }, status: 418 },
      { path: '/rest', status: 500 },
    ]);
    expect((await site.app.inject('/rest-cat/?type=category')).statusCode).toBe(418);
    expect((await site.app.inject('/rest-datatime/?type=time&date=x')).statusCode).toBe(500);
  });

  it('clears every rule on DELETE', async () => {
    await setRules([{ path: '/', status: 500 }]);
    expect((await site.app.inject({ method: 'DELETE', url: '/__test/faults' })).statusCode).toBe(200);
    expect((await site.app.inject('/rest-cat/?type=category')).statusCode).toBe(200);
  });

  it.each([
    ['a single rule', { path: '/x', status: 500 }],
    ['a rule without path', [{ status: 500 }]],
    ['a relative path', [{ path: 'rest-cat', status: 500 }]],
    ['a misspelt field', [{ path: '/x', delay: 100 }]],
    ['a text status', [{ path: '/x', status: '500' }]],
    ['a status out of range', [{ path: '/x', status: 99 }]],
    ['a negative delay', [{ path: '/x', delayMs: -1 }]],
    ['zero times', [{ path: '/x', status: 500, times: 0 }]],
    ['another body', [{ path: '/x', body: 'xml' }]],
    ['a message without "wp-failure"', [{ path: '/x', status: 500, message: 'x' }]],
    ['a message that is not text', [{ path: '/x', body: 'wp-failure', message: 42 }]],
    ['a huge message', [{ path: '/x', body: 'wp-failure', message: 'я'.repeat(501) }]],
    ['a match with numbers', [{ path: '/x', match: { staff_id: 2 } }]],
  ])('refuses %s and keeps the rules it had', async (_name, rules) => {
    await setRules([{ path: '/rest-cat', status: 500 }]);
    const res = await site.app.inject({ method: 'PUT', url: '/__test/faults', payload: rules as object });
    expect(res.statusCode).toBe(400);
    expect((await site.app.inject('/rest-cat/?type=category')).statusCode).toBe(500);
  });

  it('logs requests with field names, booking values and no secrets', async () => {
    await site.app.inject({
      method: 'POST',
      url: '/wp-json/jwt-auth/v1/token',
      payload: { username: 'demo', password: DEMO_PASSWORD },
    });
    await site.app.inject(`/wp-json/wc/v2/customers/2?${KEYS}`);
    await ajax(site.app, booking);
    const seen = (await site.app.inject('/__test/requests')).json();
    expect(seen).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/wp-json/jwt-auth/v1/token',
        fields: ['username', 'password'],
        values: {},
        status: 200,
      }),
      expect.objectContaining({
        method: 'GET',
        path: '/wp-json/wc/v2/customers/2',
        fields: ['consumer_key', 'consumer_secret'],
        status: 200,
      }),
      expect.objectContaining({
        method: 'POST',
        path: AJAX,
        action: 'new_appointment',
        values: {
          staff_id: '2',
          service_id: '2',
          customer_id: '1',
          start_date: booking.start_date,
          end_date: booking.end_date,
        },
        status: 200,
      }),
    ]);
    const text = JSON.stringify(seen);
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain(new URLSearchParams(KEYS).get('consumer_secret')!);
    expect(text).not.toContain(new URLSearchParams(KEYS).get('consumer_key')!);

    await site.app.inject({ method: 'DELETE', url: '/__test/faults' });
    expect((await site.app.inject('/__test/requests')).json()).toEqual([]);
  });
});

describe('hanging requests', () => {
  it('never answers, and the server still closes promptly', async () => {
    const app = buildServer(freshDb(), { testControls: true });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      await fetch(`${base}/__test/faults`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([{ path: '/rest-cat', hang: true, times: 1 }]),
      });
      await expect(fetch(`${base}/rest-cat/?type=category`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
      expect((await fetch(`${base}/rest-cat/?type=category`)).status).toBe(200);
      // A second hang is left open while the server closes.
      await fetch(`${base}/__test/faults`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([{ path: '/rest-cat', hang: true }]),
      });
      const pending = fetch(`${base}/rest-cat/?type=category`).catch((error: Error) => error);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const seen = (await (await fetch(`${base}/__test/requests`)).json()) as { status: number | null }[];
      expect(seen.at(-1)).toMatchObject({ path: '/rest-cat/', status: null, faulted: true });
      const closing = Date.now();
      await app.close();
      expect(Date.now() - closing).toBeLessThan(2000);
      expect(await pending).toBeInstanceOf(Error);
    } finally {
      await app.close();
    }
  });
});
