/*
 * Exercises the in-memory store on a clock that moves when a test calls pass, so expiry is checked
 * to the millisecond without waiting. Each test builds its own store, so no entry carries over to
 * the next. Values go in by put and come out by get or by the one-time take, while hit and peek
 * work on counters that share the same size limit.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryState } from '../server/gateway/state';

// The gateway's memory, on a clock the test moves.
function state(size?: number) {
  let t = 1_000_000;
  return { s: createMemoryState({ now: () => t, size }), pass: (ms: number) => (t += ms) };
}

describe('the gateway’s state in memory', () => {
  it('keeps a value for its time only', async () => {
    const { s, pass } = state();
    await s.put('a', 'one', 1000);
    expect(await s.get('a')).toBe('one');
    // Put at 1,000,000 for 1000 ms: at 1,000,999 the value is still there, at 1,001,000 it is
    // gone.
    pass(999);
    expect(await s.get('a')).toBe('one');
    pass(1);
    expect(await s.get('a')).toBeNull();
    await s.put('b', 'two', 0);
    expect(await s.get('b')).toBeNull();
  });

  it('hands a value to one taker only, also when many ask at once', async () => {
    const { s, pass } = state();
    await s.put('ticket', 'user 5', 1000);
    const taken = await Promise.all(Array.from({ length: 5 }, () => s.take('ticket')));
    expect(taken.filter((v) => v !== null)).toEqual(['user 5']);
    await s.put('old', 'x', 10);
    pass(10);
    expect(await s.take('old')).toBeNull();
    await s.put('gone', 'x', 1000);
    await s.delete('gone');
    expect(await s.take('gone')).toBeNull();
  });

  it('counts hits in a window that starts at the first, and peeks without counting', async () => {
    const { s, pass } = state();
    expect(await s.peek('k')).toEqual({ count: 0, resetInMs: 0 });
    expect(await s.hit('k', 1000)).toEqual({ count: 1, resetInMs: 1000 });
    pass(400);
    expect(await s.hit('k', 1000)).toEqual({ count: 2, resetInMs: 600 });
    expect(await s.peek('k')).toEqual({ count: 2, resetInMs: 600 });
    pass(600);
    expect(await s.peek('k')).toEqual({ count: 0, resetInMs: 0 });
    expect(await s.hit('k', 1000)).toEqual({ count: 1, resetInMs: 1000 });
  });

  it('forgets the oldest entries beyond its size', async () => {
    const { s } = state(3);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) await s.put(key, String(i), 10_000);
    expect([await s.get('a'), await s.get('b'), await s.get('d')]).toEqual([null, '1', '3']);
    // The counter takes one of the same three places, so b goes. The read of b just before did not
    // renew it: age counts from the put, not from the last use.
    await s.hit('e', 10_000);
    expect(await s.get('b')).toBeNull();
    expect((await s.peek('e')).count).toBe(1);
  });
});
