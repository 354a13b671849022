import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAppServer } from '../scripts/app-server.mjs';
import { gatewaySettings } from '../scripts/gateway-settings.mjs';
import { startRedis } from '../scripts/redis-process.mjs';
import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { startSite, type StartedSite } from '../site/test/harness';

// Several gateway instances behind one balancer share their state in one
// Redis (Debian's redis-server, in a temporary folder): what one counts, the
// others count too, and a Redis away stops the calls that need it, not the rest.
const KEYS = SETTINGS_DEFAULTS.SITE_KEYS;
const ORDER_KEYS = SETTINGS_DEFAULTS.SITE_ORDER_KEYS;

let site: StartedSite;
let dist: string;
let redis: Awaited<ReturnType<typeof startRedis>>;

function instance(limits?: object) {
  return createAppServer({
    distDir: join(dist, 'browser'),
    siteUrl: new URL(site.url),
    mapUrl: new URL('https://map.example/embed'),
    upstreamTimeoutMs: 10_000,
    gateway: { keys: KEYS, orderKeys: ORDER_KEYS, corsOrigins: [], limits, redisUrl: redis.url },
  });
}

let n = 0;
const failedLogin = (server: FastifyInstance) =>
  server
    .inject({
      method: 'POST',
      url: '/site/wp-json/jwt-auth/v1/token',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: `nobody${++n}`, password: 'wrong' }),
    })
    .then((res) => ({ status: res.statusCode, code: res.json().code as string | undefined }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  [site, redis] = await Promise.all([startSite(), startRedis({ socket: true })]);
  dist = mkdtempSync(join(tmpdir(), 'gateway-instances-'));
  mkdirSync(join(dist, 'browser'), { recursive: true });
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');
});

afterAll(async () => {
  await site?.stop();
  await redis?.remove();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe('gateway instances sharing Redis', () => {
  it('count the login limit together', async () => {
    const [a, b] = [
      instance({ login: { max: 3, timeWindow: 3_600_000 } }),
      instance({ login: { max: 3, timeWindow: 3_600_000 } }),
    ];
    await Promise.all([a.ready(), b.ready()]);
    try {
      const statuses = [];
      for (const server of [a, b, a, b, a]) statuses.push((await failedLogin(server)).status);
      expect(statuses).toEqual([403, 403, 403, 429, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('answer 503 to a login while Redis is away, keep public reads and readiness says so, and recover by themselves', async () => {
    const server = instance();
    await server.ready();
    try {
      await redis.stop();
      const refused = await failedLogin(server);
      expect(refused).toEqual({ status: 503, code: 'shared_state_unavailable' });
      const catalogue = await server.inject({ method: 'GET', url: '/site/rest-cat/?type=category' });
      expect(catalogue.statusCode).toBe(200);
      expect((await server.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      await redis.start();
      let back = await failedLogin(server);
      for (let i = 0; back.status === 503 && i < 100; i++) {
        await pause(100);
        back = await failedLogin(server);
      }
      expect(back.status).toBe(403);
      expect((await server.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await server.close();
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
