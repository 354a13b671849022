/*
 * Checks the phone side of ProtectedStore with the secure-storage plugin mocked by an in-memory
 * Map. The real openNativeSecrets runs on top of that mock, so the tests see the key names and
 * JSON texts it hands to the plugin. The choice between the native and the web opener is checked
 * separately, from the platform flag alone.
 */
import { TestBed } from '@angular/core/testing';

import { IS_NATIVE_PLATFORM } from '../platform';
import { PROTECTED_STORE_BACKEND, ProtectedStore, openNativeSecrets, openWebSecrets } from './protected-store';

/** The secure-storage plugin, replaced at its boundary: what the Keychain/Keystore would hold. */
const keychain = vi.hoisted(() => ({ items: new Map<string, string>(), prefix: '' }));

// Vitest moves this call above the imports, so the state its factory uses has to come from
// vi.hoisted. The prefix is joined to the key here, which lets a test see the full name of an
// entry.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: async (prefix: string) => void (keychain.prefix = prefix),
    getItem: async (key: string) => keychain.items.get(keychain.prefix + key) ?? null,
    setItem: async (key: string, value: string) => void keychain.items.set(keychain.prefix + key, value),
    removeItem: async (key: string) => void keychain.items.delete(keychain.prefix + key),
  },
}));

const LOGIN = { token: 'eyJ.native.sig', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };

describe('ProtectedStore on a phone', () => {
  beforeEach(() => keychain.items.clear());

  it('picks the secure-storage plugin on a phone and the encrypted web store in a browser', () => {
    for (const [native, expected] of [
      [true, openNativeSecrets],
      [false, openWebSecrets],
    ] as const) {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: IS_NATIVE_PLATFORM, useValue: native }] });
      // Compares the functions themselves; neither opener is run.
      expect(TestBed.inject(PROTECTED_STORE_BACKEND)).toBe(expected);
    }
  });

  it('keeps the login record in the Keychain/Keystore under the app prefix, and removes it', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: IS_NATIVE_PLATFORM, useValue: true }] });
    const store = TestBed.inject(ProtectedStore);
    await store.set('user', LOGIN);
    // The prefix 'carwash_' set on opening and the key 'user' make up the one entry name.
    expect([...keychain.items.keys()]).toEqual(['carwash_user']);
    expect(JSON.parse(keychain.items.get('carwash_user')!)).toEqual(LOGIN);
    expect(await store.get('user')).toEqual(LOGIN);
    await store.remove('user');
    expect(keychain.items.size).toBe(0);
    expect(await store.get('user')).toBeNull();
  });
});
