import { Injectable, InjectionToken, inject } from '@angular/core';

import { SerialQueue } from '../serial-queue';

/** Keys the app keeps in `AppStorage`. */
export type AppStorageKey = 'cart' | 'stafflist' | 'user_phone' | 'id_user_bookly' | 'visits' | 'submission_marks';

/** What `AppStorage` needs of a key-value database. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** Opens the database behind `AppStorage`; replaced by a fake in tests. */
export const APP_STORAGE_BACKEND = new InjectionToken<() => Promise<KeyValueBackend>>('APP_STORAGE_BACKEND', {
  providedIn: 'root',
  factory: () => openIonicStorage,
});

/** The database "__mydb": IndexedDB where the engine has it, else localStorage. */
async function openIonicStorage(): Promise<KeyValueBackend> {
  const { Storage, Drivers } = await import('@ionic/storage');
  const storage = new Storage({ name: '__mydb', driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] });
  return storage.create();
}

/**
 * Asynchronous store of structured values. Values go in and come out as
 * copies, and every call takes effect in the order it was issued, so a read
 * issued after a write sees the written value whatever the database's timing.
 * A missing key reads as `null`.
 */
@Injectable({ providedIn: 'root' })
export class AppStorage {
  private readonly open = inject(APP_STORAGE_BACKEND);
  private readonly queue = new SerialQueue();
  private backend?: Promise<KeyValueBackend>;

  get<T = unknown>(key: AppStorageKey): Promise<T | null> {
    return this.queue.run(async () => {
      const value = await (await this.db()).get(key);
      return value === undefined || value === null ? null : (structuredClone(value) as T);
    });
  }

  set(key: AppStorageKey, value: unknown): Promise<void> {
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      // a value that cannot be copied (nested too deep, say) fails like a write, through the promise
      return Promise.reject(error);
    }
    return this.queue.run(async () => {
      await (await this.db()).set(key, copy);
    });
  }

  remove(key: AppStorageKey): Promise<void> {
    return this.queue.run(async () => {
      await (await this.db()).remove(key);
    });
  }

  private db(): Promise<KeyValueBackend> {
    if (!this.backend) {
      this.backend = this.open();
      // A database that failed to open is tried again on the next call.
      this.backend.catch(() => (this.backend = undefined));
    }
    return this.backend;
  }
}
