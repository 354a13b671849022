// What the app server reads from its environment for gateway mode.
/* global URLSearchParams */
import { redisTarget } from './gateway-redis-state.mjs';
import { setting } from './settings-defaults.mjs';

/** The phone app's origin (Capacitor's Android web view), allowed to call the gateway unless told otherwise. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost'];

/** A key pair as WooCommerce issues it: "consumer_key=ck_…&consumer_secret=cs_…". */
function keyPair(env, name) {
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
export function gatewaySettings(env = process.env) {
  const mode = setting('SITE_MODE', env);
  if (mode === 'direct') return null;
  if (mode !== 'gateway') throw new Error(`SITE_MODE must be "direct" or "gateway", not "${mode}"`);
  const origins = env.GATEWAY_CORS_ORIGINS;
  // Shared by several instances: REDIS_URL (read here only to say what is wrong with it, naming no password).
  const redisUrl = env.REDIS_URL?.trim() || undefined;
  if (redisUrl) redisTarget(redisUrl);
  return {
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
