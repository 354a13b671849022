// Starts Debian's `redis-server` for the tests and the bench: its own
// temporary folder, nothing saved to disk, on 127.0.0.1 at a free port or on
// a Unix socket in that folder. It can be stopped and started again at the
// same address (a Redis that goes away and comes back), and is removed with
// its folder at the end.
/* global clearTimeout */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './free-port.mjs';

const READY = /ready to accept connections/i;
const START_TIMEOUT_MS = 15_000;

/**
 * @param {{ socket?: boolean }} [options] `socket`: listen on a Unix socket only (default: a TCP port on 127.0.0.1)
 * @returns {Promise<{ url: string, pid: () => number | undefined, stop: () => Promise<void>,
 *   start: () => Promise<void>, remove: () => Promise<void> }>}
 */
export async function startRedis({ socket = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'redis-'));
  const socketPath = join(dir, 'redis.sock');
  let port = socket ? 0 : await freePort();
  let child = null;
  let started = false;

  function launch() {
    const args = [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--logfile',
      '',
      ...(socket ? ['--unixsocket', socketPath, '--unixsocketperm', '700'] : []),
    ];
    let output = '';
    let ready = false;
    const server = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // A test or bench that dies on the way leaves no Redis behind.
    const killOnExit = () => server.kill('SIGKILL');
    process.once('exit', killOnExit);
    server.once('exit', () => process.off('exit', killOnExit));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        server.kill('SIGKILL');
        reject(new Error(`redis-server did not start:\n${output}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk) => {
        if (ready) return;
        output += chunk;
        if (READY.test(output)) {
          ready = true;
          clearTimeout(timer);
          child = server;
          resolve();
        }
      };
      server.stdout.on('data', onData);
      server.stderr.on('data', onData);
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended (${code}) before it was ready:\n${output}`));
      });
      server.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  async function start() {
    if (child) return;
    for (let attempt = 0; ; attempt++) {
      try {
        await launch();
        started = true;
        return;
      } catch (error) {
        // Someone took the port in between: another one, unless it is to be the same address again.
        if (socket || started || attempt >= 3 || !/already in use/i.test(String(error.message))) throw error;
        port = await freePort();
      }
    }
  }

  async function stop() {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  }

  await start();
  const url = socket ? `unix://${socketPath}` : `redis://127.0.0.1:${port}`;
  return {
    url,
    pid: () => child?.pid,
    stop,
    start,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
