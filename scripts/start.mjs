// `npm start`: the local site and the app's development server together;
// Ctrl-C stops both. With SITE_URL set, only the app starts, against that site.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
const { runNg } = await import('./ng.mjs');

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

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
