// "/site/…" handed on to the car wash's site: in direct mode only the app's
// requests (site-routes.ts), in gateway mode what the gateway admitted. Each
// route's body has its size and its shape is looked at before anything reads
// it; no cookie or credentials go upstream, the site's own connection,
// cookie, CORS and page-moving headers never come back, a redirect is
// refused, and the exchange has one time limit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Dispatcher, request as upstreamRequest } from 'undici';

import type { Admitted, Gateway } from './gateway/gateway';
import { siteTarget } from './site-routes';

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
  // The server decides CORS itself; the site's software and its page-moving headers are its own business.
  'x-powered-by',
  'refresh',
  'location',
  'content-location',
]);

/** True for an answer header of the site that is not handed on (CORS headers of the site included). */
function dropped(name: string): boolean {
  return DROPPED_ANSWER_HEADERS.has(name) || name.startsWith('access-control-');
}

/**
 * What each route that takes a body may send: its size in bytes, and for
 * JSON the depth of the record's shape, for a form its number of fields.
 * Any other request to "/site" carries no body the site gets.
 */
interface BodyRule {
  url: string;
  bodyLimit: number;
  depth?: number;
  fields?: number;
}

const BODY_RULES: BodyRule[] = [
  // A registration is a few hundred bytes: the customer and its billing record.
  { url: '/site/wp-json/wc/v2/customers', bodyLimit: 16 * 1024, depth: 2 },
  { url: '/site/wp-json/jwt-auth/v1/token', bodyLimit: 4 * 1024, depth: 1 },
  // The most fields an action of the app takes is new_appointment's six.
  { url: '/site/wp-admin/admin-ajax.php', bodyLimit: 8 * 1024, fields: 6 },
];
const OTHER_BODY_LIMIT = 1024;

/** The nesting depth of a JSON text (arrays and objects), read in one pass. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The number of fields of a form text. */
export function formFieldCount(text: string): number {
  let n = 0;
  for (const part of text.split('&', 1000)) if (part !== '') n++;
  return n;
}

/** A refusal of a body, answered by the proxy's error handler. */
function badBody(status: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode: status, code });
}

/**
 * True for a redirect of the site (3xx but 304, which answers a conditional
 * request). A redirect is never handed on: the site keeps the query when it
 * redirects, and the query of a shop call carries the key pair.
 */
export function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

/**
 * The operator's line about a redirect of the site: the status and where it
 * pointed, origin and path only (the target's query may carry the key pair).
 */
export function redirectNote(status: number, location: unknown, from: URL): string {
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
export const FORWARDED_POLICY = "sandbox; default-src 'none'";

export interface SiteProxyOptions {
  siteUrl: URL;
  /** Gateway mode; direct mode when `null`. */
  gateway: Gateway | null;
  agent: Dispatcher;
  upstreamTimeoutMs: number;
  /** The server's short answer. */
  refuse: (reply: FastifyReply, status: number, code: string, message: string) => void;
  /** Told the status of every answer of the site (readiness). */
  siteAnswered: (status: number) => void;
}

/** Registers the "/site/…" routes on `app`. */
export function registerSiteProxy(
  app: FastifyInstance,
  { siteUrl, gateway, agent, upstreamTimeoutMs, refuse, siteAnswered }: SiteProxyOptions,
): void {
  app.register(async (proxy) => {
    // Bodies go on to the site as they came; admin-ajax forms are read only to check their action.
    // Each route's body has its size, and its shape is looked at before anything reads it.
    proxy.removeAllContentTypeParsers();
    proxy.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
      const rule = (request.routeOptions.config as { body?: BodyRule }).body;
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (rule?.depth && type === 'application/json' && jsonDepth(body.toString('utf8')) > rule.depth) {
        return done(badBody(400, 'body_too_deep', 'The record is nested deeper than the request takes.'));
      }
      if (
        rule?.fields &&
        type === 'application/x-www-form-urlencoded' &&
        formFieldCount(body.toString('latin1')) > rule.fields
      ) {
        return done(badBody(400, 'too_many_fields', 'The form has more fields than the request takes.'));
      }
      done(null, body);
    });
    proxy.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
      const code = error.statusCode ?? 500;
      const status = code >= 400 && code < 500 ? code : 500;
      reply.header('content-security-policy', FORWARDED_POLICY);
      if (status === 413)
        return refuse(reply, 413, 'body_too_large', 'The request body is larger than the request takes.');
      if (status === 500) return refuse(reply, 500, 'server_error', 'The server could not handle the request.');
      return refuse(
        reply,
        status,
        !error.code || error.code.startsWith('FST_') ? 'bad_request' : error.code,
        error.message,
      );
    });
    // Gateway mode: an address over its registration or login limit is refused before its body is read.
    if (gateway) {
      proxy.addHook('onRequest', async (request, reply) => {
        if (await gateway.early(request, reply)) return reply;
      });
    }
    const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS')[] = [
      'GET',
      'HEAD',
      'POST',
      'PUT',
      'PATCH',
      'DELETE',
      'OPTIONS',
    ];
    for (const rule of BODY_RULES) {
      proxy.route({
        method: 'POST',
        url: rule.url,
        bodyLimit: rule.bodyLimit,
        config: { body: rule },
        handler: (request, reply) => forward(request, reply),
      });
    }
    proxy.route({
      method: methods,
      url: '/site/*',
      exposeHeadRoute: false,
      bodyLimit: OTHER_BODY_LIMIT,
      handler: (request, reply) => forward(request, reply),
    });
  });

  async function forward(request: FastifyRequest, reply: FastifyReply) {
    const target: (Omit<Partial<Admitted>, 'body'> & { url: URL; body: Buffer | string | undefined }) | null = gateway
      ? await gateway.admit(request, reply)
      : siteTarget(
          siteUrl,
          request.method,
          request.raw.url,
          request.headers['content-type'],
          request.body as Buffer | undefined,
        );
    if (reply.sent) return reply; // the gateway answered itself
    if (!target) {
      reply.header('content-security-policy', FORWARDED_POLICY);
      return refuse(reply, 404, 'not_forwarded', 'This address is not handed on to the site.');
    }
    const headers: Record<string, string> = {};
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
        method: request.method as 'GET' | 'POST' | 'DELETE',
        headers,
        body: target.body,
        signal: controller.signal,
        dispatcher: agent,
      });
    } catch {
      done();
      await target.lost?.();
      if (reply.raw.destroyed || reply.raw.writableEnded) return reply;
      reply.header('content-security-policy', FORWARDED_POLICY);
      return timedOut
        ? refuse(reply, 504, 'gateway_timeout', 'The site did not answer in time.')
        : refuse(reply, 502, 'bad_gateway', 'The site cannot be reached.');
    }

    siteAnswered(answer.statusCode);
    // A redirect is refused, never handed on nor followed (its target may carry the key pair in its query).
    if (isRedirect(answer.statusCode)) {
      answer.body.dump().catch(() => {});
      done();
      await target.lost?.();
      console.error(redirectNote(answer.statusCode, answer.headers.location, target.url));
      reply.header('content-security-policy', FORWARDED_POLICY);
      return refuse(reply, 502, 'site_redirected', 'The site answered with a redirect; it is not handed on.');
    }

    const listed = String(answer.headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!dropped(name) && !listed.includes(name) && value !== undefined) {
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
}
