// The production web server of the app: the build's files (compressed copies
// made at build time, long-cached hashed names), the app's page for deep
// links, and "/site/…" handed on to the car wash's site for the requests the
// app makes. HTTP/2 over TLS when given a certificate, HTTP/1.1 otherwise.
import { readFileSync, statSync } from 'node:fs';
import type { ServerHttp2Session } from 'node:http2';
import { BlockList, type Socket, isIP } from 'node:net';
import { extname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Redis } from 'ioredis';
import { Agent, request as upstreamRequest } from 'undici';

import { contentSecurityPolicy } from './content-policy';
import { type GatewayOptions, createGateway } from './gateway/gateway';
import { createRedisClient, createRedisState } from './gateway/redis-state';
import { type GatewayState, createMemoryState } from './gateway/state';
import { LOG_SERIALIZERS, RequestLog, logRequest } from './request-log';
import { FORWARDED_POLICY, registerSiteProxy } from './site-proxy';
import { basePath } from './site-routes';

/**
 * Hashed build files: Angular's "-" plus eight characters before .js or .css
 * (upper case from the builder, mixed case with "-" and "_" from its chunk
 * optimiser), and hashes of 16 hex digits or more elsewhere in a name.
 */
export const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$|\.[0-9a-f]{16,}\./;

/** The server's own limits on its clients. */
export interface ServerLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsPerAddress: number;
}

/** The server's own limits on its clients, by default. */
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  /** The whole request, header block and body, must arrive within this time (408 after it). */
  requestTimeoutMs: 30_000,
  /** The header block must arrive within this time. */
  headersTimeoutMs: 10_000,
  /** A connection (an HTTP/2 session too) with nothing sent or received for this long is closed. */
  idleTimeoutMs: 60_000,
  /** An HTTP/1.1 connection waiting for its next request is closed after this time. */
  keepAliveTimeoutMs: 5_000,
  /** Connections open at once from one client address; more are closed as they come. */
  connectionsPerAddress: 64,
};

/**
 * The page's own policy (the <meta> element the build wrote), with what only
 * a header can say, so that header and page name the same connections; the
 * policy made from the settings when the page carries none.
 */
function pagePolicyOf(distDir: string, siteUrl: URL, mapUrl: URL): string {
  let page = '';
  try {
    page = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    // no page yet: the policy from the settings
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  if (!meta) return contentSecurityPolicy(siteUrl, mapUrl);
  const policy = meta
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

/** Headers of every answer. */
function commonHeaders(tls: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
    ...(tls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/**
 * Why a request target is refused before any routing, or `null` when it is
 * a plain origin-form path: it must start with one "/", hold no empty, "."
 * or ".." segment (written out or percent-encoded), no backslash and no
 * control character, and decode.
 */
export function badTarget(rawUrl: unknown): string | null {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/') || rawUrl.startsWith('//')) return 'not a path';
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return 'bad encoding';
  }
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(decoded) || /[\u0000-\u001f\u007f]/.test(rawUrl)) return 'bad character';
  const segments = decoded.split('/').slice(1);
  if (segments.some((s, i) => s === '.' || s === '..' || (s === '' && i < segments.length - 1))) {
    return 'bad segment';
  }
  if (/%2f/i.test(path)) return 'encoded slash';
  return null;
}

/**
 * The load balancers whose `X-Forwarded-For` the server believes, read from
 * TRUST_PROXY: addresses and ranges (`10.0.0.5`, `10.0.0.0/24`, `fd00::/8`),
 * comma-separated. Empty or unset: none, the header is ignored. Throws on
 * anything else (there is no "trust everyone").
 */
export function trustedProxies(text: unknown = ''): string[] {
  const entries = String(text)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(`TRUST_PROXY lists addresses or ranges such as 10.0.0.5 or 10.0.0.0/24, not "${entry}"`);
    }
  }
  return entries;
}

/** How long a site that answered counts as answering, for readiness (ms). */
const SITE_FRESH_MS = 30_000;
/** How long a failed check of the site stands before the site is asked again (ms). */
const SITE_RECHECK_MS = 5_000;
const SITE_CHECK_TIMEOUT_MS = 5_000;

/** Gateway mode's settings (gateway-settings.ts), and `redisUrl` for a state shared with other instances. */
export type GatewayMode = Omit<GatewayOptions, 'siteUrl' | 'agent' | 'upstreamTimeoutMs' | 'refuse' | 'redis'> & {
  redisUrl?: string;
  state?: GatewayState;
};

export interface AppServerOptions {
  /** The build's browser folder. */
  distDir: string;
  /** The car wash's site, possibly with a base path. */
  siteUrl: URL;
  /** The map page of the contacts screen. */
  mapUrl: URL;
  /** Certificate and key: HTTP/2 over TLS. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** Time limit of one request to the site, answer included. */
  upstreamTimeoutMs?: number;
  limits?: Partial<ServerLimits>;
  /** Gateway mode (gateway/gateway.ts); direct mode when absent. */
  gateway?: GatewayMode | null;
  /** The load balancers whose `X-Forwarded-For` names the client (`trustedProxies`). */
  trustProxy?: string[];
  /** One JSON line per request on standard output (`true`) or on a stream of one's own; none by default. */
  log?: boolean | { stream?: { write(line: string): void }; level?: string };
  /** How long a site that answered counts as answering, and further checks of `/readyz` by name (true: ready). */
  readiness?: { siteFreshMs?: number; checks?: Record<string, () => Promise<boolean>> };
}

/** Builds the server (not yet listening). */
export function createAppServer({
  distDir,
  siteUrl,
  mapUrl,
  tls,
  upstreamTimeoutMs = 25_000,
  limits: serverLimits,
  gateway: gatewayMode,
  trustProxy = [],
  log = false,
  readiness = {},
}: AppServerOptions): FastifyInstance {
  const common = commonHeaders(Boolean(tls));
  const pagePolicy = pagePolicyOf(distDir, siteUrl, mapUrl);
  const limits = { ...DEFAULT_SERVER_LIMITS, ...serverLimits };

  /** A short answer of the server itself, with the common headers (also where no hook runs). */
  function refuse(reply: FastifyReply, status: number, code: string, message: string): void {
    reply.headers(common).code(status).type('application/json; charset=utf-8').send({ code, message });
  }

  const options: FastifyServerOptions & Record<string, unknown> = {
    logger: log
      ? {
          level: (log === true ? undefined : log.level) ?? 'info',
          serializers: LOG_SERIALIZERS,
          ...(log !== true && log.stream ? { stream: log.stream } : {}),
        }
      : false,
    logController: new RequestLog(),
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    ...(tls ? { http2: true, https: { ...tls, allowHTTP1: true } } : {}),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http2SessionTimeout: limits.idleTimeoutMs,
    // A request line or header block the parser cannot read: 400 (431 when too long), then the socket goes.
    clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout']
            : [400, 'Bad Request'];
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
            `X-Content-Type-Options: nosniff\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
        );
      }
      socket.destroy();
    },
    // The router's own refusals (a path it cannot decode) without echoing the path back.
    frameworkErrors(_error, request, reply) {
      refuse(reply, 400, 'bad_request', 'The request address cannot be read.');
      // No route, so none of the request's hooks: its line is written here.
      logRequest(request, reply);
    },
  };
  // HTTP/2 or HTTP/1.1 by the options; the handlers below are the same for both.
  const app = Fastify(options) as unknown as FastifyInstance;

  // Node's own limits on the header block and the whole request (HTTP/1.1, over TLS too).
  app.server.headersTimeout = limits.headersTimeoutMs;
  app.server.requestTimeout = limits.requestTimeoutMs;
  // ... checked every second rather than node's 30 s, so a stalled header block goes close to its limit.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1_000;

  // At most so many connections from one address: one client cannot take every file the server may open.
  // A load balancer listed in TRUST_PROXY carries many clients' connections: its own are not capped.
  const balancers = new BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) balancers.addAddress(address, family);
    else balancers.addSubnet(address, Number(bits), family);
  }
  const fromBalancer = (address: string): boolean => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && balancers.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
  const openFrom = new Map<string, number>();
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trustProxy.length > 0 && fromBalancer(address)) return;
    const open = (openFrom.get(address) ?? 0) + 1;
    if (open > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    openFrom.set(address, open);
    socket.once('close', () => {
      const left = (openFrom.get(address) ?? 1) - 1;
      if (left > 0) openFrom.set(address, left);
      else openFrom.delete(address);
    });
  });

  const agent = new Agent({
    connect: { timeout: upstreamTimeoutMs },
    headersTimeout: upstreamTimeoutMs,
    bodyTimeout: upstreamTimeoutMs,
    // Idle connections to the site are kept for reuse, but never past 10 s whatever the site offers.
    keepAliveTimeout: 4_000,
    keepAliveMaxTimeout: 10_000,
  });
  app.addHook('onClose', async () => agent.close());

  // ---- Gateway mode: who asks decides what goes on to the site (gateway/gateway.ts). ----
  // Its state: in this process, or with `redisUrl` in the Redis every instance shares.
  let redis: Redis | null = null;
  let sharedState: GatewayState | null = null;
  if (gatewayMode?.redisUrl) {
    const client = createRedisClient(gatewayMode.redisUrl, {
      onChange: (up) =>
        up ? app.log.info('shared state reached') : app.log.error('shared state unreachable; reconnecting'),
    });
    redis = client;
    sharedState = createRedisState(gatewayMode.redisUrl, { client });
    // The server starts even while Redis is away (public reads need none), after waiting a moment for it.
    app.addHook('onReady', async () => {
      if (client.status === 'ready') return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise((resolve) => {
        timer = setTimeout(resolve, 3_000);
        client.once('ready', resolve);
      });
      clearTimeout(timer);
    });
    app.addHook('onClose', async () => {
      await client.quit().catch(() => client.disconnect());
    });
  }
  const gateway = gatewayMode
    ? createGateway(app, {
        ...gatewayMode,
        state: sharedState ?? gatewayMode.state ?? createMemoryState(),
        redis: redis ?? undefined,
        siteUrl,
        agent,
        upstreamTimeoutMs,
        refuse(reply: FastifyReply, status: number, code: string, message: string) {
          reply.header('content-security-policy', FORWARDED_POLICY);
          refuse(reply, status, code, message);
        },
      })
    : null;
  // ---- end of gateway mode ----

  // A CONNECT request (a tunnel to some other host) is nothing this server does.
  app.server.on('connect', (_req: unknown, socket: Socket) => {
    const text = 'Method Not Allowed';
    socket.end(
      `HTTP/1.1 405 ${text}\r\nAllow: GET, HEAD, POST, DELETE\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  // Each request's time limit for its body to arrive.
  const deadlines = new WeakMap<FastifyRequest, ReturnType<typeof setTimeout>>();
  app.addHook('onRequest', async (request, reply) => {
    if (badTarget(request.raw.url) !== null) {
      refuse(reply, 400, 'bad_request', 'The request address cannot be read.');
      return reply;
    }
    // The body too must arrive in time, on every protocol (node's own limit is not checked on HTTP/2).
    deadlines.set(
      request,
      setTimeout(() => tooSlow(request, reply), limits.requestTimeoutMs),
    );
  });
  const bodyArrived = async (request: FastifyRequest) => clearTimeout(deadlines.get(request));
  app.addHook('preHandler', bodyArrived);
  app.addHook('onResponse', bodyArrived);
  app.addHook('onRequestAbort', bodyArrived);

  /** A request whose body did not arrive in time: 408, and its connection (or HTTP/2 stream) goes. */
  function tooSlow(request: FastifyRequest, reply: FastifyReply): void {
    const raw = reply.raw;
    const stream = (request.raw as { stream?: { close(): void } }).stream;
    const http2 = Boolean(stream);
    if (!raw.headersSent && !raw.destroyed) {
      const text = 'Request Timeout';
      raw.writeHead(408, {
        ...common,
        'content-type': 'text/plain; charset=utf-8',
        'content-length': String(text.length),
        ...(http2 ? {} : { connection: 'close' }),
      });
      raw.end(text, () => (stream ? stream.close() : request.raw.socket?.destroy()));
    } else if (stream) stream.close();
    else request.raw.socket?.destroy();
  }

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(common);
    return payload;
  });

  // ---- Health: the process serves; it is ready for customers. Neither forwards anything or names a setting. ----
  let closing = false;
  // HTTP/2 sessions are told to go (GOAWAY) when the server closes: their running streams finish, none starts.
  const sessions = new Set<ServerHttp2Session>();
  if (tls) {
    app.server.on('session', (session: ServerHttp2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
  }
  app.addHook('preClose', async () => {
    closing = true;
    for (const session of sessions) session.close();
  });
  const siteFreshMs = readiness.siteFreshMs ?? SITE_FRESH_MS;
  /** When the site last answered (any status below 500), and when a check of it last failed. */
  let siteAnsweredAt = -Infinity;
  let siteFailedAt = -Infinity;
  let siteCheck: Promise<void> | null = null;
  const siteAnswered = (status: number): void => {
    if (status < 500) siteAnsweredAt = performance.now();
  };

  /** Whether the site answered lately; when it has not, one request of the server's own asks it. */
  async function siteAnswers(): Promise<boolean> {
    const now = performance.now();
    if (now - siteAnsweredAt < siteFreshMs) return true;
    if (now - siteFailedAt < SITE_RECHECK_MS) return false;
    siteCheck ??= (async () => {
      const target = new URL(siteUrl.href);
      target.pathname = basePath(siteUrl) + '/rest-cat/';
      target.search = 'type=category';
      try {
        const answer = await upstreamRequest(target, {
          method: 'GET',
          dispatcher: agent,
          signal: AbortSignal.timeout(SITE_CHECK_TIMEOUT_MS),
        });
        await answer.body.dump();
        siteAnswered(answer.statusCode);
        if (answer.statusCode >= 500) siteFailedAt = performance.now();
      } catch {
        siteFailedAt = performance.now();
      }
    })().finally(() => {
      siteCheck = null;
    });
    await siteCheck;
    return performance.now() - siteAnsweredAt < siteFreshMs;
  }

  function buildLoaded(): boolean {
    try {
      return statSync(join(distDir, 'index.html')).isFile();
    } catch {
      return false;
    }
  }

  const healthRoute = { config: { health: true } };
  let lastFailing = '';
  const healthAnswer = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ status: text });
  app.get('/healthz', healthRoute, (_request, reply) => healthAnswer(reply, 200, 'ok'));
  const shared = sharedState;
  app.get('/readyz', healthRoute, async (request, reply) => {
    const checks: [string, () => Promise<boolean>][] = [
      ['build', async () => buildLoaded()],
      ['site', siteAnswers],
      // Redis answers a command (any key will do).
      ...(shared
        ? [['shared_state', () => shared.peek('ready').then(() => true)] as [string, () => Promise<boolean>]]
        : []),
      ...Object.entries(readiness.checks ?? {}),
    ];
    const failing: string[] = [];
    if (closing) failing.push('stopping');
    else {
      const results = await Promise.all(checks.map(([, check]) => check().catch(() => false)));
      checks.forEach(([name], i) => results[i] || failing.push(name));
    }
    // Said in the log when it changes, not at every check of the balancer.
    const said = failing.join(',');
    if (said !== lastFailing) {
      if (failing.length > 0) request.log.warn({ failing }, 'not ready');
      else request.log.info('ready');
      lastFailing = said;
    }
    return failing.length === 0 ? healthAnswer(reply, 200, 'ready') : healthAnswer(reply, 503, 'not_ready');
  });
  // ---- end of health ----

  app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    preCompressed: true,
    index: false,
    redirect: false,
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The compressed copies are served in place of their file, never by their own names.
    allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
    setHeaders(reply, path: string) {
      const name = path.replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (extname(name) === '.html') {
        reply.header('content-security-policy', pagePolicy);
      }
    },
  });

  // The page at the root, as for any deep link (the files' route would see a folder there).
  app.get('/', (_request, reply) => reply.sendFile('index.html'));

  registerSiteProxy(app, { siteUrl, gateway, agent, upstreamTimeoutMs, refuse, siteAnswered });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?', 1)[0];
    const isSite = path === '/site' || path.startsWith('/site/');
    if (!isSite && request.method !== 'GET' && request.method !== 'HEAD') {
      reply.header('allow', 'GET, HEAD');
      return refuse(reply, 405, 'method_not_allowed', 'Only GET and HEAD are served here.');
    }
    // Any page address without a file (a deep link such as /event-modal) gets the app.
    if (!isSite && !extname(path)) {
      return reply.sendFile('index.html');
    }
    if (isSite) reply.header('content-security-policy', FORWARDED_POLICY);
    return refuse(reply, 404, 'not_found', 'Not found.');
  });

  return app;
}
