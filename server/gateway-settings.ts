// What the app server reads from its environment: its limits on clients,
// and what gateway mode needs.
import type { ServerLimits } from './app-server';
import { redisTarget } from './gateway/redis-state';
import type { GatewayLimits, Limit } from './gateway/limits';
import { setting } from './settings';

type Env = NodeJS.ProcessEnv;

/** The server's limits on its clients: setting → [option, default]. */
export const SERVER_LIMIT_SETTINGS: Record<string, [keyof ServerLimits, number]> = {
  REQUEST_TIMEOUT_MS: ['requestTimeoutMs', 30_000],
  HEADERS_TIMEOUT_MS: ['headersTimeoutMs', 10_000],
  IDLE_TIMEOUT_MS: ['idleTimeoutMs', 60_000],
  KEEP_ALIVE_TIMEOUT_MS: ['keepAliveTimeoutMs', 5_000],
  MAX_CONNECTIONS_PER_ADDRESS: ['connectionsPerAddress', 64],
};

/** The gateway's limits, "count/seconds": setting → [limit, default]. */
export const GATEWAY_LIMIT_SETTINGS: Record<
  string,
  [Exclude<keyof GatewayLimits, 'registrationWindowMs' | 'tokenTrustMs'>, string]
> = {
  GATEWAY_REGISTRATION_LIMIT: ['registration', '10/600'],
  GATEWAY_LOGIN_FAILURE_LIMIT: ['login', '10/600'],
  GATEWAY_LOGIN_SUCCESS_LIMIT: ['loginSuccess', '30/600'],
  GATEWAY_LOGIN_USER_FAILURE_LIMIT: ['loginUser', '10/600'],
  GATEWAY_LOGIN_USER_SUCCESS_LIMIT: ['loginUserSuccess', '10/600'],
  GATEWAY_APPOINTMENT_LIMIT: ['appointment', '10/600'],
  GATEWAY_APPOINTMENT_ADDRESS_LIMIT: ['appointmentAddress', '10/600'],
};

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/**
 * The server's limits on its clients (both modes). Throws with a message
 * naming a setting that is not a positive whole number, or limits that
 * contradict each other.
 */
export function serverLimits(env: Env = process.env): ServerLimits {
  const limits = {} as ServerLimits;
  for (const [name, [option, fallback]] of Object.entries(SERVER_LIMIT_SETTINGS)) {
    limits[option] = positiveInteger(env, name, fallback);
  }
  if (!env['HEADERS_TIMEOUT_MS']) limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  // A client waiting for the site's answer sends nothing meanwhile: it must not be cut off first.
  const upstream = positiveInteger(env, 'UPSTREAM_TIMEOUT_MS', 25_000);
  if (!env['IDLE_TIMEOUT_MS']) limits.idleTimeoutMs = Math.max(limits.idleTimeoutMs, upstream + 5_000);
  if (limits.idleTimeoutMs <= upstream) throw new Error('IDLE_TIMEOUT_MS must be longer than UPSTREAM_TIMEOUT_MS');
  return limits;
}

/** One "count/seconds" limit as the gateway takes it. */
function rateLimitOf(env: Env, name: string, fallback: string): Limit {
  const text = (env[name] || fallback).trim();
  const m = /^([1-9][0-9]{0,8})\/([1-9][0-9]{0,8})$/.exec(text);
  if (!m) throw new Error(`${name} must read count/seconds, e.g. ${fallback}`);
  return { max: Number(m[1]), timeWindow: Number(m[2]) * 1000 };
}

/** The phone app's origin (Capacitor's Android web view), allowed to call the gateway unless told otherwise. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost'];

/** A key pair as WooCommerce issues it: "consumer_key=ck_…&consumer_secret=cs_…". */
function keyPair(env: Env, name: string): string {
  const text = env[name];
  if (!text) throw new Error(`SITE_MODE=gateway: set ${name} in the server's environment (the app carries none).`);
  const pair = new URLSearchParams(text.trim());
  const key = pair.get('consumer_key') ?? '';
  const secret = pair.get('consumer_secret') ?? '';
  if (!/^ck_[A-Za-z0-9]+$/.test(key) || !/^cs_[A-Za-z0-9]+$/.test(secret) || [...pair.keys()].length !== 2) {
    throw new Error(`${name} must read consumer_key=ck_…&consumer_secret=cs_…`);
  }
  return new URLSearchParams([
    ['consumer_key', key],
    ['consumer_secret', secret],
  ]).toString();
}

/**
 * The gateway's settings, or `null` in direct mode (SITE_MODE unset or
 * "direct"). Throws with a message naming what is missing or wrong; the
 * messages never carry a key.
 */
export interface GatewaySettings {
  limits: Partial<GatewayLimits>;
  redisUrl?: string;
  keys: string;
  orderKeys: string;
  corsOrigins: string[];
}

export function gatewaySettings(env: Env = process.env): GatewaySettings | null {
  const mode = setting('SITE_MODE', env);
  if (mode === 'direct') return null;
  if (mode !== 'gateway') throw new Error(`SITE_MODE must be "direct" or "gateway", not "${mode}"`);
  const origins = env['GATEWAY_CORS_ORIGINS'];
  const limits: Partial<GatewayLimits> = {};
  for (const [name, [limit, fallback]] of Object.entries(GATEWAY_LIMIT_SETTINGS)) {
    limits[limit] = rateLimitOf(env, name, fallback);
  }
  limits.tokenTrustMs = positiveInteger(env, 'GATEWAY_TOKEN_TRUST_MS', 60_000);
  // Shared by several instances: REDIS_URL (read here only to say what is wrong with it, naming no password).
  const redisUrl = env['REDIS_URL']?.trim() || undefined;
  if (redisUrl) redisTarget(redisUrl);
  return {
    limits,
    ...(redisUrl ? { redisUrl } : {}),
    keys: keyPair(env, 'SITE_KEYS'),
    orderKeys: keyPair(env, 'SITE_ORDER_KEYS'),
    corsOrigins:
      origins === undefined
        ? [...DEFAULT_CORS_ORIGINS]
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
  };
}
