// `npm run serve`: serves the production build at PORT (8100) on HOST
// (127.0.0.1), "/site/…" handed on to SITE_URL. With TLS_CERT and TLS_KEY
// (files in PEM form) it speaks HTTP/2 over TLS, HTTP/1.1 still accepted.
// UPSTREAM_TIMEOUT_MS limits one request to the site (default 25000);
// REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, IDLE_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS
// and MAX_CONNECTIONS_PER_ADDRESS limit what a client may hold (see README).
// SITE_MODE=gateway: the server holds the shop's key pairs (SITE_KEYS and
// SITE_ORDER_KEYS, from its own environment) and answers each customer only
// about their own records; GATEWAY_CORS_ORIGINS lists the phone app's origins.
// TRUST_PROXY lists the load balancers whose X-Forwarded-For names the client.
// One JSON line per request on standard output (LOG_LEVEL, default info:
// "warn" leaves only trouble, "debug" adds the health checks); GET /healthz and /readyz for
// the balancer; on SIGTERM it takes no new connection and gives running
// requests SHUTDOWN_TIMEOUT_MS (default 30000) to finish.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AddressInfo } from 'node:net';

import { type AppServerOptions, type ServerLimits, createAppServer, trustedProxies } from './app-server';
import { keyPairTracesIn } from './build-secrets';
import { endWithParent } from './end-with-parent';
import { type GatewaySettings, gatewaySettings, serverLimits } from './gateway-settings';
import { setting } from './settings';
import { parseSiteUrl } from './site-routes';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
const port = Number(env['PORT'] || 8100);
const host = env['HOST'] || '127.0.0.1';
const distDir = resolve(root, env['DIST_DIR'] || 'dist/app', 'browser');
const upstreamTimeoutMs = Number(env['UPSTREAM_TIMEOUT_MS'] || 25_000);
const shutdownTimeoutMs = Number(env['SHUTDOWN_TIMEOUT_MS'] || 30_000);
const logLevel = env['LOG_LEVEL'] || 'info';

/** The message of what a setting's reader threw. */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

let siteUrl: URL;
try {
  siteUrl = parseSiteUrl(setting('SITE_URL'));
} catch (error) {
  fail(messageOf(error));
}
const mapUrl = new URL(setting('MAP_URL'));

if (!existsSync(join(distDir, 'index.html'))) {
  fail(`No build in ${distDir}: run "npm run build" first.`);
}
if (!Number.isFinite(upstreamTimeoutMs) || upstreamTimeoutMs <= 0) {
  fail('UPSTREAM_TIMEOUT_MS must be a positive number of milliseconds');
}
if (!Number.isFinite(shutdownTimeoutMs) || shutdownTimeoutMs <= 0) {
  fail('SHUTDOWN_TIMEOUT_MS must be a positive number of milliseconds');
}
if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
  fail('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent');
}
let trustProxy: string[];
try {
  trustProxy = trustedProxies(env['TRUST_PROXY']);
} catch (error) {
  fail(messageOf(error));
}

let tls: AppServerOptions['tls'];
const tlsCert = env['TLS_CERT'];
const tlsKey = env['TLS_KEY'];
if (tlsCert || tlsKey) {
  if (!tlsCert || !tlsKey) fail('TLS_CERT and TLS_KEY go together: set both or neither.');
  tls = { cert: readFileSync(tlsCert), key: readFileSync(tlsKey) };
}

let gateway: GatewaySettings | null;
let limits: ServerLimits;
try {
  limits = serverLimits(env);
  gateway = gatewaySettings(env);
} catch (error) {
  fail(messageOf(error));
}

// In gateway mode the key pairs stay on this server: a build made for direct
// mode would hand them to every customer and talk past the gateway.
const traces = gateway ? keyPairTracesIn(distDir) : [];
if (traces.length > 0) {
  fail(
    `SITE_MODE=gateway, but the build in ${distDir} carries the shop's key pairs (${traces[0]}): ` +
      'serve a build made with SITE_MODE=gateway npm run build.',
  );
}

const app = createAppServer({
  distDir,
  siteUrl,
  mapUrl,
  tls,
  upstreamTimeoutMs,
  limits,
  gateway,
  trustProxy,
  log: { level: logLevel },
});

try {
  await app.listen({ port, host });
} catch (error) {
  fail(`cannot listen on ${host}:${port}: ${messageOf(error)}`);
}
// The port actually bound (PORT=0 takes a free one), for the people and the tests that read this line.
const bound = (app.server.address() as AddressInfo).port;
const scheme = tls ? 'https' : 'http';
// Said at any LOG_LEVEL but "silent": the people and the tests that start the server wait for this line.
app.log
  .child({}, { level: logLevel === 'silent' ? 'silent' : 'info' })
  .info(
    `app served at ${scheme}://${host}:${bound}${tls ? ' (HTTP/2)' : ''} (site: ${siteUrl.href})` +
      (gateway ? ' in gateway mode' : ''),
  );

// Stopping: no new connection from now on, the running requests finish (or are cut at the time limit).
// SIGTERM (a process manager, a balancer's rolling restart) gives them SHUTDOWN_TIMEOUT_MS; Ctrl-C,
// SIGHUP and the end of npm at most 3 s, so that a request to a site that hangs keeps no one waiting.
let closing = false;
function stop(signal: string = 'SIGTERM'): void {
  if (closing) return;
  closing = true;
  const limitMs = signal === 'SIGTERM' ? shutdownTimeoutMs : Math.min(shutdownTimeoutMs, 3_000);
  app.log.info({ signal, limitMs }, 'stopping: running requests may finish');
  setTimeout(() => {
    app.log.warn('stopping: time limit passed, the requests still running are cut');
    process.exit(0);
  }, limitMs).unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
// Run by npm, the server ends with npm, however npm ended.
endWithParent(() => stop('npm ended'));
