import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './http';

/**
 * WordPress's cross-origin headers, in one place.
 *
 * - The REST routes (`/wp-json/…`, the token route among them) echo any
 *   origin, as `rest_send_cors_headers()` does, credentials allowed, and
 *   answer any preflight.
 * - admin-ajax sends CORS only to an origin `get_allowed_http_origins()`
 *   lists: the site's own host over http and https (WordPress leaves the port
 *   out) and those `allowedOrigins` adds, as the app's must-use plug-in adds
 *   them through `allowed_http_origins`; a preflight from any other origin
 *   gets 403 (`send_origin_headers()`). The custom routes (`/rest-cat/`,
 *   `/rest-datatime/`) answer as the plug-in makes them: the same origins.
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    const origin = request.headers.origin;
    if (path === '/wp-json' || path.startsWith('/wp-json/')) {
      return restCors(request, reply, origin);
    }
    if (path === '/wp-admin/admin-ajax.php' || CUSTOM_ROUTES.has(path.replace(/\/+$/, ''))) {
      return ajaxCors(request, reply, origin, allowedOrigins);
    }
    return undefined;
  });
}

const CUSTOM_ROUTES = new Set(['/rest-cat', '/rest-datatime']);

/** What WordPress's REST server lets a page send, read and ask with. */
const REST_METHODS = 'OPTIONS, GET, POST, PUT, PATCH, DELETE';
const REST_ALLOW_HEADERS = 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type';
const REST_EXPOSE_HEADERS = 'X-WP-Total, X-WP-TotalPages, Link';
/** What the plug-in lets a page send to admin-ajax and the custom routes. */
const AJAX_METHODS = 'GET, POST, OPTIONS';
const AJAX_ALLOW_HEADERS = 'Content-Type';

/** An origin as WordPress would pass it on: "null" (a file or data page), or scheme://host[:port]. */
function readableOrigin(origin: string | undefined): string | null {
  if (origin === undefined || origin === '') return null;
  if (origin === 'null') return origin;
  return /^[a-z][a-z\d+.-]*:\/\/[^\s/?#]+$/i.test(origin) ? origin : null;
}

function restCors(request: FastifyRequest, reply: FastifyReply, header: string | undefined) {
  const origin = readableOrigin(header);
  if (origin) {
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Methods', REST_METHODS)
      .header('Access-Control-Allow-Credentials', 'true')
      .header('Vary', 'Origin');
  }
  reply
    .header('Access-Control-Expose-Headers', REST_EXPOSE_HEADERS)
    .header('Access-Control-Allow-Headers', REST_ALLOW_HEADERS);
  if (request.method === 'OPTIONS') {
    // WordPress answers a preflight with the route's description; nobody reads it.
    return reply.code(200).type('application/json; charset=UTF-8').send({});
  }
  return undefined;
}

function ajaxCors(
  request: FastifyRequest,
  reply: FastifyReply,
  header: string | undefined,
  allowedOrigins: readonly string[],
) {
  const origin = header ?? '';
  if (origin !== '' && allowedOrigin(origin, request, allowedOrigins)) {
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true');
    if (request.method === 'OPTIONS') {
      return reply
        .code(200)
        .header('Access-Control-Allow-Methods', AJAX_METHODS)
        .header('Access-Control-Allow-Headers', AJAX_ALLOW_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .type('text/html; charset=UTF-8')
        .send('');
    }
    return undefined;
  }
  if (request.method === 'OPTIONS') {
    return reply.code(403).type('text/html; charset=UTF-8').send('');
  }
  return undefined;
}

/** The site's own host over http and https (no port, as WordPress has it), and the listed origins. */
function allowedOrigin(origin: string, request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  if (allowedOrigins.includes(origin)) return true;
  const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
  return host !== '' && (origin === `http://${host}` || origin === `https://${host}`);
}
