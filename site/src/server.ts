import path from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerBookingAjax } from './booking-ajax';
import { registerCatalogue } from './catalogue';
import { loadConfig, SITE_ROOT, type KeyPair, type Plugin } from './config';
import { registerCors } from './cors';
import { getOption, type Db } from './db';
import { registerFaults } from './faults';
import { baseUrl, escapeHtml, isRestPath, parseMultipart, pathOf, phpJson, restError } from './http';
import { registerToken } from './jwt';
import { BusinessTime } from './times';
import { registerShop } from './wc';
import { registerPosts } from './wp';

export interface ServerOptions {
  /** Key pair of the customer routes. */
  keys: KeyPair;
  /** Key pair of the order routes. */
  orderKeys: KeyPair;
  /**
   * Origins that admin-ajax and the custom routes answer with CORS headers,
   * beside the site's own host (as the app's WordPress plug-in adds them).
   */
  corsOrigins: string[];
  /** HS256 secret of the tokens. */
  jwtSecret: Uint8Array;
  /** Turns on the /__test fault controls. */
  testControls: boolean;
  /** One line per request (method, path, status, time) on stderr. */
  log: boolean;
  /** Folder of the uploaded pictures. */
  publicDir: string;
  /** The car wash's time zone, in which every date text is written and read. */
  businessTz: string;
  /** Whether the token route's answer carries `user_id`. */
  tokenUserId: boolean;
  /** The plug-ins switched off: their routes answer as a site without them. */
  pluginsOff: ReadonlySet<Plugin>;
  /** Whether the booking actions refuse every request as a failed nonce check (`-1`, 403). */
  bookingNonce: boolean;
  /** How long a login token lives, in seconds. */
  tokenLifetimeS: number;
  /** The site's own address (tokens' issuer, pictures), or null for the address each request was sent to. */
  homeUrl: string | null;
}

const BODY_LIMIT = 256 * 1024;

const NOT_FOUND_PAGE =
  '<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>Страница не найдена</title></head>' +
  '<body><h1>Страница не найдена</h1></body></html>\n';

/** Builds the local site over an open database, without listening. */
export function buildServer(db: Db, options: Partial<ServerOptions> = {}): FastifyInstance {
  const defaults = loadConfig({});
  const settings: ServerOptions = {
    keys: defaults.keys,
    orderKeys: defaults.orderKeys,
    corsOrigins: defaults.corsOrigins,
    jwtSecret: defaults.jwtSecret,
    businessTz: defaults.businessTz,
    tokenUserId: defaults.tokenUserId,
    pluginsOff: defaults.pluginsOff,
    bookingNonce: defaults.bookingNonce,
    tokenLifetimeS: defaults.tokenLifetimeS,
    homeUrl: defaults.homeUrl,
    testControls: false,
    log: false,
    publicDir: path.join(SITE_ROOT, 'public'),
    ...options,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  app.decorate('siteHome', settings.homeUrl);

  // Every JSON answer written as WordPress (PHP) writes it.
  app.setReplySerializer((payload) => phpJson(payload));

  app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const fields = parseMultipart(body as Buffer, String(request.headers['content-type'] ?? ''));
      if (!fields) {
        const error = new Error('Malformed multipart body') as FastifyError;
        error.statusCode = 400;
        done(error, undefined);
        return;
      }
      done(null, fields);
    },
  );

  if (settings.log) {
    app.addHook('onResponse', async (request, reply) => {
      // Method and path only: queries carry consumer secrets, bodies carry passwords.
      const ms = reply.elapsedTime.toFixed(1);
      process.stderr.write(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms}ms\n`);
    });
  }

  registerCors(app, settings.corsOrigins);
  // WordPress names its REST index on every REST answer, unless the route sends links of its own (paging).
  app.addHook('onSend', async (request, reply, payload) => {
    if (isRestPath(pathOf(request.url)) && !reply.hasHeader('link')) {
      reply.header('Link', `<${baseUrl(request)}/wp-json/>; rel="https://api.w.org/"`);
    }
    return payload;
  });
  if (settings.testControls) registerFaults(app);

  const clock = new BusinessTime(settings.businessTz);
  registerCatalogue(app, db);
  registerToken(app, db, {
    secret: settings.jwtSecret,
    withUserId: settings.tokenUserId,
    installed: !settings.pluginsOff.has('jwt'),
    lifetimeS: settings.tokenLifetimeS,
  });
  if (!settings.pluginsOff.has('woocommerce')) {
    registerShop(app, db, settings.keys, settings.orderKeys, clock);
  }
  registerPosts(app, db, settings.publicDir, { featuredImageField: !settings.pluginsOff.has('featured-image') });
  registerBookingAjax(app, db, clock, { nonce: settings.bookingNonce });

  app.get('/', async (request, reply) => {
    const name = escapeHtml(getOption(db, 'blogname') ?? '');
    return reply
      .type('text/html; charset=UTF-8')
      .send(
        `<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>${name}</title></head><body><h1>${name}</h1></body></html>\n`,
      );
  });

  app.setNotFoundHandler(async (request, reply) => {
    const p = pathOf(request.url);
    if (p === '/wp-json' || p.startsWith('/wp-json/')) {
      return restError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    }
    if (p === '/wp-admin/admin-ajax.php') return reply.code(400).type('text/html; charset=UTF-8').send('0');
    return reply.code(404).type('text/html; charset=UTF-8').send(NOT_FOUND_PAGE);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const p = pathOf(request.url);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) process.stderr.write(`error on ${request.method} ${p}: ${error.message}\n`);
    if (p === '/wp-admin/admin-ajax.php') {
      // admin-ajax cannot even read the action of a body it cannot parse.
      return reply
        .code(status === 500 ? 500 : 400)
        .type('text/html; charset=UTF-8')
        .send('0');
    }
    if (status === 500) {
      return restError(reply, 500, 'internal_server_error', 'There has been a critical error on this website.');
    }
    if (status === 413) return restError(reply, 413, 'rest_request_too_large', 'The request body is too large.');
    if (status === 415) return restError(reply, 415, 'rest_unsupported_media_type', 'Unsupported content type.');
    return restError(reply, 400, 'rest_invalid_json', 'Invalid JSON body passed.');
  });

  return app;
}
