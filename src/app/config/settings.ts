// The defaults point at the local site (`npm run site`), so a fresh clone runs
// without any configuration; a deployment overrides each one through the
// environment variable of the same name (see the README). The local site and
// the scripts read the same file, so both ends agree on the demo key pairs.
import SETTINGS_DEFAULTS from '../../../settings-defaults.json';

/** The name of a setting: its environment variable. */
export type SettingName = keyof typeof SETTINGS_DEFAULTS;

/**
 * Build-time overrides. The build scripts pass the environment variables of
 * the same names as one JSON record through Angular's `define` option; a
 * build without them (tests, a plain `ng build`) keeps the defaults.
 */
declare const __APP_SETTINGS__: Partial<Record<SettingName, string>> | undefined;

function read(name: SettingName): string {
  const overrides = typeof __APP_SETTINGS__ === 'undefined' ? {} : __APP_SETTINGS__;
  const value = overrides[name];
  return typeof value === 'string' && value !== '' ? value : SETTINGS_DEFAULTS[name];
}

/** The app-wide settings, fixed when the app is built. */
export interface AppSettings {
  /** Absolute address of the car wash's site, without a trailing slash. */
  readonly siteBaseUrl: string;
  /** Query text "consumer_key=…&consumer_secret=…" of the customer routes. */
  readonly keys: string;
  /** Query text of the order and post routes. */
  readonly orderKeys: string;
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
function milliseconds(name: SettingName): number {
  const value = Number(read(name));
  return Number.isSafeInteger(value) && value > 0 ? value : Number(SETTINGS_DEFAULTS[name]);
}

export const SETTINGS: AppSettings = {
  siteBaseUrl: read('SITE_URL').replace(/\/+$/, ''),
  keys: read('SITE_KEYS'),
  orderKeys: read('SITE_ORDER_KEYS'),
  storeUrl: read('STORE_URL'),
  mapUrl: read('MAP_URL'),
  contactEmail: read('CONTACT_EMAIL'),
  businessAddress: read('BUSINESS_ADDRESS').split('|'),
  businessPhones: [read('BUSINESS_PHONE_1'), read('BUSINESS_PHONE_2')],
  requestTimeoutMs: milliseconds('SITE_TIMEOUT_MS'),
  businessTimeZone: read('BUSINESS_TZ'),
};
