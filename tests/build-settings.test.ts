import { describe, expect, it } from 'vitest';

import { modeDefine, settingsDefine, siteUrlWarning } from '../scripts/ng.mjs';

/** The record the build defines as `__APP_SETTINGS__`, read back. */
function definedSettings(env: Record<string, string>): Record<string, string> {
  const define: string = settingsDefine(env);
  const prefix = '__APP_SETTINGS__=';
  expect(define.startsWith(prefix)).toBe(true);
  return JSON.parse(define.slice(prefix.length));
}

describe('the build-time settings', () => {
  it('go into the build when set, and nothing else of the environment does', () => {
    expect(
      definedSettings({
        SITE_URL: 'https://carwash.example',
        MAP_URL: '',
        SITE_JWT_SECRET: 'not for the app',
        SITE_DEMO_PASSWORD: 'demo',
        HOME: '/home/builder',
      }),
    ).toEqual({ SITE_URL: 'https://carwash.example' });
  });

  it.each([
    ['BUSINESS_ADDRESS', '101000, Москва|ул. "Мойки", 1|м. Центр'],
    ['SITE_KEYS', 'consumer_key=ck_a&consumer_secret=cs_</script>\\'],
    ['BUSINESS_PHONE_1', "+7 (495) 000-00-00'\n"],
  ])('carry %s letter for letter', (name, value) => {
    expect(definedSettings({ [name]: value })).toEqual({ [name]: value });
  });

  it("take the car wash's time zone by its name, and refuse a name that is no zone", () => {
    expect(definedSettings({ BUSINESS_TZ: 'Asia/Yekaterinburg' })).toEqual({ BUSINESS_TZ: 'Asia/Yekaterinburg' });
    expect(() => settingsDefine({ BUSINESS_TZ: 'Moscow+3' })).toThrow(/BUSINESS_TZ/);
  });
});

describe('the site address of a build', () => {
  it.each([
    ['https://carwash.example', null],
    ['https://carwash.example/wp', null],
    ['http://127.0.0.1:8787', null],
    ['http://127.0.0.2:18787', null],
    ['http://localhost:8787', null],
    ['http://[::1]:8787', null],
  ])('%s builds without a warning', (url, warning) => {
    expect(siteUrlWarning({ SITE_URL: url })).toBe(warning);
  });

  it('the default, the local site, builds without a warning', () => {
    expect(siteUrlWarning({})).toBeNull();
  });

  it.each([
    'http://carwash.example',
    'http://192.168.1.10:8787',
    'http://127.0.0.1.example.com',
    'ftp://carwash.example',
  ])('%s is warned about: the shop refuses its keys without https', (url) => {
    expect(siteUrlWarning({ SITE_URL: url })).toMatch(/is not https:\/\/.*refuses the consumer keys/);
  });

  it('an address that is none is warned about', () => {
    expect(siteUrlWarning({ SITE_URL: 'carwash' })).toMatch(/not an address/);
  });
});

describe('a gateway build', () => {
  const KEYS = 'consumer_key=ck_1&consumer_secret=cs_1';

  it('takes no key pair from the environment, and the rest as a direct build does', () => {
    expect(
      definedSettings({
        SITE_MODE: 'gateway',
        SITE_KEYS: KEYS,
        SITE_ORDER_KEYS: KEYS,
        GATEWAY_URL: 'https://app.carwash.example',
      }),
    ).toEqual({ SITE_MODE: 'gateway', GATEWAY_URL: 'https://app.carwash.example' });
    expect(definedSettings({ SITE_MODE: 'direct', SITE_KEYS: KEYS })).toEqual({ SITE_MODE: 'direct', SITE_KEYS: KEYS });
  });

  it.each([
    [{}, '__SITE_MODE__="direct"'],
    [{ SITE_MODE: 'gateway' }, '__SITE_MODE__="gateway"'],
  ])('defines its mode as a plain text literal (%j)', (env, define) => {
    expect(modeDefine(env)).toBe(define);
  });

  it.each(['Gateway', 'proxy', 'gateway '])('refuses SITE_MODE=%j instead of building the direct app', (mode) => {
    expect(() => settingsDefine({ SITE_MODE: mode })).toThrow(/SITE_MODE/);
  });
});
