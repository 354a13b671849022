// The gateway's state in this process's memory: what one instance alone
// remembers between requests (values with a time limit, and hit counters of
// fixed windows). Several instances share theirs in Redis instead
// (scripts/gateway-redis-state.mjs), with the same methods.

/** How many values and counters are remembered at most; the oldest go first. */
const MEMORY = 10_000;

function checkTtl(ms) {
  if (!Number.isFinite(ms) || ms <= 0) throw new TypeError('a time limit in milliseconds, above zero');
}

/**
 * @param {{ now?: () => number, max?: number }} [options] the clock (milliseconds) and the most entries kept
 */
export function createMemoryState({ now = Date.now, max = MEMORY } = {}) {
  /** key → { value, until } */
  const values = new Map();
  /** key → { count, until } */
  const windows = new Map();

  function keep(map, key, entry) {
    map.delete(key);
    map.set(key, entry);
    if (map.size > max) map.delete(map.keys().next().value);
  }

  function live(map, key) {
    const entry = map.get(key);
    if (entry === undefined) return null;
    if (entry.until <= now()) {
      map.delete(key);
      return null;
    }
    return entry;
  }

  return {
    async put(key, value, ttlMs) {
      checkTtl(ttlMs);
      keep(values, key, { value, until: now() + ttlMs });
    },
    async get(key) {
      return live(values, key)?.value ?? null;
    },
    async take(key) {
      const entry = live(values, key);
      values.delete(key);
      return entry?.value ?? null;
    },
    async delete(key) {
      values.delete(key);
    },
    async hit(key, windowMs) {
      checkTtl(windowMs);
      const entry = live(windows, key);
      if (entry) {
        entry.count++;
        return { count: entry.count, resetInMs: entry.until - now() };
      }
      keep(windows, key, { count: 1, until: now() + windowMs });
      return { count: 1, resetInMs: windowMs };
    },
    async peek(key) {
      const entry = live(windows, key);
      return entry ? { count: entry.count, resetInMs: entry.until - now() } : { count: 0, resetInMs: 0 };
    },
  };
}
