// The defaults point at the local site (`npm run site`), so a fresh clone runs
// without any configuration; a deployment overrides each one through the
// environment variable of the same name (see the README). The local site and
// the scripts read the same file, so both ends agree on the demo key pairs.
//
// The defaults are imported by name, never as the whole file: the bundler then
// carries only the values the app reads, so a gateway build, which never
// reads the key pairs, holds none of them.
import type SETTINGS_FILE from '../../../settings-defaults.json';
import {
  BUSINESS_ADDRESS,
  BUSINESS_PHONE_1,
  BUSINESS_PHONE_2,
  BUSINESS_TZ,
  CONTACT_EMAIL,
  GATEWAY_URL,
  MAP_URL,
  SITE_KEYS,
  SITE_ORDER_KEYS,
  SITE_TIMEOUT_MS,
  SITE_URL,
  STORE_URL,
} from '../../../settings-defaults.json';

/** The name of a setting: its environment variable. */
export type SettingName = keyof typeof SETTINGS_FILE;

/**
 * Build-time overrides. The build scripts pass the environment variables of
 * the same names as one JSON record through Angular's `define` option; a
 * build without them (tests, a plain `ng build`) keeps the defaults.
 */
declare const __APP_SETTINGS__: Partial<Record<SettingName, string>> | undefined;

/**
 * SITE_MODE of the build, defined by the build scripts as a plain text so
 * that the bundler drops the key pairs' branch of a gateway build; `undefined`
 * in a build without it (tests, a plain `ng build`): direct.
 */
declare const __SITE_MODE__: string | undefined;

function read(name: SettingName, fallback: string): string {
  const overrides = typeof __APP_SETTINGS__ === 'undefined' ? {} : __APP_SETTINGS__;
  const value = overrides[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * How the app reaches the site. `direct`: the site's own interfaces, with the
 * shop's key pairs in the app. `gateway`: the app server only (`npm run
 * serve`), which holds the key pairs and answers only for the logged-in
 * customer; the app sends the login token instead.
 */
export type SiteMode = 'direct' | 'gateway';

/** The app-wide settings, fixed when the app is built. */
export interface AppSettings {
  /** Absolute address of the car wash's site, without a trailing slash. */
  readonly siteBaseUrl: string;
  /** Query text "consumer_key=…&consumer_secret=…" of the customer routes; "" in a gateway build. */
  readonly keys: string;
  /** Query text of the order and post routes; "" in a gateway build. */
  readonly orderKeys: string;
  readonly siteMode: SiteMode;
  /** Absolute address of the app server a phone reaches in gateway mode, without a trailing slash. */
  readonly gatewayUrl: string;
  /** Entry page of the online store, opened in the in-app browser. */
  readonly storeUrl: string;
  /** Embeddable map page of the contacts screen. */
  readonly mapUrl: string;
  /** E-mail address shown on the contacts screen. */
  readonly contactEmail: string;
  /** Postal address lines: postcode and city; street and house; metro. */
  readonly businessAddress: readonly string[];
  readonly businessPhones: readonly string[];
  /**
   * The car wash's time zone (an IANA name): booking times and the site's
   * date texts are its wall clock, whatever the phone's zone.
   */
  readonly businessTimeZone: string;
  /** How long a request to the site may take before it fails, in milliseconds. */
  readonly requestTimeoutMs: number;
}

/** A whole number of milliseconds above zero; the default for anything else. */
function milliseconds(name: SettingName, fallback: string): number {
  const value = Number(read(name, fallback));
  return Number.isSafeInteger(value) && value > 0 ? value : Number(fallback);
}

// The condition is written out where the key pairs are read: the bundler
// folds it only there, as a constant of the build.
const keyPairs =
  typeof __SITE_MODE__ !== 'undefined' && __SITE_MODE__ === 'gateway'
    ? { siteMode: 'gateway' as const, keys: '', orderKeys: '' }
    : {
        siteMode: 'direct' as const,
        keys: read('SITE_KEYS', SITE_KEYS),
        orderKeys: read('SITE_ORDER_KEYS', SITE_ORDER_KEYS),
      };

export const SETTINGS: AppSettings = {
  siteBaseUrl: read('SITE_URL', SITE_URL).replace(/\/+$/, ''),
  ...keyPairs,
  gatewayUrl: read('GATEWAY_URL', GATEWAY_URL).replace(/\/+$/, ''),
  storeUrl: read('STORE_URL', STORE_URL),
  mapUrl: read('MAP_URL', MAP_URL),
  contactEmail: read('CONTACT_EMAIL', CONTACT_EMAIL),
  businessAddress: read('BUSINESS_ADDRESS', BUSINESS_ADDRESS).split('|'),
  businessPhones: [read('BUSINESS_PHONE_1', BUSINESS_PHONE_1), read('BUSINESS_PHONE_2', BUSINESS_PHONE_2)],
  requestTimeoutMs: milliseconds('SITE_TIMEOUT_MS', SITE_TIMEOUT_MS),
  businessTimeZone: read('BUSINESS_TZ', BUSINESS_TZ),
};
