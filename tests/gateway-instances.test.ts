import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gatewaySettings } from '../server/gateway-settings';
import { startRedis } from '../scripts/redis-process.mjs';
import { startAppServer } from '../scripts/serve-process.mjs';
import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { startSite, type StartedSite } from '../site/test/harness';

// Two gateway instances, each its own process on its own port, behind one
// balancer (127.0.0.1, named in TRUST_PROXY), sharing one Redis (Debian's
// redis-server on a Unix socket in a temporary folder). The client sends each
// request to the other instance in turn; each case comes from an address of
// its own (X-Forwarded-For), so that its limits are its own.
const KEYS = SETTINGS_DEFAULTS.SITE_KEYS;
const ORDER_KEYS = SETTINGS_DEFAULTS.SITE_ORDER_KEYS;
const FORM = 'application/x-www-form-urlencoded';
const TOKEN_TRUST_MS = 1_500;

type Instance = Awaited<ReturnType<typeof startAppServer>>;
let site: StartedSite;
let dist: string;
let redis: Awaited<ReturnType<typeof startRedis>>;
let instances: Instance[];

interface Answer {
  status: number;
  json: Record<string, unknown> & { code?: string; success?: boolean; data?: unknown };
}

/** A client behind the balancer: its own address, each request to the next instance. */
function client(address: string) {
  let turn = 0;
  const send = async (
    method: string,
    path: string,
    { json, form, token, to }: { json?: unknown; form?: string; token?: string; to?: number } = {},
  ): Promise<Answer> => {
    const server = instances[to ?? turn++ % instances.length];
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'x-forwarded-for': address,
        ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(form !== undefined ? { 'content-type': FORM } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: json !== undefined ? JSON.stringify(json) : form,
    });
    const text = await res.text();
    let body: Answer['json'] = {};
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, json: body };
  };
  return send;
}

let registered = 0;
function newCustomer() {
  registered++;
  return {
    email: `shared${registered}@example.com`,
    first_name: 'Н',
    last_name: 'К',
    username: `shared${registered}`,
    password: 'pass-1234',
    phone: '+7 900 111-22-33',
    billing: { phone: '+7 900 111-22-33' },
  };
}
const secondStep = (userId: unknown, ticket: unknown) =>
  `action=set_bookly_user&phone=%2B7+900&full_name=%D0%9D+%D0%9A&wp_user_id=${userId}&registration_ticket=${ticket}`;
const bookingCustomers = (userId: unknown) =>
  (
    site.db.prepare('SELECT COUNT(*) AS n FROM bookly_customers WHERE wp_user_id = ?').get(Number(userId)) as {
      n: number;
    }
  ).n;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function login(send: ReturnType<typeof client>) {
  const res = await send('POST', '/site/wp-json/jwt-auth/v1/token', {
    json: { username: 'demo', password: 'demo1234' },
  });
  expect(res.status).toBe(200);
  return { token: String(res.json.token), userId: String(res.json.user_id) };
}

beforeAll(async () => {
  [site, redis] = await Promise.all([startSite(), startRedis({ socket: true })]);
  dist = mkdtempSync(join(tmpdir(), 'gateway-instances-'));
  mkdirSync(join(dist, 'browser'), { recursive: true });
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');
  const env = {
    DIST_DIR: dist,
    SITE_URL: site.url,
    SITE_MODE: 'gateway',
    SITE_KEYS: KEYS,
    SITE_ORDER_KEYS: ORDER_KEYS,
    REDIS_URL: redis.url,
    TRUST_PROXY: '127.0.0.1',
    GATEWAY_LOGIN_FAILURE_LIMIT: '3/3600',
    GATEWAY_REGISTRATION_LIMIT: '8/3600',
    GATEWAY_TOKEN_TRUST_MS: String(TOKEN_TRUST_MS),
    LOG_LEVEL: 'warn',
  };
  instances = await Promise.all([startAppServer(env), startAppServer(env)]);
});

afterAll(async () => {
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
  await site?.stop();
  await redis?.remove();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe('two gateway instances sharing Redis', () => {
  it('take a registration’s second step on the other instance', async () => {
    const send = client('203.0.113.1');
    const created = await send('POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() });
    expect(created.status).toBe(201);
    const booking = await send('POST', '/site/wp-admin/admin-ajax.php', {
      form: secondStep(created.json.id, created.json.registration_ticket),
    });
    expect(booking.json.success).toBe(true);
    expect(bookingCustomers(created.json.id)).toBe(1);
  });

  it('take a ticket once when second steps arrive at both at the same moment', async () => {
    const send = client('203.0.113.2');
    const created = await send('POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() });
    expect(created.status).toBe(201);
    const form = secondStep(created.json.id, created.json.registration_ticket);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => send('POST', '/site/wp-admin/admin-ajax.php', { form, to: i % 2 })),
    );
    expect(answers.filter((a) => a.json.success === true)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 403)).toHaveLength(5);
    expect(bookingCustomers(created.json.id)).toBe(1);
  });

  it('count the per-address limits across both: failed logins, registrations', async () => {
    const send = client('203.0.113.3');
    const logins = [];
    for (let i = 0; i < 5; i++) {
      logins.push(
        (await send('POST', '/site/wp-json/jwt-auth/v1/token', { json: { username: `nobody${i}`, password: 'x' } }))
          .status,
      );
    }
    expect(logins).toEqual([403, 403, 403, 429, 429]);

    const register = client('203.0.113.4');
    const registrations = [];
    for (let i = 0; i < 10; i++) {
      registrations.push((await register('POST', '/site/wp-json/wc/v2/customers', { json: newCustomer() })).status);
    }
    expect(registrations).toEqual([...Array.from({ length: 8 }, () => 201), 429, 429]);
  });

  it('refuse on both a token the site refuses after it was trusted, within the trust time', async () => {
    await site.clearFaults();
    const send = client('203.0.113.5');
    const { token, userId } = await login(send);
    const details = (to: number) => send('GET', `/site/wp-json/wc/v2/customers/${userId}`, { token, to });
    expect([(await details(0)).status, (await details(1)).status]).toEqual([200, 200]);
    // One validation for both: the second instance trusted the first one's.
    const validations = (await site.requests()).filter((r) => r.path === '/wp-json/jwt-auth/v1/token/validate');
    expect(validations).toHaveLength(1);

    await site.faults([{ path: '/wp-json/jwt-auth/v1/token/validate', status: 403 }]);
    const refusedAt = Date.now();
    try {
      const refusedBy = new Set<number>();
      while (refusedBy.size < 2 && Date.now() - refusedAt < TOKEN_TRUST_MS + 5_000) {
        for (const to of [0, 1]) if ((await details(to)).status === 401) refusedBy.add(to);
        await pause(100);
      }
      expect(refusedBy.size).toBe(2);
      expect(Date.now() - refusedAt).toBeLessThan(TOKEN_TRUST_MS + 1_000);
      // And they stay refused.
      expect([(await details(0)).status, (await details(1)).status]).toEqual([401, 401]);
    } finally {
      await site.clearFaults();
    }
  });

  it('answer 503 to the calls that need Redis while it is away, serve public reads, and recover by themselves', async () => {
    const send = client('203.0.113.6');
    const { token, userId } = await login(send);
    const customerCall = (to: number) => send('GET', `/site/wp-json/wc/v2/customers/${userId}`, { token, to });
    await redis.stop();
    try {
      for (const to of [0, 1]) {
        const refused = [
          await customerCall(to),
          await send('POST', '/site/wp-json/jwt-auth/v1/token', {
            json: { username: 'demo', password: 'demo1234' },
            to,
          }),
          await send('POST', '/site/wp-json/wc/v2/customers', { json: newCustomer(), to }),
          await send('POST', '/site/wp-admin/admin-ajax.php', { form: secondStep(userId, 'x'.repeat(32)), to }),
        ];
        expect(refused.map((r) => [r.status, r.json.code])).toEqual(
          Array.from({ length: 4 }, () => [503, 'shared_state_unavailable']),
        );
        expect((await send('GET', '/site/rest-cat/?type=category', { to })).status).toBe(200);
        expect(
          (await send('POST', '/site/wp-admin/admin-ajax.php', { form: 'action=get_staff_list', to })).status,
        ).toBe(200);
        expect((await fetch(`${instances[to].url}/readyz`)).status).toBe(503);
        expect((await fetch(`${instances[to].url}/healthz`)).status).toBe(200);
      }
    } finally {
      await redis.start();
    }
    for (const to of [0, 1]) {
      let back = await customerCall(to);
      for (let i = 0; back.status === 503 && i < 100; i++) {
        await pause(100);
        back = await customerCall(to);
      }
      expect(back.status).toBe(200);
      expect((await fetch(`${instances[to].url}/readyz`)).status).toBe(200);
    }
  });
});

describe('REDIS_URL in the gateway’s settings', () => {
  const env = { SITE_MODE: 'gateway', SITE_KEYS: KEYS, SITE_ORDER_KEYS: ORDER_KEYS };
  it('is taken when set, left out when empty, and refused when unreadable without naming its password', () => {
    expect(gatewaySettings({ ...env, REDIS_URL: 'redis://127.0.0.1:6379/1' })).toMatchObject({
      redisUrl: 'redis://127.0.0.1:6379/1',
    });
    expect(gatewaySettings({ ...env, REDIS_URL: '' })).not.toHaveProperty('redisUrl');
    expect(() => gatewaySettings({ ...env, REDIS_URL: 'http://u:hunter2@127.0.0.1' })).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^REDIS_URL(?!.*hunter2)/) }),
    );
  });
});
