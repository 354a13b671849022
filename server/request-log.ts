// The server's log: one JSON line per request when it is answered, with its
// method, route pattern (never the path as sent, nor a query), status and
// time; errors by their kind and a message cleaned of anything that could
// carry a query, a token or a key pair.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { AJAX_ACTIONS, pathPattern, siteRoutes } from './site-requests';

/** The site paths the log names (the app's, ids as ":id"); any other "/site/…" path is logged as "/site/*". */
const LOGGED_SITE_PATH = new RegExp(
  `^/site(?:${[...new Set(siteRoutes('gateway').map((r) => pathPattern(r.path, '[0-9]{1,20}')))].join('|')})$`,
);

/**
 * What the log says of a request: its method, its route (the route's
 * pattern, never the path as sent nor its query), and for admin-ajax the
 * booking plug-in's action when it is one of the app's.
 */
function logged(request: FastifyRequest): { method: string; route: string; action?: string } {
  const path = (request.raw.url ?? '').split('?', 1)[0];
  let route: string | null = request.routeOptions?.url ?? null;
  let action: string | undefined;
  if (path === '/site' || path.startsWith('/site/')) {
    route = LOGGED_SITE_PATH.test(path) ? path.replace(/\/[0-9]+(?=\/|$)/g, '/:id') : '/site/*';
    if (route === '/site/wp-admin/admin-ajax.php' && Buffer.isBuffer(request.body)) {
      const named = /^action=([a-z_]{1,40})(?:&|$)/.exec(request.body.toString('latin1'))?.[1];
      if (named && AJAX_ACTIONS.includes(named)) action = named;
    }
  } else if (route === null) {
    route = '(no route)';
  }
  return { method: request.method, route, ...(action ? { action } : {}) };
}

/** What may be written of a value that could carry a query, a token or a key pair. */
function redacted(text: unknown): string {
  return String(text ?? '')
    .replace(/\?[^\s'"]*/g, '?…')
    .replace(/\b(?:ck|cs)_[A-Za-z0-9]+/g, '…')
    .replace(/Bearer\s+\S+/gi, 'Bearer …')
    .replace(/[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, '…');
}

/** The logger's shapes: a request is its method only, an error its kind and a cleaned message. */
export const LOG_SERIALIZERS = {
  req: (request: { method: string }) => ({ method: request.method }),
  res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
  err: (error: { name?: string; code?: string; message?: string; stack?: string } | null) => ({
    type: error?.name ?? typeof error,
    code: error?.code,
    message: redacted(error?.message),
    stack: redacted(error?.stack),
  }),
};

/**
 * One line of the server's own per request, when it is answered (none when
 * it comes in); the health checks a balancer sends every few seconds only at
 * level "debug".
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logRequest(request, reply, error);
  }
}

export function logRequest(request: FastifyRequest, reply: FastifyReply, error?: Error | null): void {
  const health = (request.routeOptions?.config as { health?: boolean } | undefined)?.health === true;
  const line = {
    ...logged(request),
    status: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime * 10) / 10,
    ...(error ? { err: error } : {}),
  };
  reply.log[error ? 'error' : health ? 'debug' : 'info'](line, 'request');
}
