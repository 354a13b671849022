import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { FullConfig } from '@playwright/test';

import SETTINGS_DEFAULTS from '../settings-defaults.json';

import { E2E_DIST, E2E_GATEWAY_URL, E2E_SITE_TIMEOUT_MS, E2E_SITE_URL, workerPorts } from './ports';

const root = join(__dirname, '..');

/**
 * Builds the app once, for the build's site address, and serves it with the
 * production server, one server per worker, each handing "/site" on to its
 * worker's local site. In the gateway run (E2E_SITE_MODE=gateway) the build
 * has no key pair and the servers hold the local site's.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const gateway = process.env['E2E_SITE_MODE'] === 'gateway';
  const env = {
    ...process.env,
    SITE_URL: E2E_SITE_URL,
    SITE_TIMEOUT_MS: String(E2E_SITE_TIMEOUT_MS),
    SITE_MODE: gateway ? 'gateway' : 'direct',
    // A phone build in gateway mode calls the app server at this address.
    ...(gateway ? { GATEWAY_URL: E2E_GATEWAY_URL } : {}),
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
  const servers: ChildProcess[] = [];
  const stop = async () => {
    for (const server of servers) server.kill('SIGTERM');
  };
  try {
    for (let index = 0; index < config.workers; index++) {
      const ports = workerPorts(index);
      servers.push(
        startAppServer({
          ...env,
          PORT: String(ports.app),
          SITE_URL: `http://127.0.0.1:${ports.site}`,
          DIST_DIR: E2E_DIST,
          // The server's line per request would drown the test report; its warnings and errors stay.
          LOG_LEVEL: 'warn',
          ...(gateway
            ? { SITE_KEYS: SETTINGS_DEFAULTS.SITE_KEYS, SITE_ORDER_KEYS: SETTINGS_DEFAULTS.SITE_ORDER_KEYS }
            : {}),
        }),
      );
    }
    await Promise.all(servers.map((server, index) => waitFor(server, `http://127.0.0.1:${workerPorts(index).app}`)));
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** Starts the production server (`npm run serve`) with the given environment. */
function startAppServer(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'server/serve.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function waitFor(server: ChildProcess, url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`the app server for ${url} ended (${server.exitCode})`);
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
