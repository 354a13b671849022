import { Injectable, InjectionToken, inject } from '@angular/core';

import { IS_NATIVE_PLATFORM } from '../platform';
import { SerialQueue } from '../serial-queue';

/**
 * The browser offers no WebCrypto: a page served over plain HTTP from a host
 * other than this machine is no secure context, and the login record cannot
 * be kept encrypted there.
 */
export class NoSecureContext extends Error {
  constructor() {
    super('WebCrypto is offered only to pages served over https');
    this.name = 'NoSecureContext';
  }
}

/** The one key of `ProtectedStore`: the login record. */
export type ProtectedKey = 'user';

/** What `ProtectedStore` needs of a secret store. Values are JSON texts. */
export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the secret store; replaced by a fake in tests. */
export const PROTECTED_STORE_BACKEND = new InjectionToken<() => Promise<SecretBackend>>('PROTECTED_STORE_BACKEND', {
  providedIn: 'root',
  factory: () => {
    const native = inject(IS_NATIVE_PLATFORM);
    return native ? openNativeSecrets : openWebSecrets;
  },
});

/**
 * Whether this phone or browser can keep secrets at all: a phone always; a
 * browser only with WebCrypto, which it offers to secure contexts alone.
 */
export const SECRETS_KEPT_HERE = new InjectionToken<() => boolean>('SECRETS_KEPT_HERE', {
  providedIn: 'root',
  factory: () => {
    const native = inject(IS_NATIVE_PLATFORM);
    return () => native || (typeof crypto !== 'undefined' && crypto.subtle !== undefined);
  },
});

/**
 * The login record, kept encrypted at rest and never in clear text: on a
 * phone in the Keychain/Keystore, in a browser as AES-GCM ciphertext in
 * IndexedDB under a key that cannot be exported. Calls take effect in the
 * order issued; a missing key reads as `null`.
 */
@Injectable({ providedIn: 'root' })
export class ProtectedStore {
  private readonly open = inject(PROTECTED_STORE_BACKEND);
  private readonly queue = new SerialQueue();
  private readonly secretsKeptHere = inject(SECRETS_KEPT_HERE);
  private backend?: Promise<SecretBackend>;

  /** False in a browser that offers no WebCrypto (a page not served over a secure connection): nothing can be kept. */
  available(): boolean {
    return this.secretsKeptHere();
  }

  get<T = unknown>(key: ProtectedKey): Promise<T | null> {
    return this.queue.run(async () => {
      const text = await (await this.db()).get(key);
      return text === null ? null : (JSON.parse(text) as T);
    });
  }

  set(key: ProtectedKey, value: unknown): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      // a value that cannot be written as text (nested too deep, say) fails like a write, through the promise
      return Promise.reject(error);
    }
    return this.queue.run(async () => (await this.db()).set(key, text));
  }

  remove(key: ProtectedKey): Promise<void> {
    return this.queue.run(async () => (await this.db()).remove(key));
  }

  private db(): Promise<SecretBackend> {
    if (!this.backend) {
      this.backend = this.open();
      this.backend.catch(() => (this.backend = undefined));
    }
    return this.backend;
  }
}

/** The phone's Keychain (iOS) or Keystore-backed storage (Android). */
export async function openNativeSecrets(): Promise<SecretBackend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix('carwash_');
  return {
    async get(key) {
      const value = await SecureStorage.getItem(key);
      return value ?? null;
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
  };
}

const WEB_DB = '__protected';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';

/** AES-GCM ciphertext in IndexedDB; the key is a non-extractable CryptoKey kept beside it. */
export async function openWebSecrets(): Promise<SecretBackend> {
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    throw new NoSecureContext();
  }
  const db = await openDatabase();
  const key = await loadOrCreateKey(db);
  return {
    async get(name) {
      const stored = (await request(db, SECRET_STORE, 'readonly', (s) => s.get(name))) as
        { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!stored) {
        return null;
      }
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv }, key, stored.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request(db, SECRET_STORE, 'readwrite', (s) => s.put({ iv, data }, name));
    },
    async remove(name) {
      await request(db, SECRET_STORE, 'readwrite', (s) => s.delete(name));
    },
  };
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(WEB_DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(SECRET_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(db, KEY_STORE, 'readonly', (s) => s.get('main'))) as CryptoKey | undefined;
  if (existing) {
    return existing;
  }
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db, KEY_STORE, 'readwrite', (s) => s.put(key, 'main'));
  return key;
}

function request(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
