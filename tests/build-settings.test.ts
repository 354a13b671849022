import { describe, expect, it } from 'vitest';

import { modeDefine, settingsDefine } from '../scripts/ng.mjs';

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
