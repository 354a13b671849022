import { execFileSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createRedisClient, createRedisState, redisTarget } from '../server/gateway/redis-state';
import { createMemoryState } from '../server/gateway/state';
import { startRedis } from '../scripts/redis-process.mjs';

// One table of cases, run against the state in memory and against Debian's
// redis-server (over TCP and over a Unix socket). `pair` gives two handles on
// one state: the same object in memory, two clients of one Redis as two
// gateway instances would hold them.
type State = ReturnType<typeof createMemoryState>;
type Redis = Awaited<ReturnType<typeof startRedis>>;
type Client = ReturnType<typeof createRedisClient>;

const servers: Redis[] = [];
const clients: Client[] = [];
let tcp: Redis;
let socket: Redis;
let prefixes = 0;

async function connected(url: string) {
  const client = createRedisClient(url);
  clients.push(client);
  if (client.status !== 'ready') await new Promise((resolve) => client.once('ready', resolve));
  return client;
}

beforeAll(async () => {
  tcp = await startRedis();
  servers.push(tcp);
  socket = await startRedis({ socket: true });
  servers.push(socket);
});

afterAll(async () => {
  for (const client of clients) client.disconnect();
  for (const server of servers) await server.remove();
});

const kinds: [string, () => Promise<[State, State]>][] = [
  [
    'memory',
    async () => {
      const state = createMemoryState();
      return [state, state];
    },
  ],
  ...(['TCP', 'Unix socket'] as const).map((name): [string, () => Promise<[State, State]>] => [
    `Redis over ${name}`,
    async () => {
      const url = name === 'TCP' ? tcp.url : socket.url;
      const prefix = `test${++prefixes}:`;
      return [
        createRedisState(url, { client: await connected(url), prefix }),
        createRedisState(url, { client: await connected(url), prefix }),
      ];
    },
  ]),
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(kinds)('the gateway’s state in %s', (_kind, pair) => {
  it.each([
    ['a record', JSON.stringify({ userId: '2', until: 1_767_000_000_000 }), undefined],
    ['a text', 'user 5 ☺', undefined],
    ['an empty text', '', undefined],
    ['a number, as its text', 42, '42'],
  ])('gives back %s as it was put, from either handle', async (_what, value, text) => {
    const [a, b] = await pair();
    await a.put('v', value as string, 60_000);
    expect(await a.get('v')).toBe(text ?? value);
    expect(await b.get('v')).toBe(text ?? value);
    expect(await b.get('missing')).toBeNull();
  });

  it('forgets a value after its time limit, and a new put sets a new limit', async () => {
    const [a, b] = await pair();
    await a.put('short', 'x', 80);
    await a.put('renewed', 'old', 80);
    await pause(40);
    await b.put('renewed', 'new', 60_000);
    await pause(120);
    expect(await b.get('short')).toBeNull();
    expect(await a.take('short')).toBeNull();
    expect(await a.get('renewed')).toBe('new');
    // A limit that is no time forgets the value.
    await a.put('renewed', 'none', 0);
    expect(await b.get('renewed')).toBeNull();
  });

  it('takes a value once, whoever asks and however many ask at the same moment', async () => {
    const [a, b] = await pair();
    await a.put('ticket', 'user 9', 60_000);
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take('ticket')));
    expect(taken.filter((t) => t !== null)).toEqual(['user 9']);
    expect(await a.get('ticket')).toBeNull();
    expect(await b.take('never-put')).toBeNull();
  });

  it('deletes a value for every handle; deleting what is not there is no fault', async () => {
    const [a, b] = await pair();
    await a.put('gone', '1', 60_000);
    await b.delete('gone');
    await b.delete('never-put');
    expect(await a.get('gone')).toBeNull();
  });

  it('counts hits in a window that starts at the first hit and is not moved by later ones', async () => {
    const [a, b] = await pair();
    expect(await a.peek('w')).toEqual({ count: 0, resetInMs: 0 });
    const first = await a.hit('w', 300);
    expect(first.count).toBe(1);
    expect(first.resetInMs).toBeGreaterThan(200);
    expect(first.resetInMs).toBeLessThanOrEqual(300);
    await pause(100);
    const second = await b.hit('w', 300);
    expect(second.count).toBe(2);
    expect(second.resetInMs).toBeLessThanOrEqual(first.resetInMs - 80);
    // A peek counts nothing.
    const peeked = await a.peek('w');
    expect(peeked.count).toBe(2);
    expect(peeked.resetInMs).toBeGreaterThan(0);
    expect((await b.peek('w')).count).toBe(2);
    await pause(300);
    expect(await a.peek('w')).toEqual({ count: 0, resetInMs: 0 });
    expect((await b.hit('w', 300)).count).toBe(1);
  });

  it('counts every one of many hits at the same moment, from both handles, once', async () => {
    const [a, b] = await pair();
    const hits = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).hit('many', 60_000)));
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await a.peek('many')).count).toBe(50);
    // Counters and values of other keys are their own.
    expect((await a.peek('other')).count).toBe(0);
  });
});

describe('the gateway’s state when Redis goes away', () => {
  it('fails every call at once with our code, and works again when Redis is back, by itself', async () => {
    const redis = await startRedis({ socket: true });
    servers.push(redis);
    const changes: boolean[] = [];
    const client = createRedisClient(redis.url, { onChange: (up) => changes.push(up) });
    clients.push(client);
    await new Promise((resolve) => client.once('ready', resolve));
    const state = createRedisState(redis.url, { client });
    await state.put('kept', 'x', 60_000);

    await redis.stop();
    for (const call of [
      () => state.get('kept'),
      () => state.put('kept', 'y', 1000),
      () => state.take('kept'),
      () => state.delete('kept'),
      () => state.hit('limit', 1000),
      () => state.peek('limit'),
    ]) {
      const started = Date.now();
      await expect(call()).rejects.toMatchObject({ code: 'shared_state_unavailable' });
      // No waiting for a Redis that is not there (the command limit is 1 s).
      expect(Date.now() - started).toBeLessThan(1_500);
    }

    await redis.start();
    const deadline = Date.now() + 10_000;
    while (client.status !== 'ready' && Date.now() < deadline) await pause(50);
    // A Redis that came back empty: the state says so, and takes new values.
    expect(await state.get('kept')).toBeNull();
    await state.put('kept', 'z', 60_000);
    expect(await state.get('kept')).toBe('z');
    expect(changes).toEqual([true, false, true]);
  });

  it('fails a call that Redis does not answer within the command limit', async () => {
    const redis = await startRedis();
    servers.push(redis);
    const state = createRedisState(redis.url, { client: await connected(redis.url) });
    const pid = redis.pid()!;
    execFileSync('kill', ['-STOP', String(pid)]);
    try {
      await expect(state.hit('frozen', 1000)).rejects.toMatchObject({ code: 'shared_state_unavailable' });
    } finally {
      execFileSync('kill', ['-CONT', String(pid)]);
    }
  });
});

describe('REDIS_URL', () => {
  it.each([
    ['redis://127.0.0.1:6379', { url: 'redis://127.0.0.1:6379' }],
    ['rediss://user:pw@cache.example:6380/2', { url: 'rediss://user:pw@cache.example:6380/2' }],
    ['unix:///run/redis/redis.sock', { path: '/run/redis/redis.sock', db: 0 }],
    ['unix:///run/redis/redis.sock?db=3', { path: '/run/redis/redis.sock', db: 3 }],
  ])('reads %s', (text, target) => {
    expect(redisTarget(text)).toEqual(target);
  });

  it.each([
    ['no address', 'localhost'],
    ['another scheme', 'http://user:hunter2@127.0.0.1:6379'],
    ['no host', 'redis://'],
    ['a relative socket', 'unix://run/redis.sock'],
  ])('refuses %s without repeating a password', (_what, text) => {
    expect(() => redisTarget(text)).toThrow(/REDIS_URL/);
    expect(() => redisTarget(text)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
