import { Injectable } from '@angular/core';

/** Keys the app keeps in `LocalStore`. */
export type LocalKey = 'date' | 'time' | 'fullDate' | 'id_user' | 'group_avto';

/**
 * Synchronous text store over `localStorage`. Numbers are kept as their
 * decimal text; a missing key reads as `null`.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage: Storage | null = safeLocalStorage();

  get(key: LocalKey): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: LocalKey, value: string | number): void {
    try {
      this.storage?.setItem(key, String(value));
    } catch {
      // A full or blocked storage keeps its former value; nothing to report.
    }
  }

  remove(key: LocalKey): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // As above.
    }
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
