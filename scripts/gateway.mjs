// Gateway mode of the app server: the app holds no key pair, the server holds
// the shop's two and answers each customer only about their own records.
//
// Every request to "/site/…" is read into one of the calls the app makes in
// this mode (anything else is not forwarded), and the request that goes on to
// the site is built anew from what was read and checked: the query and form
// fields the call takes, each once, in the app's order; the shop's key pair
// of the route, from the server's environment. Who is asking comes from the
// login token (`Authorization: Bearer …`), checked with the site's JWT route
// and read for the site user id the token names (`data.user.id`).
/* global AbortSignal, URLSearchParams */
import rateLimit from '@fastify/rate-limit';
import { request as upstreamRequest } from 'undici';

import { basePath } from './site-routes.mjs';

/** A site id as the app sends it and the gateway compares it: digits, no sign, no leading zero. */
const ID = /^[1-9][0-9]{0,19}$/;
const ID_IN_PATH = '([1-9][0-9]{0,19})';

/**
 * The calls of the app, by their address. `kind` says who may make them:
 * `public` anyone; `staff` anyone, the answer cut to ids and names; `login`
 * and `register` anyone, rate-limited per client address; `customer` only
 * the customer the id in the path names; `order` only the customer whose
 * appointment the id in the path is. `keyPair` is the setting the site's
 * request carries in its query.
 */
const ROUTES = [
  { method: 'GET', path: '/rest-cat/', query: ['type'], kind: 'public' },
  { method: 'GET', path: '/rest-datatime/', query: ['type', 'date'], kind: 'public' },
  // The blog's posts are public: no key pair goes with them. A page of a
  // category's posts, with the featured pictures embedded.
  { method: 'GET', path: '/wp-json/wp/v2/posts', query: ['categories', 'per_page', 'page', '_embed'], kind: 'public' },
  { method: 'POST', path: '/wp-json/jwt-auth/v1/token', query: [], body: 'json', kind: 'login' },
  { method: 'POST', path: '/wp-json/wc/v2/customers', query: [], body: 'json', kind: 'register', keyPair: 'keys' },
  {
    method: 'GET',
    path: new RegExp(`^/wp-json/wc/v2/customers/${ID_IN_PATH}$`),
    query: [],
    kind: 'customer',
    keyPair: 'keys',
  },
  {
    method: 'DELETE',
    path: new RegExp(`^/wp-json/wc/v2/orders/${ID_IN_PATH}$`),
    query: ['force'],
    kind: 'order',
    keyPair: 'orderKeys',
  },
  { method: 'POST', path: '/wp-admin/admin-ajax.php', query: [], body: 'form', kind: 'ajax' },
];

/**
 * The booking plug-in's actions, with their fields in the app's order and
 * the field that names whose record it is about. `user`: the site user of
 * the token; `booking`: that user's booking-plug-in customer;
 * `registration`: a site user created from the same client address a
 * moment ago.
 */
const ACTIONS = {
  get_staff_list: { fields: [], kind: 'staff' },
  get_appointment_list: { fields: ['staff_id', 'start_date', 'end_date'], kind: 'public' },
  new_appointment: {
    fields: ['staff_id', 'start_date', 'end_date', 'service_id', 'customer_id'],
    kind: 'booking',
    subject: 'customer_id',
  },
  get_bookly_user: { fields: ['wp_user_id'], kind: 'user', subject: 'wp_user_id' },
  set_bookly_user: { fields: ['phone', 'full_name', 'wp_user_id'], kind: 'registration', subject: 'wp_user_id' },
  get_customer_appointments: { fields: ['customer_id'], kind: 'booking', subject: 'customer_id' },
};

/** The fields of a new shop customer the app sends; nothing else of a registration reaches the shop. */
const CUSTOMER_FIELDS = ['email', 'first_name', 'last_name', 'username', 'password', 'phone'];
const BILLING_FIELDS = ['address_1', 'phone'];

/** Kinds of call that need a valid login token. */
const NEEDS_TOKEN = new Set(['customer', 'order', 'user', 'booking']);

/** The limits of what anyone may do without a token, per client address. */
export const DEFAULT_LIMITS = {
  /** Registrations: shop customers and booking customers created, together. */
  registration: { max: 10, timeWindow: 10 * 60_000 },
  /** Failed logins (a successful one gives its count back). */
  login: { max: 10, timeWindow: 10 * 60_000 },
  /** How long after creating a shop customer the same address may create its booking customer. */
  registrationWindowMs: 10 * 60_000,
};

/** How many tokens, booking ids and fresh registrations are remembered at most. */
const MEMORY = 10_000;

const BODY_TYPES = { form: 'application/x-www-form-urlencoded', json: 'application/json' };
const TOKEN = /^[A-Za-z0-9_-]{1,4096}\.[A-Za-z0-9_-]{1,8192}\.[A-Za-z0-9_-]{0,4096}$/;

/** The media type of a Content-Type header, lower case, without parameters. */
function mediaType(contentType) {
  return String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/**
 * The names and values of a query or form text, as PHP reads them, or
 * `null` when PHP would read something else than plain fields: a name
 * twice, a name PHP changes (blanks, dots, "[" make arrays or other names),
 * or a name outside `allowed`.
 */
export function plainFields(text, allowed) {
  let params;
  try {
    params = new URLSearchParams(text);
  } catch {
    return null;
  }
  const fields = new Map();
  for (const [name, value] of params) {
    if (!allowed.includes(name) || fields.has(name)) return null;
    fields.set(name, value);
  }
  // URLSearchParams replaces what it cannot decode; such a text is not the app's.
  if (/%(?![0-9a-fA-F]{2})/.test(text)) return null;
  return fields;
}

/**
 * Reads a request to "/site/…" into the gateway's call, or `null` when it is
 * no call of the app in gateway mode.
 *
 * @returns {null | { kind: string, action?: string, subject?: string, keyPair?: string, path: string,
 *   query: string, body?: string }} `subject`: the id the call is about; `path` and `query` for the
 *   site; `body` the request's body as it goes on (a form rebuilt from its checked fields).
 */
export function readCall(method, rawUrl, contentType, body) {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/site/')) return null;
  const queryAt = rawUrl.indexOf('?');
  const path = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice('/site'.length);
  const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
  if (rawQuery.includes('#')) return null;
  let match = null;
  const route = ROUTES.find((r) => {
    if (r.method !== method) return false;
    if (typeof r.path === 'string') return r.path === path;
    match = r.path.exec(path);
    return match !== null;
  });
  if (!route) return null;
  const query = plainFields(rawQuery, route.query);
  if (!query) return null;
  if (route.body && mediaType(contentType) !== BODY_TYPES[route.body]) return null;
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  const call = {
    kind: route.kind,
    keyPair: route.keyPair,
    path,
    query: new URLSearchParams([...query]).toString(),
  };
  if (match) call.subject = match[1];
  if (route.body === 'json') {
    call.body = route.kind === 'register' ? registrationBody(text) : text;
    if (call.body === null) return null;
  }
  if (route.body === 'form') {
    const action = /^action=([a-z_]{1,40})(?:&|$)/.exec(text)?.[1];
    const known = action && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : null;
    if (!known) return null;
    const fields = plainFields(text, ['action', ...known.fields]);
    if (!fields) return null;
    const form = new URLSearchParams([['action', action]]);
    for (const name of known.fields) if (fields.has(name)) form.append(name, fields.get(name));
    Object.assign(call, { kind: known.kind, action, body: form.toString() });
    if (known.subject) call.subject = fields.get(known.subject) ?? '';
  }
  return call;
}

/** The registration's JSON record with the app's fields only, or `null` when it is no record. */
function registrationBody(text) {
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const out = {};
  for (const name of CUSTOMER_FIELDS) if (Object.hasOwn(record, name)) out[name] = record[name];
  if (Object.hasOwn(record, 'billing')) {
    const billing = record.billing;
    out.billing =
      typeof billing === 'object' && billing !== null && !Array.isArray(billing)
        ? Object.fromEntries(BILLING_FIELDS.filter((f) => Object.hasOwn(billing, f)).map((f) => [f, billing[f]]))
        : billing;
  }
  return JSON.stringify(out);
}

/**
 * The decision on a call, from what is known of who asks:
 * `who` is `null` when the request has no token or the site refused it,
 * else `{ userId, bookingId, orderIds }` (the last two looked up only for
 * the calls that need them; `bookingId` `null` when the user has none);
 * `registered` the site user ids created from this client address lately.
 *
 * @returns {{ status: 200 } | { status: 401 | 403, code: string, message: string }}
 */
export function decide(call, who, registered = []) {
  const pass = { status: 200 };
  if (call.kind === 'registration') {
    return registered.includes(call.subject)
      ? pass
      : forbidden('A booking customer is created only for the shop customer just registered from here.');
  }
  if (!NEEDS_TOKEN.has(call.kind)) return pass;
  if (!who) {
    return { status: 401, code: 'gateway_no_login', message: 'Log in first: this call needs a valid login token.' };
  }
  const own =
    call.kind === 'customer' || call.kind === 'user'
      ? call.subject === who.userId
      : call.kind === 'booking'
        ? who.bookingId !== null && call.subject === who.bookingId
        : (who.orderIds ?? []).includes(call.subject);
  return own ? pass : forbidden('This call is about another customer.');
}

function forbidden(message) {
  return { status: 403, code: 'gateway_forbidden', message };
}

/** The site user id (`data.user.id`) and expiry (`exp`, seconds) a JWT's payload names; `null` when it names no user. */
export function tokenClaims(token) {
  let payload;
  try {
    payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const id = payload?.data?.user?.id;
  const userId = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  if (!ID.test(userId)) return null;
  return { userId, exp: typeof payload.exp === 'number' ? payload.exp : null };
}

/** A map that forgets its oldest entries beyond `MEMORY`. */
function remember(map, key, value) {
  map.delete(key);
  map.set(key, value);
  if (map.size > MEMORY) map.delete(map.keys().next().value);
}

/** A request to the site the gateway makes itself failed: 502, or 504 when it took too long. */
class SiteUnavailable extends Error {
  constructor(timedOut) {
    super(timedOut ? 'The site did not answer in time.' : 'The site cannot be reached.');
    this.status = timedOut ? 504 : 502;
  }
}

/**
 * The gateway of a server: registers the rate limits on `app` and returns
 * `admit`, which reads, checks and rewrites each "/site/…" request.
 *
 * @param {import('fastify').FastifyInstance} app
 * @param {object} options
 * @param {URL} options.siteUrl the site (SITE_URL)
 * @param {string} options.keys SITE_KEYS, "consumer_key=…&consumer_secret=…"
 * @param {string} options.orderKeys SITE_ORDER_KEYS
 * @param {import('undici').Dispatcher} options.agent the server's connections to the site
 * @param {number} options.upstreamTimeoutMs time limit of one request to the site
 * @param {(reply: object, status: number, code: string, message: string) => unknown} options.refuse the server's short answer
 * @param {string[]} [options.corsOrigins] origins of the phone app, which calls from its own origin
 * @param {typeof DEFAULT_LIMITS} [options.limits]
 * @param {() => number} [options.now] the clock, in milliseconds
 */
export function createGateway(app, options) {
  const { siteUrl, agent, upstreamTimeoutMs, refuse, corsOrigins = [], now = Date.now } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const keyPairs = { keys: options.keys, orderKeys: options.orderKeys };
  const base = basePath(siteUrl);

  /** token → { userId, until } (milliseconds) */
  const tokens = new Map();
  /** site user id → booking-plug-in customer id */
  const bookingIds = new Map();
  /** site user id → { address, until }: shop customers created lately, by whom */
  const registrations = new Map();

  let limiters;
  app.register(rateLimit, { global: false });
  app.after(() => {
    limiters = {
      registration: app.createRateLimit({
        ...limits.registration,
        keyGenerator: (request) => `registration ${request.ip}`,
      }),
      login: app.createRateLimit({ ...limits.login, keyGenerator: (request) => `login ${request.ip}` }),
    };
  });

  function siteAddress(path, query) {
    const target = new URL(siteUrl.href);
    target.pathname = base + path;
    target.search = query;
    target.hash = '';
    // The path comes from the table above and the query cannot name a host;
    // checked all the same, as the one rule that must never break.
    if (target.origin !== siteUrl.origin || !target.pathname.startsWith(base + '/')) {
      throw new Error('a site address outside the site');
    }
    return target;
  }

  /** A request of the gateway's own to the site: its status and JSON answer (`undefined` when not JSON). */
  async function ask(path, { headers = {}, form } = {}) {
    let answer;
    try {
      answer = await upstreamRequest(siteAddress(path, ''), {
        method: 'POST',
        headers: form ? { ...headers, 'content-type': BODY_TYPES.form } : headers,
        body: form ? new URLSearchParams(form).toString() : undefined,
        dispatcher: agent,
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
    } catch (error) {
      throw new SiteUnavailable(error?.name === 'TimeoutError');
    }
    let text;
    try {
      text = await answer.body.text();
    } catch (error) {
      throw new SiteUnavailable(error?.name === 'TimeoutError');
    }
    if (answer.statusCode >= 500) throw new SiteUnavailable(false);
    try {
      return { status: answer.statusCode, json: JSON.parse(text) };
    } catch {
      return { status: answer.statusCode, json: undefined };
    }
  }

  /** The site user of a login token, or `null` when there is none or the site refuses it. */
  async function userOf(authorization) {
    const m = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
    if (!m || !TOKEN.test(m[1])) return null;
    const token = m[1];
    const known = tokens.get(token);
    if (known && known.until > now()) return known.userId;
    tokens.delete(token);
    const claims = tokenClaims(token);
    if (!claims || (claims.exp !== null && claims.exp * 1000 <= now())) return null;
    const { status, json } = await ask('/wp-json/jwt-auth/v1/token/validate', {
      headers: { authorization: `Bearer ${token}` },
    });
    if (status !== 200 || json?.code !== 'jwt_auth_valid_token') return null;
    // Valid until the token's own expiry; one without an expiry is asked about each time.
    if (claims.exp !== null) remember(tokens, token, { userId: claims.userId, until: claims.exp * 1000 });
    return claims.userId;
  }

  /** The booking-plug-in customer of a site user (the first, as the app takes it), or `null`. */
  async function bookingIdOf(userId) {
    if (bookingIds.has(userId)) return bookingIds.get(userId);
    const { json } = await ask('/wp-admin/admin-ajax.php', {
      form: [
        ['action', 'get_bookly_user'],
        ['wp_user_id', userId],
      ],
    });
    const id = json?.success === true && Array.isArray(json.data) ? json.data[0]?.id : undefined;
    const bookingId = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    if (!ID.test(bookingId)) return null;
    remember(bookingIds, userId, bookingId);
    return bookingId;
  }

  /** The ids of a booking customer's appointments (which are their shop orders' ids), asked each time. */
  async function orderIdsOf(bookingId) {
    if (bookingId === null) return [];
    const { json } = await ask('/wp-admin/admin-ajax.php', {
      form: [
        ['action', 'get_customer_appointments'],
        ['customer_id', bookingId],
      ],
    });
    if (json?.success !== true || !Array.isArray(json.data)) return [];
    return json.data.map((row) => String(row?.id));
  }

  /** Site user ids this address created within the registration window. */
  function registeredFrom(address) {
    const ids = [];
    for (const [id, entry] of registrations) {
      if (entry.until <= now()) registrations.delete(id);
      else if (entry.address === address) ids.push(id);
    }
    return ids;
  }

  /** 429 with the time to wait, when the limiter says so; `false` when the request may go on. */
  async function overLimit(limiter, request, reply) {
    const state = await limiter(request);
    if (!state.isExceeded) return false;
    reply.header('retry-after', String(state.ttlInSeconds));
    refuse(reply, 429, 'gateway_rate_limited', 'Too many requests from this address; try again later.');
    return true;
  }

  /** The phone app calls from its own origin: CORS for the listed ones only, never with credentials. */
  function allowOrigin(request, reply) {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsOrigins.includes(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    return true;
  }

  /**
   * Reads, checks and rewrites one "/site/…" request. Answers the refusals
   * itself (then `reply.sent`); otherwise resolves with the site's address
   * and body, and `answered` when the site's answer is to be read (and
   * possibly replaced) before it goes to the client. `null`: not a call of
   * the app (not forwarded).
   */
  async function admit(request, reply) {
    const crossOrigin = allowOrigin(request, reply);
    if (request.method === 'OPTIONS' && crossOrigin) {
      reply.header('access-control-allow-methods', 'GET, POST, DELETE');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
      reply.code(204).send();
      return null;
    }
    const call = readCall(request.method, request.raw.url, request.headers['content-type'], request.body);
    if (!call) return null;

    try {
      if (call.kind === 'register' || call.kind === 'registration') {
        if (await overLimit(limiters.registration, request, reply)) return null;
      }
      if (call.kind === 'login' && (await overLimit(limiters.login, request, reply))) return null;

      let who = null;
      if (NEEDS_TOKEN.has(call.kind)) {
        const userId = await userOf(request.headers.authorization);
        if (userId !== null) {
          who = { userId, bookingId: null, orderIds: [] };
          if (call.kind === 'booking' || call.kind === 'order') who.bookingId = await bookingIdOf(userId);
          if (call.kind === 'order') who.orderIds = await orderIdsOf(who.bookingId);
        }
      }
      const decision = decide(call, who, call.kind === 'registration' ? registeredFrom(request.ip) : []);
      if (decision.status !== 200) {
        refuse(reply, decision.status, decision.code, decision.message);
        return null;
      }
    } catch (error) {
      if (!(error instanceof SiteUnavailable)) throw error;
      refuse(reply, error.status, error.status === 504 ? 'gateway_timeout' : 'bad_gateway', error.message);
      return null;
    }

    const keyPair = call.keyPair ? keyPairs[call.keyPair] : '';
    const query = [call.query, keyPair].filter(Boolean).join('&');
    return {
      url: siteAddress(call.path, query),
      body: call.body === undefined ? undefined : Buffer.from(call.body, 'utf8'),
      answered: answerHandler(call, request),
    };
  }

  /** What is done with the site's answer of a call, when anything: `(status, body) → new body | undefined`. */
  function answerHandler(call, request) {
    if (call.kind === 'staff') return (_status, body) => staffListOnly(body);
    if (call.kind === 'login') {
      // A successful login gives its count back: the limit counts failures.
      return async (status) => {
        if (status === 200) await limiters.login(request, { refund: true });
      };
    }
    if (call.kind === 'register') {
      return (status, body) => {
        const id = jsonOf(body)?.id;
        if (status === 201 && ID.test(String(id))) {
          remember(registrations, String(id), { address: request.ip, until: now() + limits.registrationWindowMs });
        }
      };
    }
    if (call.kind === 'registration') {
      // One booking customer per registration.
      return (_status, body) => {
        if (jsonOf(body)?.success === true) registrations.delete(call.subject);
      };
    }
    return undefined;
  }

  return { admit };
}

function jsonOf(body) {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The staff list as the app uses it: each member's `id` and `full_name`,
 * nothing more (no e-mail, no phone). A failed action's answer goes on as it
 * is; an answer that is neither is replaced by a failure.
 */
export function staffListOnly(body) {
  const answer = jsonOf(body);
  if (answer?.success === true && Array.isArray(answer.data)) {
    const data = answer.data.map((member) => ({ id: member?.id, full_name: member?.full_name }));
    return Buffer.from(JSON.stringify({ success: true, data }));
  }
  if (answer && typeof answer === 'object' && answer.success !== true) return body;
  return Buffer.from(JSON.stringify({ success: false, data: { message: 'The staff list cannot be read.' } }));
}
