import { randomBytes } from 'node:crypto';
import path from 'node:path';
import SETTINGS_DEFAULTS from '../../settings-defaults.json';
import { BusinessTime } from './times';

/** A WooCommerce consumer key pair. */
export interface KeyPair {
  key: string;
  secret: string;
}

/** The plug-ins of the site that can be switched off, as a site without them answers (`404 rest_no_route`). */
export const PLUGINS = ['jwt', 'woocommerce', 'featured-image'] as const;
export type Plugin = (typeof PLUGINS)[number];

/** Everything the local site reads from its environment. */
export interface SiteConfig {
  port: number;
  dataDir: string;
  keys: KeyPair;
  orderKeys: KeyPair;
  /** Origins beside the site's own that admin-ajax and the custom routes allow (none unless SITE_CORS_ORIGINS lists some). */
  corsOrigins: string[];
  jwtSecret: Uint8Array;
  demoPassword: string;
  /** How many staff members the demo data has (3 unless SITE_DEMO_STAFF says otherwise; for benchmarks). */
  demoStaff: number;
  /** The car wash's time zone: every date text of the site is its wall clock. */
  businessTz: string;
  /** Whether the token route's answer carries `user_id` (the car wash's site adds it; the stock plug-in does not). */
  tokenUserId: boolean;
  /** The plug-ins this site runs without (SITE_PLUGINS_OFF); all run unless named there. */
  pluginsOff: ReadonlySet<Plugin>;
  /** Whether the booking actions check a nonce the app cannot have (SITE_BOOKING_NONCE=1): each answers `-1` with 403. */
  bookingNonce: boolean;
  /** How long a login token lives, in seconds (SITE_JWT_TTL_S; the plug-in's seven days unless it says otherwise). */
  tokenLifetimeS: number;
  /**
   * The site's own address, as WordPress has it in its settings (SITE_HOME_URL):
   * the tokens' issuer, the pictures' and the REST index's addresses. Unset:
   * the address the request was sent to (its Host header).
   */
  homeUrl: string | null;
  testControls: boolean;
  log: boolean;
}

/** Folder of the site's own files (site/), found from this file's location. */
export const SITE_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
/** The JWT plug-in's own lifetime of a token: seven days. */
export const DEFAULT_TOKEN_LIFETIME_S = 7 * 24 * 3600;
/** The car wash's zone unless BUSINESS_TZ says otherwise: the app's default too. */
export const DEFAULT_BUSINESS_TZ = SETTINGS_DEFAULTS.BUSINESS_TZ;

/** Reads a whole query text `consumer_key=ck_…&consumer_secret=cs_…`. */
export function parseKeyPair(text: string, name: string): KeyPair {
  const params = new URLSearchParams(text.trim().replace(/^\?/, ''));
  const key = params.get('consumer_key') ?? '';
  const secret = params.get('consumer_secret') ?? '';
  if (!key || !secret) {
    throw new Error(`${name} must read consumer_key=…&consumer_secret=…`);
  }
  return { key, secret };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('SITE_PORT must be a port number (0 picks a free one)');
  }
  return port;
}

function parseStaff(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 3;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 200) {
    throw new Error('SITE_DEMO_STAFF must be a whole number from 1 to 200');
  }
  return count;
}

function parseZone(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return DEFAULT_BUSINESS_TZ;
  try {
    return new BusinessTime(text.trim()).zone;
  } catch {
    throw new Error('BUSINESS_TZ must be a time zone name such as Europe/Moscow');
  }
}

function parseLifetime(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_TOKEN_LIFETIME_S;
  const seconds = Number(text);
  if (!Number.isSafeInteger(seconds) || seconds < 1) {
    throw new Error('SITE_JWT_TTL_S must be a whole number of seconds above 0');
  }
  return seconds;
}

function parseHome(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error('SITE_HOME_URL must be an address such as http://127.0.0.1:8787');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error('SITE_HOME_URL must be an origin such as http://127.0.0.1:8787, without a path');
  }
  return url.origin;
}

function parseSwitch(text: string | undefined, name: string, fallback: boolean): boolean {
  if (text === undefined || text.trim() === '') return fallback;
  if (text.trim() === '1') return true;
  if (text.trim() === '0') return false;
  throw new Error(`${name} must be 0 or 1`);
}

/** A comma list of plug-ins, such as "jwt,woocommerce"; an unknown name is an error. */
export function parsePlugins(text: string | undefined): ReadonlySet<Plugin> {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!(PLUGINS as readonly string[]).includes(name)) {
      throw new Error(`SITE_PLUGINS_OFF names plug-ins among ${PLUGINS.join(', ')}, not "${name}"`);
    }
  }
  return new Set(names as Plugin[]);
}

/** Settings from the environment, each with its development default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): SiteConfig {
  const secretText = env.SITE_JWT_SECRET;
  const origins = env.SITE_CORS_ORIGINS;
  return {
    port: parsePort(env.SITE_PORT),
    dataDir: env.SITE_DATA_DIR ? path.resolve(env.SITE_DATA_DIR) : path.join(SITE_ROOT, 'data'),
    keys: parseKeyPair(env.SITE_KEYS || SETTINGS_DEFAULTS.SITE_KEYS, 'SITE_KEYS'),
    orderKeys: parseKeyPair(env.SITE_ORDER_KEYS || SETTINGS_DEFAULTS.SITE_ORDER_KEYS, 'SITE_ORDER_KEYS'),
    corsOrigins: (origins ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    jwtSecret: secretText ? new TextEncoder().encode(secretText) : new Uint8Array(randomBytes(32)),
    demoPassword: env.SITE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoStaff: parseStaff(env.SITE_DEMO_STAFF),
    businessTz: parseZone(env.BUSINESS_TZ),
    tokenUserId: parseSwitch(env.SITE_JWT_USER_ID, 'SITE_JWT_USER_ID', true),
    pluginsOff: parsePlugins(env.SITE_PLUGINS_OFF),
    bookingNonce: parseSwitch(env.SITE_BOOKING_NONCE, 'SITE_BOOKING_NONCE', false),
    tokenLifetimeS: parseLifetime(env.SITE_JWT_TTL_S),
    homeUrl: parseHome(env.SITE_HOME_URL),
    testControls: env.SITE_TEST_CONTROLS === '1',
    log: env.SITE_LOG === '1',
  };
}
