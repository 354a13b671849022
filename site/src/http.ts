import type { FastifyReply, FastifyRequest } from 'fastify';

/** Form fields or query values as the site receives them. */
export type Fields = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** The request's query and body fields merged, body winning (PHP's $_REQUEST). */
export function requestFields(request: FastifyRequest): Fields {
  const query = isPlainObject(request.query) ? request.query : {};
  const body = isPlainObject(request.body) ? request.body : {};
  return { ...query, ...body };
}

/** Path of a request without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

declare module 'fastify' {
  interface FastifyInstance {
    /** The site's own address when its settings name one (SITE_HOME_URL), else null. */
    siteHome: string | null;
  }
}

/**
 * The site's base URL: its own address when its settings name one, as
 * WordPress writes every address from its "Site Address" setting; else as
 * the caller addressed it (`http://<Host header>`).
 */
export function baseUrl(request: FastifyRequest): string {
  if (request.server.siteHome) return request.server.siteHome;
  const host = request.headers.host;
  return `http://${typeof host === 'string' && HOST.test(host) ? host : '127.0.0.1'}`;
}

/** A WordPress REST error answer `{code, message, data:{status, …}}`. */
export function restError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=UTF-8')
    .send({ code, message, data: { status, ...extra } });
}

/** Why one parameter is invalid, as WordPress's schema validation says it. */
export interface ParamProblem {
  message: string;
  /** e.g. "rest_invalid_type". */
  code: string;
  /** The value that failed, e.g. "billing[address_1]" (the error's data is then `{param}`). */
  param?: string;
  /** The error's data when it names no value (e.g. `{position: 0}`); null when absent. */
  data?: Record<string, unknown> | null;
}

/**
 * WordPress's answer for invalid parameters: `params` names each one with its
 * reason, `details` carries the error of each (its code and the failing value).
 */
export function invalidParams(reply: FastifyReply, problems: Record<string, string | ParamProblem>): FastifyReply {
  const params: Record<string, string> = {};
  const details: Record<string, unknown> = {};
  for (const [name, problem] of Object.entries(problems)) {
    params[name] = typeof problem === 'string' ? problem : problem.message;
    details[name] =
      typeof problem === 'string'
        ? { code: 'rest_invalid_param', message: problem, data: null }
        : {
            code: problem.code,
            message: problem.message,
            data: problem.param !== undefined ? { param: problem.param } : (problem.data ?? null),
          };
  }
  return restError(reply, 400, 'rest_invalid_param', `Invalid parameter(s): ${Object.keys(problems).join(', ')}`, {
    params,
    details,
  });
}

/**
 * JSON as PHP's json_encode() writes it with WordPress's flags (none): every
 * character beyond ASCII as a `\u` escape (astral ones as their two UTF-16
 * halves) and every slash as `\/`. WordPress's REST answers and
 * wp_send_json() both write it so.
 */
export function phpJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'null';
  return text
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}

/** The schemes WordPress's URL filter keeps (wp_allowed_protocols()); any other makes the URL empty. */
const URL_SCHEMES = new Set(
  'http https ftp ftps mailto news irc irc6 ircs gopher nntp feed telnet mms rtsp sms svn tel fax xmpp webcal urn'.split(
    ' ',
  ),
);

/**
 * An Origin header as WordPress echoes it on its REST routes: passed
 * through sanitize_url(), so `null` stays, an unknown scheme (such as
 * `capacitor://`) gives '' and blanks become %20.
 */
export function restAllowedOrigin(origin: string): string {
  if (origin === 'null') return 'null';
  let url = origin.trim().replace(/ /g, '%20');
  url = url.replace(/[^a-z0-9\-~+_.?#=!&;,/:%@$|*'()[\]\u0080-\uffff]/gi, '');
  if (url === '') return '';
  if (!url.includes(':') && !/^[/#?]/.test(url)) url = `http://${url}`;
  const scheme = /^([^:/?#]+):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && URL_SCHEMES.has(scheme) ? url : '';
}

/** Whether a path is one of WordPress's REST routes. */
export function isRestPath(path: string): boolean {
  return path === '/wp-json' || path.startsWith('/wp-json/');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Text fields of a multipart/form-data body (what a browser's FormData
 * sends). File parts are skipped. Returns null when the body is malformed.
 */
export function parseMultipart(body: Buffer, contentType: string): Record<string, string | string[]> | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : '';
  if (!boundary || boundary.length > 200) return null;
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  if (!text.startsWith(delimiter)) return null;
  const fields: Record<string, string | string[]> = Object.create(null);
  const parts = text.split(delimiter);
  let closed = false;
  for (const part of parts.slice(1)) {
    if (part.startsWith('--')) {
      closed = true;
      break;
    }
    const headerEnd = part.indexOf('\r\n\r\n');
    if (!part.startsWith('\r\n') || headerEnd === -1 || !part.endsWith('\r\n')) return null;
    const headers = part.slice(2, headerEnd);
    const value = part.slice(headerEnd + 4, part.length - 2);
    const disposition = /^content-disposition:\s*form-data;(.*)$/im.exec(headers);
    if (!disposition) return null;
    const name = /\bname="([^"]*)"/i.exec(disposition[1]);
    if (!name) return null;
    if (/\bfilename\*?=/i.test(disposition[1])) continue;
    const key = Buffer.from(name[1], 'latin1').toString('utf8');
    const decoded = Buffer.from(value, 'latin1').toString('utf8');
    const previous = fields[key];
    if (previous === undefined) fields[key] = decoded;
    else fields[key] = Array.isArray(previous) ? [...previous, decoded] : [previous, decoded];
  }
  return closed ? { ...fields } : null;
}
