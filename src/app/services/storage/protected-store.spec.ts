/*
 * Checks the browser side of ProtectedStore by running the real openWebSecrets over IndexedDB and
 * WebCrypto. One group covers round trips, the order of calls and what is left in storage, which
 * dumpDatabase reads behind the store's back. The other replaces the global crypto with one that
 * lacks subtle, and checks that the store reports itself unavailable and rejects writes.
 */
import { TestBed } from '@angular/core/testing';

import { IS_NATIVE_PLATFORM } from '../platform';
import { NoSecureContext, PROTECTED_STORE_BACKEND, ProtectedStore, openWebSecrets } from './protected-store';

const LOGIN = { token: 'eyJ.secret-token.sig', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };

/** Every value of every object store of a database, as the browser keeps it. */
async function dumpDatabase(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, an existing database opens at its current version, so no upgrade is
    // triggered.
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values: unknown[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    values.push(...all);
  }
  // An open connection would block a later deletion or version upgrade of the database.
  db.close();
  return values;
}

describe('ProtectedStore in a browser', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [{ provide: PROTECTED_STORE_BACKEND, useValue: openWebSecrets }],
    });
    return TestBed.inject(ProtectedStore);
  }

  it('gives back the login record it was given, and nothing after a remove', async () => {
    const store = setup();
    await store.set('user', LOGIN);
    expect(await store.get('user')).toEqual(LOGIN);
    await store.remove('user');
    expect(await store.get('user')).toBeNull();
  });

  it('keeps no clear text of the record: the token is found in neither IndexedDB nor localStorage', async () => {
    const store = setup();
    await store.set('user', LOGIN);
    const text = new TextDecoder();
    const stored = (await dumpDatabase('__protected')).map((value) => {
      // Secret records hold an iv and the ciphertext as data, and are decoded byte for byte as
      // text. The decoder replaces invalid bytes instead of throwing, so a token stored in clear
      // would still be readable in the result. The CryptoKey in the other object store has no data
      // field and goes through JSON.
      if (value && typeof value === 'object' && 'data' in value) {
        return text.decode((value as { data: ArrayBuffer }).data);
      }
      return JSON.stringify(value ?? null);
    });
    expect(stored.join('|')).not.toContain('secret-token');
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token');
  });

  it('applies calls in the order issued', async () => {
    const store = setup();
    // Nothing is awaited until all four calls are issued, so the first read must see the write
    // although a remove is already waiting behind it.
    void store.set('user', LOGIN);
    const afterSet = store.get('user');
    void store.remove('user');
    const afterRemove = store.get('user');
    expect(await afterSet).toEqual(LOGIN);
    expect(await afterRemove).toBeNull();
  });
});

describe('ProtectedStore in a browser that offers no WebCrypto (a page served over plain HTTP from another host)', () => {
  // The stubbed crypto is global and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  function setup(native: boolean) {
    // Without subtle, SECRETS_KEPT_HERE gives false in a browser, and openWebSecrets throws before
    // it opens the database.
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array) => array });
    TestBed.configureTestingModule({
      providers: [
        { provide: PROTECTED_STORE_BACKEND, useValue: openWebSecrets },
        { provide: IS_NATIVE_PLATFORM, useValue: native },
      ],
    });
    return TestBed.inject(ProtectedStore);
  }

  it('says it can keep nothing, and refuses to keep the record rather than keep it in clear', async () => {
    const store = setup(false);
    expect(store.available()).toBe(false);
    // The opener's error comes out through the promise of set, since the backend is opened on
    // first use and not when the store is created.
    await expect(store.set('user', LOGIN)).rejects.toBeInstanceOf(NoSecureContext);
    expect(await dumpDatabase('__protected').catch(() => [])).not.toContainEqual(expect.objectContaining(LOGIN));
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token');
  });

  it('on a phone the protected storage is the Keychain or Keystore, whatever the web view offers', () => {
    // The platform flag decides before crypto is looked at, and available opens no backend.
    expect(setup(true).available()).toBe(true);
  });
});
