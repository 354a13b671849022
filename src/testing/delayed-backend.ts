import type { KeyValueBackend } from '../app/services/storage/app-storage';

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

  /**
   * The effect happens when the call completes, as with a real database, after
   * a random number of turns of the microtask queue: calls finish out of order,
   * yet all of them before any timer, so a test's short wait always sees them done.
   */
  private async later<T>(apply: () => T): Promise<T> {
    for (let hops = Math.floor(this.random() * 6); hops > 0; hops--) {
      await Promise.resolve();
    }
    return apply();
  }
}
