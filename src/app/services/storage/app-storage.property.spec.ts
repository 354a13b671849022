/*
 * Checks the ordering of AppStorage against a plain Map as the model. fast-check generates up to
 * 25 set, get and remove calls on two keys, and a list of delays that ScriptedBackend uses in
 * turn. The calls are issued in one go while the model is updated in step, so a read's expected
 * value is fixed when the read is issued and compared once the reads have settled.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { APP_STORAGE_BACKEND, AppStorage, type AppStorageKey, type KeyValueBackend } from './app-storage';

/** A database that completes each call after a delay the test chooses, so calls finish out of order. */
class ScriptedBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  constructor(private readonly delays: () => number) {}
  /** Completes after a few turns of the event loop's microtask queue: a later call may finish first. */
  private async later<T>(apply: () => T): Promise<T> {
    for (let hops = this.delays(); hops > 0; hops--) {
      await Promise.resolve();
    }
    return apply();
  }
  get(key: string) {
    return this.later(() => structuredClone(this.data.get(key) ?? null));
  }
  set(key: string, value: unknown) {
    // Copied before the delay, so what gets stored is the value as it was at the call.
    const copy = structuredClone(value);
    return this.later(() => this.data.set(key, copy));
  }
  remove(key: string) {
    return this.later(() => this.data.delete(key));
  }
}

const KEYS: AppStorageKey[] = ['cart', 'stafflist'];
const operation = fc.oneof(
  fc.record({ op: fc.constant('set' as const), key: fc.constantFrom(...KEYS), value: fc.jsonValue() }),
  fc.record({ op: fc.constant('get' as const), key: fc.constantFrom(...KEYS) }),
  fc.record({ op: fc.constant('remove' as const), key: fc.constantFrom(...KEYS) }),
);

describe('AppStorage ordering, over generated call sequences', () => {
  it('every read sees exactly the writes and removes issued before it, whatever the database timing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { maxLength: 25 }),
        fc.array(fc.nat(6), { minLength: 1 }),
        async (ops, delays) => {
          let i = 0;
          // The delays go round and round: with [2, 0] the first database call waits two microtask
          // turns, the second none, the third two again. The minLength of 1 keeps the modulo off
          // zero.
          const backend = new ScriptedBackend(() => delays[i++ % delays.length]);
          // The runs share one test, so the module is reset by hand to give each run its own
          // AppStorage and backend.
          TestBed.resetTestingModule();
          TestBed.configureTestingModule({
            providers: [{ provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) }],
          });
          const storage = TestBed.inject(AppStorage);
          const model = new Map<string, unknown>();
          const expected: unknown[] = [];
          const reads: Promise<unknown>[] = [];
          // Issue every call at once, without waiting, as the screens do.
          for (const o of ops) {
            if (o.op === 'set') {
              model.set(o.key, structuredClone(o.value));
              void storage.set(o.key, o.value);
            } else if (o.op === 'remove') {
              model.delete(o.key);
              void storage.remove(o.key);
            } else {
              // A stored JSON null reads like a missing key, because AppStorage.get gives null for
              // both.
              expected.push(model.has(o.key) && model.get(o.key) !== null ? model.get(o.key) : null);
              reads.push(storage.get(o.key));
            }
          }
          expect(await Promise.all(reads)).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  }, 60_000);
});
