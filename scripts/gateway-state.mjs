// What the gateway remembers between requests: login validations, booking
// ids, registration tickets and its own counters. Every piece of it goes
// through one small interface of async calls, so that several servers can
// share one store in place of this process's memory.

/** How many entries the memory keeps at most; beyond it the oldest go first. */
const MEMORY = 100_000;

/**
 * The gateway's state in this process's memory.
 *
 * @param {{ now?: () => number, size?: number }} [options] the clock (milliseconds) and the most entries kept
 * @returns {{
 *   put(key: string, value: string, ttlMs: number): Promise<void>,
 *   get(key: string): Promise<string | null>,
 *   take(key: string): Promise<string | null>,
 *   delete(key: string): Promise<void>,
 *   hit(key: string, windowMs: number): Promise<{ count: number, resetInMs: number }>,
 *   peek(key: string): Promise<{ count: number, resetInMs: number }>,
 * }}
 */
export function createMemoryState({ now = Date.now, size = MEMORY } = {}) {
  /** key → { value, until } for values; { count, until } for counters. */
  const entries = new Map();

  function live(key) {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  function set(key, entry) {
    entries.delete(key);
    entries.set(key, entry);
    // Beyond its size the oldest entry goes (an expired one goes when next asked for).
    if (entries.size > size) entries.delete(entries.keys().next().value);
  }

  return {
    async put(key, value, ttlMs) {
      if (!(ttlMs > 0)) {
        entries.delete(key);
        return;
      }
      set(key, { value: String(value), until: now() + ttlMs });
    },
    async get(key) {
      return live(key)?.value ?? null;
    },
    async take(key) {
      const value = live(key)?.value ?? null;
      entries.delete(key);
      return value;
    },
    async delete(key) {
      entries.delete(key);
    },
    async hit(key, windowMs) {
      const entry = live(key);
      if (entry === undefined) {
        set(key, { count: 1, until: now() + windowMs });
        return { count: 1, resetInMs: windowMs };
      }
      entry.count++;
      return { count: entry.count, resetInMs: entry.until - now() };
    },
    async peek(key) {
      const entry = live(key);
      return entry === undefined ? { count: 0, resetInMs: 0 } : { count: entry.count, resetInMs: entry.until - now() };
    },
  };
}
