// Installs the npm packages when a fresh clone has none yet, so that
// `npm start` and `npm test` work as the first commands on a new machine.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstall() {
  if (existsSync(join(root, 'node_modules/.bin/ng'))) {
    return;
  }
  console.log('Installing the npm packages (first run)…');
  execSync('npm ci --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}
