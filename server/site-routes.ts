// The requests of the app that the production server hands on to the car
// wash's site in direct mode, and nothing else: each allowed request is a
// method, an exact path, the names its query may carry and the kind of body
// it sends, all read from the table of the app's requests. The address it
// goes to is always the site's own origin and base path.
import { AJAX_ACTIONS, type BodyKind, KEY_NAMES, bodyTypeFits, pathPattern, siteRoutes } from './site-requests';

export { AJAX_ACTIONS };

interface Route {
  method: string;
  /** The path after "/site", matched exactly (a regular expression where it carries an id). */
  path: string | RegExp;
  /** The names the query may use. */
  query: readonly string[];
  /** What the request sends: a form (admin-ajax), JSON, or none. */
  body?: BodyKind;
}

/** The allowed requests: a site id in a path is up to 20 digits; a key pair may go in the query where the route takes one. */
export const SITE_ROUTES: readonly Route[] = siteRoutes('direct').map((request) => ({
  method: request.method,
  path: request.path.includes('{id}') ? new RegExp(`^${pathPattern(request.path, '[0-9]{1,20}')}$`) : request.path,
  query: [...(request.query ?? []), ...(request.keyPair ? KEY_NAMES : [])],
  ...(request.action ? { body: 'form' as const } : request.json ? { body: 'json' as const } : {}),
}));

/** Decodes one query or form name the way PHP does ("+" is a blank); `null` when it cannot be decoded. */
function decodeName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * True when every name of the query text is one of `allowed`. WordPress reads
 * some query names as orders (`_method` changes the method, `rest_route` the
 * route, `_jsonp` makes the answer a script), so nothing outside the list goes.
 */
function queryAllowed(rawQuery: string, allowed: readonly string[]): boolean {
  if (rawQuery === '') return true;
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const name = decodeName(part.split('=', 1)[0]);
    if (name === null || !allowed.includes(name)) return false;
  }
  return true;
}

/**
 * True when PHP files a field under the very name it was sent with: letters,
 * digits and "_" only. Anything else PHP may read as another name: it cuts a
 * name at NUL and at "[" (array fields), makes blanks, "+" and dots "_",
 * drops leading blanks, so "action%00", "action[]", " action" and "action."
 * could each be the `action` that overrides the first.
 */
export function plainFieldName(name: string): boolean {
  return /^[A-Za-z0-9_]{1,64}$/.test(name);
}

/**
 * True when a form body names exactly one allowed admin-ajax action: one
 * field `action` with an allowed value, and every field name plain (none
 * PHP would read as another).
 */
export function ajaxActionAllowed(body: Buffer | string | undefined | null): boolean {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : String(body ?? '');
  let actions = 0;
  let allowed = false;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const [rawName, ...rest] = part.split('=');
    const name = decodeName(rawName);
    if (name === null || !plainFieldName(name)) return false;
    if (name !== 'action') continue;
    actions++;
    const value = decodeName(rest.join('='));
    allowed = value !== null && AJAX_ACTIONS.includes(value);
  }
  return actions === 1 && allowed;
}

/**
 * The site's address of a request to "/site/…", or `null` when the request
 * is not one the app makes (then it is not forwarded at all).
 *
 * @param site the site's address (SITE_URL), possibly with a base path
 * @param method the request's method
 * @param rawUrl the request target as received, e.g. "/site/rest-cat/?type=category"
 * @param contentType the request's Content-Type
 * @param body the request's body
 */
export function siteTarget(
  site: URL,
  method: string,
  rawUrl: string | undefined,
  contentType: string | undefined,
  body: Buffer | string | undefined,
): { url: URL; body: Buffer | string | undefined } | null {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/site/')) return null;
  const queryAt = rawUrl.indexOf('?');
  const path = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice('/site'.length);
  const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
  if (rawQuery.includes('#')) return null;
  const route = SITE_ROUTES.find(
    (r) => r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
  );
  if (!route || !queryAllowed(rawQuery, route.query)) return null;
  if (route.body) {
    if (!bodyTypeFits(route.body, contentType)) return null;
    if (route.body === 'form' && !ajaxActionAllowed(body)) return null;
  }
  const target = new URL(site.href);
  target.pathname = basePath(site) + path;
  target.search = rawQuery;
  target.hash = '';
  // The path comes from the list above and the query cannot name a host, so
  // this holds; it is checked all the same, as the one rule that must never break.
  if (target.origin !== site.origin || !target.pathname.startsWith(basePath(site) + '/')) return null;
  return { url: target, body: route.body ? body : undefined };
}

/** The site's base path without a trailing slash: "" for http://host, "/wp" for http://host/wp/. */
export function basePath(site: URL): string {
  return site.pathname.replace(/\/+$/, '');
}

/**
 * The site's address from SITE_URL: http or https, no user name or password,
 * no query or fragment. Throws with a message that names what is wrong.
 */
export function parseSiteUrl(text: unknown): URL {
  let url;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new Error(`SITE_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`SITE_URL must be an http or https address: ${text}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('SITE_URL must have no user name, password, query or fragment');
  }
  return url;
}
