/**
 * bcrypt off the site's main thread: two worker threads hash and compare, so
 * the site goes on answering other requests while a login's password is
 * checked (bcryptjs's own asynchronous form still holds the thread for up to
 * 100 ms a slice, which ten logins at once turn into a second).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKERS = 2;

/** Plain CommonJS, evaluated in each worker. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, op, text, other }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(text, other) : bcrypt.compareSync(text, other);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

type Answer = { id: number; value?: string | boolean; error?: string };
type Pending = { resolve: (value: string | boolean) => void; reject: (error: Error) => void };

const pending = new Map<number, Pending>();
let workers: Worker[] = [];
let nextId = 0;

function start(): Worker {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { bcrypt: createRequire(__filename).resolve('bcryptjs') },
  });
  // The workers never keep the site (or a test run) alive on their own.
  worker.unref();
  worker.on('message', ({ id, value, error }: Answer) => {
    const waiting = pending.get(id);
    pending.delete(id);
    if (error !== undefined || value === undefined) waiting?.reject(new Error(error ?? 'no answer'));
    else waiting?.resolve(value);
  });
  worker.on('error', (error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    workers = [];
  });
  return worker;
}

function run(op: 'hash' | 'compare', text: string, other: string | number): Promise<string | boolean> {
  if (workers.length === 0) workers = Array.from({ length: WORKERS }, start);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    workers[id % workers.length].postMessage({ id, op, text, other });
  });
}

/** bcrypt's hash of `text` at `rounds`, made in a worker. */
export async function bcryptHash(text: string, rounds: number): Promise<string> {
  return (await run('hash', text, rounds)) as string;
}

/** Whether `text` matches a bcrypt hash, checked in a worker. */
export async function bcryptCompare(text: string, hash: string): Promise<boolean> {
  return (await run('compare', text, hash)) as boolean;
}
