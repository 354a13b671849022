import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathOf, restAllowedOrigin } from './http';

/**
 * WordPress's cross-origin headers, in one place.
 *
 * - The REST routes (`/wp-json/…`, the token route among them) echo any
 *   origin, as `rest_send_cors_headers()` does, credentials allowed, and
 *   answer any preflight (an origin of a scheme WordPress does not know goes
 *   back empty, unless the plug-in lists it).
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
      return restCors(request, reply, origin, allowedOrigins);
    }
    if (path === '/wp-admin/admin-ajax.php') {
      return ajaxCors(request, reply, origin, allowedOrigins, 'GET, POST, OPTIONS');
    }
    if (CUSTOM_ROUTES.has(path.replace(/\/+$/, ''))) {
      return ajaxCors(request, reply, origin, allowedOrigins, 'GET, OPTIONS');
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
const AJAX_ALLOW_HEADERS = 'Content-Type';

/**
 * The origin as WordPress's REST routes send it back (through its URL
 * filter: `capacitor://localhost` becomes ""), but an origin the app's
 * plug-in lists goes back whole.
 */
function restOrigin(origin: string, allowedOrigins: readonly string[]): string {
  return allowedOrigins.includes(origin) ? origin : restAllowedOrigin(origin);
}

function restCors(
  request: FastifyRequest,
  reply: FastifyReply,
  header: string | undefined,
  allowedOrigins: readonly string[],
) {
  if (header !== undefined && header !== '') {
    reply
      .header('Access-Control-Allow-Origin', restOrigin(header, allowedOrigins))
      .header('Access-Control-Allow-Methods', REST_METHODS)
      .header('Access-Control-Allow-Credentials', 'true')
      .header('Vary', 'Origin');
  } else if (request.method === 'GET') {
    reply.header('Vary', 'Origin');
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
  methods: string,
) {
  const origin = header ?? '';
  // The answer depends on the origin (the plug-in says so to caches).
  if (origin !== '') reply.header('Vary', 'Origin');
  if (origin !== '' && allowedOrigin(origin, request, allowedOrigins)) {
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true');
    if (request.method === 'OPTIONS') {
      return reply
        .code(200)
        .header('Access-Control-Allow-Methods', methods)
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
