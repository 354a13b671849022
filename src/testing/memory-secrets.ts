import type { SecretBackend } from '../app/services/storage/protected-store';

/** The protected store's secret storage, in memory: what it holds is in `items`. */
export class MemorySecrets implements SecretBackend {
  readonly items = new Map<string, string>();
  /** While set, every write fails as a full or locked secure storage does, and changes nothing. */
  refuseWrites = false;

  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) {
      throw new Error('secure storage refused the write');
    }
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}
