// What the gateway remembers between requests: login validations, booking
// ids, registration tickets and its own counters. Every piece of it goes
// through one small interface of async calls, so that several servers can
// share one store in place of this process's memory.

/** The code of our answers when the shared state cannot be reached. */
export const SHARED_STATE_UNAVAILABLE = 'shared_state_unavailable';

/** A call on the shared state failed: Redis is away, too slow, or refused the command. */
export class SharedStateUnavailable extends Error {
  readonly code = SHARED_STATE_UNAVAILABLE;

  constructor(cause: unknown) {
    super('The shared state cannot be reached.', { cause });
    this.name = 'SharedStateUnavailable';
  }
}

/** The shared state did not answer while a call was checked: 503, and the call goes nowhere. */
export class SharedStateDown extends Error {
  readonly status = 503;

  constructor(cause: unknown) {
    super('The server cannot check this call now; try again in a moment.', { cause });
  }
}

/** Whether an error says the shared state could not be reached. */
export function sharedStateError(error: unknown): boolean {
  return (
    error instanceof SharedStateDown ||
    (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SHARED_STATE_UNAVAILABLE)
  );
}

/** What the log names of a failure of the shared state: its cause when it has one. */
export function causeOf(error: unknown): unknown {
  return (error as { cause?: unknown } | null)?.cause ?? error;
}

/** A counter's value and how long until its window ends. */
export interface Count {
  count: number;
  resetInMs: number;
}

/** The gateway's state: texts with a time limit, and counters over a window. */
export interface GatewayState {
  /** Keeps `value` for `ttlMs`; a time limit that is no time forgets the key. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | null>;
  /** The value, forgotten in the same step: whoever takes it first has it. */
  take(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
  /** Counts one more in the key's window (a new window of `windowMs` when none runs). */
  hit(key: string, windowMs: number): Promise<Count>;
  /** The count so far, without counting. */
  peek(key: string): Promise<Count>;
}

/** How many entries the memory keeps at most; beyond it the oldest go first. */
const MEMORY = 100_000;

type Entry = { value: string; until: number } | { count: number; until: number };

/**
 * The gateway's state in this process's memory.
 *
 * @param options the clock (milliseconds) and the most entries kept
 */
export function createMemoryState({
  now = Date.now,
  size = MEMORY,
}: { now?: () => number; size?: number } = {}): GatewayState {
  /** key → { value, until } for values; { count, until } for counters. */
  const entries = new Map<string, Entry>();

  function live(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  function set(key: string, entry: Entry): void {
    entries.delete(key);
    entries.set(key, entry);
    // Beyond its size the oldest entry goes (an expired one goes when next asked for).
    if (entries.size > size) entries.delete(entries.keys().next().value as string);
  }

  const valueOf = (entry: Entry | undefined): string | null =>
    entry !== undefined && 'value' in entry ? entry.value : null;
  const countOf = (entry: Entry): number => ('count' in entry ? entry.count : 0);

  return {
    async put(key, value, ttlMs) {
      if (!(ttlMs > 0)) {
        entries.delete(key);
        return;
      }
      set(key, { value: String(value), until: now() + ttlMs });
    },
    async get(key) {
      return valueOf(live(key));
    },
    async take(key) {
      const value = valueOf(live(key));
      entries.delete(key);
      return value;
    },
    async delete(key) {
      entries.delete(key);
    },
    async hit(key, windowMs) {
      const entry = live(key);
      if (entry === undefined || !('count' in entry)) {
        set(key, { count: 1, until: now() + windowMs });
        return { count: 1, resetInMs: windowMs };
      }
      entry.count++;
      return { count: entry.count, resetInMs: entry.until - now() };
    },
    async peek(key) {
      const entry = live(key);
      return entry === undefined
        ? { count: 0, resetInMs: 0 }
        : { count: countOf(entry), resetInMs: entry.until - now() };
    },
  };
}
