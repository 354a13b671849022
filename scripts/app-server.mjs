// The production web server of the app: the build's files (compressed copies
// made at build time, long-cached hashed names), the app's page for deep
// links, and "/site/…" handed on to the car wash's site for the requests the
// app makes. HTTP/2 over TLS when given a certificate, HTTP/1.1 otherwise.
/* global AbortController, clearTimeout */
import { extname } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { Agent, request as upstreamRequest } from 'undici';

import { contentSecurityPolicy } from './content-policy.mjs';
import { createGateway } from './gateway.mjs';
import { siteTarget } from './site-routes.mjs';

/**
 * Hashed build files: Angular's "-" plus eight characters before .js or .css
 * (upper case from the builder, mixed case with "-" and "_" from its chunk
 * optimiser), and hashes of 16 hex digits or more elsewhere in a name.
 */
export const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$|\.[0-9a-f]{16,}\./;

/** Request headers handed on to the site: what a JSON or form request needs, never a cookie or credentials. */
const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'content-type',
  'if-modified-since',
  'if-none-match',
  'user-agent',
];

/** Answer headers of the site that are about its own connection or origin, not the app's. */
const DROPPED_ANSWER_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  'alt-svc',
  'set-cookie',
  'content-security-policy',
  'content-security-policy-report-only',
  'x-content-type-options',
  'strict-transport-security',
]);

/**
 * True for a redirect of the site (3xx but 304, which answers a conditional
 * request). A redirect is never handed on: the site keeps the query when it
 * redirects, and the query of a shop call carries the key pair.
 */
export function isRedirect(status) {
  return status >= 300 && status < 400 && status !== 304;
}

/**
 * The operator's line about a redirect of the site: the status and where it
 * pointed, origin and path only (the target's query may carry the key pair).
 */
export function redirectNote(status, location, from) {
  let where = 'no readable address';
  try {
    const target = new URL(String(location ?? ''), from);
    where = target.origin + target.pathname;
  } catch {
    // a Location the URL parser cannot read is named as such
  }
  return `the site answered ${from.pathname} with a redirect (${status} to ${where}); not handed on: SITE_URL should be the address the site answers at`;
}

/** The policy of everything the site answers through the app's origin: nothing in it may run or load. */
const FORWARDED_POLICY = "sandbox; default-src 'none'";

/** Headers of every answer. */
function commonHeaders(tls) {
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
export function badTarget(rawUrl) {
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
 * Builds the server (not yet listening).
 *
 * @param {object} options
 * @param {string} options.distDir the build's browser folder
 * @param {URL} options.siteUrl the car wash's site, possibly with a base path
 * @param {URL} options.mapUrl the map page of the contacts screen
 * @param {{ cert: Buffer | string, key: Buffer | string }} [options.tls] certificate and key: HTTP/2 over TLS
 * @param {number} [options.upstreamTimeoutMs] time limit of one request to the site, answer included
 * @param {object} [options.gateway] gateway mode (scripts/gateway.mjs): `keys`, `orderKeys`, `corsOrigins`, `limits`
 */
export function createAppServer({ distDir, siteUrl, mapUrl, tls, upstreamTimeoutMs = 25_000, gateway: gatewayMode }) {
  const common = commonHeaders(Boolean(tls));
  const pagePolicy = contentSecurityPolicy(siteUrl, mapUrl);

  /** A short answer of the server itself, with the common headers (also where no hook runs). */
  function refuse(reply, status, code, message) {
    reply.headers(common).code(status).type('application/json; charset=utf-8').send({ code, message });
  }

  const app = Fastify({
    logger: false,
    ...(tls ? { http2: true, https: { ...tls, allowHTTP1: true } } : {}),
    // A request line or header block the parser cannot read: 400 (431 when too long), then the socket goes.
    clientErrorHandler(err, socket) {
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
    frameworkErrors(error, _request, reply) {
      refuse(reply, 400, 'bad_request', 'The request address cannot be read.');
    },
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

  // ---- Gateway mode: who asks decides what goes on to the site (scripts/gateway.mjs). ----
  const gateway = gatewayMode
    ? createGateway(app, {
        ...gatewayMode,
        siteUrl,
        agent,
        upstreamTimeoutMs,
        refuse(reply, status, code, message) {
          reply.header('content-security-policy', FORWARDED_POLICY);
          refuse(reply, status, code, message);
        },
      })
    : null;
  // ---- end of gateway mode ----

  // A CONNECT request (a tunnel to some other host) is nothing this server does.
  app.server.on('connect', (_req, socket) => {
    const text = 'Method Not Allowed';
    socket.end(
      `HTTP/1.1 405 ${text}\r\nAllow: GET, HEAD, POST, DELETE\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  app.addHook('onRequest', async (request, reply) => {
    if (badTarget(request.raw.url) !== null) {
      refuse(reply, 400, 'bad_request', 'The request address cannot be read.');
      return reply;
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(common);
    return payload;
  });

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
    setHeaders(reply, path) {
      const name = path.replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (extname(name) === '.html') {
        reply.header('content-security-policy', pagePolicy);
      }
    },
  });

  // The page at the root, as for any deep link (the files' route would see a folder there).
  app.get('/', (_request, reply) => reply.sendFile('index.html'));

  app.register(async (proxy) => {
    // Bodies go on to the site as they came; admin-ajax forms are read only to check their action.
    proxy.removeAllContentTypeParsers();
    proxy.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    proxy.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: '/site/*',
      exposeHeadRoute: false,
      handler: (request, reply) => forward(request, reply),
    });
  });

  async function forward(request, reply) {
    const target = gateway
      ? await gateway.admit(request, reply)
      : siteTarget(siteUrl, request.method, request.raw.url, request.headers['content-type'], request.body);
    if (reply.sent) return reply; // the gateway answered itself
    if (!target) {
      reply.header('content-security-policy', FORWARDED_POLICY);
      return refuse(reply, 404, 'not_forwarded', 'This address is not handed on to the site.');
    }
    const headers = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (!target.body) delete headers['content-type'];
    // An answer the gateway reads comes uncompressed.
    if (target.answered) delete headers['accept-encoding'];

    // One time limit for the whole exchange, and the site's request ends when the client goes away.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, upstreamTimeoutMs);
    const clientGone = () => {
      if (!reply.raw.writableEnded) controller.abort();
    };
    reply.raw.once('close', clientGone);
    const done = () => {
      clearTimeout(timer);
      reply.raw.off('close', clientGone);
    };

    let answer;
    try {
      answer = await upstreamRequest(target.url, {
        method: request.method,
        headers,
        body: target.body,
        signal: controller.signal,
        dispatcher: agent,
      });
    } catch {
      done();
      if (reply.raw.destroyed || reply.raw.writableEnded) return reply;
      reply.header('content-security-policy', FORWARDED_POLICY);
      return timedOut
        ? refuse(reply, 504, 'gateway_timeout', 'The site did not answer in time.')
        : refuse(reply, 502, 'bad_gateway', 'The site cannot be reached.');
    }

    // A redirect is refused, never handed on nor followed (its target may carry the key pair in its query).
    if (isRedirect(answer.statusCode)) {
      answer.body.dump().catch(() => {});
      done();
      console.error(redirectNote(answer.statusCode, answer.headers.location, target.url));
      reply.header('content-security-policy', FORWARDED_POLICY);
      return refuse(reply, 502, 'site_redirected', 'The site answered with a redirect; it is not handed on.');
    }

    const listed = String(answer.headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!DROPPED_ANSWER_HEADERS.has(name) && !listed.includes(name) && value !== undefined) {
        reply.header(name, value);
      }
    }
    reply.header('content-security-policy', FORWARDED_POLICY);
    if (target.answered) {
      let body;
      try {
        body = Buffer.from(await answer.body.arrayBuffer());
      } catch {
        done();
        if (reply.raw.destroyed || reply.raw.writableEnded) return reply;
        return timedOut
          ? refuse(reply, 504, 'gateway_timeout', 'The site did not answer in time.')
          : refuse(reply, 502, 'bad_gateway', 'The site cannot be reached.');
      }
      done();
      const replaced = await target.answered(answer.statusCode, body);
      if (replaced) reply.removeHeader('content-length').removeHeader('etag');
      return reply.code(answer.statusCode).send(replaced ?? body);
    }
    // An answer cut short (the site went away, or the time limit passed) ends the client's answer too.
    answer.body.once('close', done);
    answer.body.once('error', done);
    return reply.code(answer.statusCode).send(answer.body);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.raw.url.split('?', 1)[0];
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
