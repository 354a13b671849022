/**
 * Default values of the build-time settings. They point at the local site
 * (`npm run site`), so a fresh clone runs without any configuration; a
 * deployment overrides every one of them through the environment variable of
 * the same name (see the README). This file has no Angular imports: the local
 * site reads the same defaults, so both ends agree on the demo key pairs.
 */
export const SETTINGS_DEFAULTS = {
  /** Base address of the car wash's site, without a trailing slash. */
  SITE_URL: 'http://127.0.0.1:8787',
  /** WooCommerce key pair of the customer routes (registration, details). */
  SITE_KEYS:
    'consumer_key=ck_51ac7f2f73908b8c8593e044d9ef9bf17736ed13&consumer_secret=cs_5a308ce0277b0e437a58ef27a21228526fad0e09',
  /** WooCommerce key pair of the order and post routes. */
  SITE_ORDER_KEYS:
    'consumer_key=ck_66e03c1c01e9b17df3899a8066755a3072e8acc6&consumer_secret=cs_244b1cd5c688201d83bedb19eb6ff6feb2b400f8',
  /** Entry page of the online store, opened in the in-app browser. */
  STORE_URL: 'https://store.example.com/enter',
  /** Embeddable map page shown on the contacts screen. */
  MAP_URL: 'https://www.openstreetmap.org/export/embed.html?bbox=37.3193%2C55.4899%2C37.9457%2C55.9576&layer=mapnik',
  /** E-mail address shown on the contacts screen. */
  CONTACT_EMAIL: 'info@example.com',
  /** The business's postal address, three lines: postcode and city; street; metro. */
  BUSINESS_ADDRESS: '00000, Москва|Название улицы, 1|м. Название метро',
  /** The business's first telephone number. */
  BUSINESS_PHONE_1: '+7 (000) 000-0000',
  /** The business's second telephone number. */
  BUSINESS_PHONE_2: '+7 (111) 111-1111',
} as const;

export type SettingName = keyof typeof SETTINGS_DEFAULTS;
