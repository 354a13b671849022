import type { KeyValueBackend } from '../app/services/app-storage';

/**
 * An in-memory database whose calls complete after random delays, so a call
 * issued later may complete first: what a real driver may do.
 */
export class DelayedBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();

  constructor(private readonly random: () => number = Math.random) {}

  get(key: string): Promise<unknown> {
    return this.later(() => {
      const value = this.data.get(key);
      return value === undefined ? null : structuredClone(value);
    });
  }

  set(key: string, value: unknown): Promise<unknown> {
    const copy = structuredClone(value);
    return this.later(() => this.data.set(key, copy));
  }

  remove(key: string): Promise<unknown> {
    return this.later(() => this.data.delete(key));
  }

  private later<T>(apply: () => T): Promise<T> {
    // The effect happens when the call completes, as with a real database.
    return new Promise((resolve) => setTimeout(() => resolve(apply()), Math.floor(this.random() * 5)));
  }
}
