import type { SecretBackend } from '../app/services/protected-store';

/** The protected store's secret storage, in memory: what it holds is in `items`. */
export class MemorySecrets implements SecretBackend {
  readonly items = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}
