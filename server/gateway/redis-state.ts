// The gateway's state in Redis, shared by every instance that names the same
// REDIS_URL: the same methods as the state in memory
// (state.ts), each one command or one script, so what one
// instance does is atomic for all of them. A Redis that cannot be reached
// makes every call reject with `SharedStateUnavailable` at once (no queue of
// commands waiting for it), and the client reconnects by itself.
import { Redis, type RedisOptions } from 'ioredis';

import { type Count, type GatewayState, SHARED_STATE_UNAVAILABLE, SharedStateUnavailable } from './state';

export { SHARED_STATE_UNAVAILABLE, SharedStateUnavailable };

/** How long one command may take before its call fails (ms). */
const COMMAND_TIMEOUT_MS = 1_000;
/** Reconnection: 50 ms after a loss, then doubling up to 2 s, for ever. */
const retryStrategy = (times: number): number => Math.min(50 * 2 ** Math.min(times - 1, 6), 2_000);

/**
 * Where Redis is, read from a REDIS_URL: `redis://[user:password@]host[:port][/db]`,
 * `rediss://…` (TLS), or `unix:///path/to/redis.sock[?db=N]`. Throws with a
 * message that never repeats the address's password.
 */
export function redisTarget(text: unknown): { url: string } | { path: string; db: number } {
  let url;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error('REDIS_URL must be an address such as redis://127.0.0.1:6379 or unix:///run/redis/redis.sock');
  }
  if (url.protocol === 'redis:' || url.protocol === 'rediss:') {
    if (!url.hostname) throw new Error('REDIS_URL names no host');
    return { url: url.href };
  }
  if (url.protocol === 'unix:') {
    const db = Number(url.searchParams.get('db') ?? 0);
    if (!url.pathname.startsWith('/') || url.host !== '') throw new Error('REDIS_URL: unix:// takes an absolute path');
    if (!Number.isInteger(db) || db < 0) throw new Error('REDIS_URL: db must be a whole number');
    return { path: decodeURIComponent(url.pathname), db };
  }
  throw new Error(`REDIS_URL must start with redis://, rediss:// or unix://, not ${url.protocol}//`);
}

/**
 * A Redis client made for the gateway: calls fail at once while it is not
 * connected (rather than waiting in a queue), a command that takes longer
 * than a second fails, and the connection comes back by itself.
 *
 * @param url REDIS_URL
 * @param options `onChange`: told when Redis goes away and comes back
 */
export function createRedisClient(url: string, { onChange }: { onChange?: (up: boolean) => void } = {}): Redis {
  const target = redisTarget(url);
  const options: RedisOptions = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    retryStrategy,
  };
  const client = 'path' in target ? new Redis({ ...options, ...target }) : new Redis(target.url, options);
  let up = false;
  client.on('ready', () => {
    if (!up) onChange?.(true);
    up = true;
  });
  // A lost connection is told once per outage; the errors of each attempt to reconnect are not.
  client.on('close', () => {
    if (up) onChange?.(false);
    up = false;
  });
  client.on('error', () => undefined);
  return client;
}

const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

const PEEK = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {tonumber(count) or 0, ttl}
`;

/** The two scripts, as commands of the client. */
interface GatewayScripts {
  gatewayHit(key: string, windowMs: number): Promise<[number, number]>;
  gatewayPeek(key: string): Promise<[number, number]>;
}

/** A window as Redis takes it: whole milliseconds, at least one. */
const windowOf = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? Math.ceil(ms) : 1);

/**
 * The gateway's state in Redis.
 *
 * @param url REDIS_URL (not used when `client` is given)
 * @param options a client of `createRedisClient` to share (its owner closes
 *   it), and the prefix of every key
 */
export function createRedisState(
  url: string,
  { client = createRedisClient(url), prefix = 'gateway:' }: { client?: Redis; prefix?: string } = {},
): GatewayState {
  const scripts = client as Redis & GatewayScripts;
  if (!scripts.gatewayHit) {
    client.defineCommand('gatewayHit', { numberOfKeys: 1, lua: HIT });
    client.defineCommand('gatewayPeek', { numberOfKeys: 1, lua: PEEK });
  }
  const k = (key: string): string => prefix + key;

  async function call<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new SharedStateUnavailable(error);
    }
  }
  return {
    // Values are texts, as in memory; a time limit that is no time forgets the key.
    async put(key, value, ttlMs) {
      if (!(ttlMs > 0)) return void (await call(() => client.del(k(key))));
      await call(() =>
        Number.isFinite(ttlMs)
          ? client.set(k(key), String(value), 'PX', Math.ceil(ttlMs))
          : client.set(k(key), String(value)),
      );
    },
    async get(key) {
      return await call(() => client.get(k(key)));
    },
    async take(key) {
      return await call(() => client.getdel(k(key)));
    },
    async delete(key) {
      await call(() => client.del(k(key)));
    },
    async hit(key, windowMs) {
      const [count, resetInMs] = await call(() => scripts.gatewayHit(k(key), windowOf(windowMs)));
      return { count, resetInMs } satisfies Count;
    },
    async peek(key) {
      const [count, resetInMs] = await call(() => scripts.gatewayPeek(k(key)));
      return { count, resetInMs };
    },
  };
}
