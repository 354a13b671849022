// Starts `npm run serve` (server/serve.ts) as its own process, on a free
// port unless PORT is given, and waits for the line that names its address.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serveScript = join(dirname(fileURLToPath(import.meta.url)), '../server/serve.ts');

/**
 * Node's arguments that run the app server as `npm run serve` does (Node with
 * tsx's loader, one process), from whatever folder.
 */
export const SERVE_ARGS = ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, serveScript];
const LISTENING = /app served at (https?):\/\/([\d.]+):(\d+)/;

/**
 * @param {Record<string, string>} env variables on top of this process's (PORT defaults to 0: a free port)
 * @returns {Promise<{ url: string, port: number, pid: number, output: () => string, stop: () => Promise<void>,
 *   exited: Promise<number | null> }>} `exited`: the exit code once the process has ended
 */
export function startAppServer(env = {}) {
  const child = spawn(process.execPath, SERVE_ARGS, {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started = false;
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const m = started ? null : LISTENING.exec(output);
      if (m) {
        started = true;
        resolve({
          url: `${m[1]}://${m[2]}:${m[3]}`,
          port: Number(m[3]),
          pid: child.pid,
          output: () => output,
          exited,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the app server ended (${code}) before listening:\n${output}`)));
  });
}
