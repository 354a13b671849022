import { availableParallelism } from 'node:os';

/**
 * The end-to-end run's addresses. One app build serves every worker, and it
 * knows the site's address (the login of direct mode goes there, and the
 * page's policy names it) and, in gateway mode, the app server's, which a
 * phone calls. Nothing listens at those two: each worker has a local site and
 * an app server of its own on the ports after them, and its browser and its
 * phone stand-in reach them at the build's addresses, as a phone reaches a
 * site by its name wherever that is served.
 */
export const E2E_APP_PORT = Number(process.env['E2E_APP_PORT'] || 18100);
export const E2E_SITE_PORT = Number(process.env['E2E_SITE_PORT'] || 18787);
/** The site's address in the build. */
export const E2E_SITE_URL = `http://127.0.0.1:${E2E_SITE_PORT}`;
/** The app server's address in the build: where a phone's calls go in gateway mode. */
export const E2E_GATEWAY_URL = `http://127.0.0.1:${E2E_APP_PORT}`;
/** Where the build for the end-to-end run goes (one per app port, so two runs never share one). */
export const E2E_DIST = `dist/e2e-${E2E_APP_PORT}`;

/**
 * How many workers run the tests: E2E_WORKERS, else half the machine's cores
 * (the browser, the site and the server of each take about one). At most 64,
 * so that the default ports of the direct run and of the gateway run stay apart.
 */
export const E2E_WORKERS = workerCount(process.env['E2E_WORKERS']);

function workerCount(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return Math.max(1, Math.floor(availableParallelism() / 2));
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64) {
    throw new Error(`E2E_WORKERS must be a whole number from 1 to 64, not "${text}"`);
  }
  return count;
}

/** The ports of the local site and the app server of worker `index` (Playwright's parallel index, from 0). */
export function workerPorts(index: number): { app: number; site: number } {
  return { app: E2E_APP_PORT + 1 + index, site: E2E_SITE_PORT + 1 + index };
}

/** This process's worker (0 outside a worker). */
const WORKER = Number(process.env['TEST_PARALLEL_INDEX'] || 0);

/** This worker's app server: the page's origin. */
export const E2E_APP_URL = `http://127.0.0.1:${workerPorts(WORKER).app}`;

/**
 * Chromium's flag that takes the build's addresses to worker `index`'s own
 * site and app server. The browser still speaks to the build's addresses
 * (the origin, the Host header, the page's policy and CORS see those); only
 * its connections go to the worker's ports.
 */
export function workerHostRules(index: number): string {
  const ports = workerPorts(index);
  return (
    `--host-resolver-rules=MAP 127.0.0.1:${E2E_SITE_PORT} 127.0.0.1:${ports.site}, ` +
    `MAP 127.0.0.1:${E2E_APP_PORT} 127.0.0.1:${ports.app}`
  );
}

/** Where this worker's phone stand-in connects for an address: the build's addresses lead to the worker's own servers. */
export function connectionOf(url: URL): { hostname: string; port: number } {
  const ports = workerPorts(WORKER);
  if (url.origin === E2E_SITE_URL) return { hostname: '127.0.0.1', port: ports.site };
  if (url.origin === E2E_GATEWAY_URL) return { hostname: '127.0.0.1', port: ports.app };
  return { hostname: url.hostname, port: Number(url.port) || (url.protocol === 'https:' ? 443 : 80) };
}

/** The phone's (the browser's) time zone: the car wash's. The test process and the local site may run in any zone. */
export const PHONE_TZ = 'Europe/Moscow';
/**
 * The time limit of the app's requests in the end-to-end build: short, so a
 * site that never answers is told within a test's time; far above what the
 * local site on this machine takes to answer.
 */
export const E2E_SITE_TIMEOUT_MS = 4000;
