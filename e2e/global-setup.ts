import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import SETTINGS_DEFAULTS from '../settings-defaults.json';

import { E2E_APP_PORT, E2E_APP_URL, E2E_DIST, E2E_SITE_TIMEOUT_MS, E2E_SITE_URL } from './ports';

const root = join(__dirname, '..');

/**
 * Builds the app for the test site's address and serves it with the
 * production server. In the gateway run (E2E_SITE_MODE=gateway) the build
 * has no key pair and the server holds the local site's.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const gateway = process.env['E2E_SITE_MODE'] === 'gateway';
  const env = {
    ...process.env,
    SITE_URL: E2E_SITE_URL,
    SITE_TIMEOUT_MS: String(E2E_SITE_TIMEOUT_MS),
    SITE_MODE: gateway ? 'gateway' : 'direct',
    // A phone build in gateway mode calls the app server at this address.
    ...(gateway ? { GATEWAY_URL: E2E_APP_URL } : {}),
  };
  if (!process.env['E2E_SKIP_BUILD']) {
    const build = spawnSync(process.execPath, [join(root, 'scripts/ng.mjs'), 'build', '--output-path', E2E_DIST], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      throw new Error('the production build for the end-to-end tests failed');
    }
  }
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/serve.ts')], {
    cwd: root,
    env: {
      ...env,
      PORT: String(E2E_APP_PORT),
      DIST_DIR: E2E_DIST,
      // The server's line per request would drown the test report; its warnings and errors stay.
      LOG_LEVEL: 'warn',
      ...(gateway
        ? { SITE_KEYS: SETTINGS_DEFAULTS.SITE_KEYS, SITE_ORDER_KEYS: SETTINGS_DEFAULTS.SITE_ORDER_KEYS }
        : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitFor(E2E_APP_URL);
  return async () => {
    server.kill('SIGTERM');
  };
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the app server did not start at ${url}`);
}
