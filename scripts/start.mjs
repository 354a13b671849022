// `npm start`: the local site and the app's development server together;
// Ctrl-C stops both, and so does the end of npm however it ends (SIGTERM,
// SIGHUP, SIGKILL). With SITE_URL set, only the app starts, against that site.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
const { runNg } = await import('./ng.mjs');
// The same watch on npm as the app server's (TypeScript, through tsx).
const { tsImport } = await import('tsx/esm/api');
const { endWithParent } = await tsImport('../server/end-with-parent.ts', import.meta.url);

const port = process.env.PORT || '8100';
const children = [];

if (!process.env.SITE_URL) {
  children.push(
    spawn(join(root, 'node_modules/.bin/tsx'), ['site/src/main.ts'], {
      cwd: root,
      stdio: 'inherit',
      env: process.env,
    }),
  );
}
children.push(runNg(['serve', '--host', '127.0.0.1', '--port', port]));

/** How long the children have to end after SIGTERM before they are killed. */
const GRACE_MS = 5000;

const running = (child) => child.exitCode === null && child.signalCode === null;

let stopping = false;
/** Ends every child (SIGTERM, then SIGKILL past the grace), then this process, once they all have. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const left = children.filter(running);
  if (left.length === 0) process.exit(code);
  let waiting = left.length;
  for (const child of left) {
    child.once('exit', () => --waiting === 0 && process.exit(code));
    child.kill('SIGTERM');
  }
  setTimeout(() => {
    for (const child of left.filter(running)) child.kill('SIGKILL');
    setTimeout(() => process.exit(code), 200);
  }, GRACE_MS).unref();
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
endWithParent(() => stopAll(0));
