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
import { createHash, randomBytes } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import { request as upstreamRequest } from 'undici';

import { SHARED_STATE_UNAVAILABLE } from './gateway-redis-state.mjs';
import { createMemoryState } from './gateway-state.mjs';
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
 * `registration`: the site user whose registration ticket the call carries.
 * `own`: fields the gateway reads itself and never hands on.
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
  set_bookly_user: {
    fields: ['phone', 'full_name', 'wp_user_id'],
    own: ['registration_ticket'],
    kind: 'registration',
    subject: 'wp_user_id',
  },
  get_customer_appointments: { fields: ['customer_id'], kind: 'booking', subject: 'customer_id' },
};

/** How long one login's own second step of a registration holds off another (parallel ones make one booking customer). */
const OWN_REGISTRATION_WINDOW_MS = 60_000;

/** The fields of a new shop customer the app sends; nothing else of a registration reaches the shop. */
const CUSTOMER_FIELDS = ['email', 'first_name', 'last_name', 'username', 'password', 'phone'];
const BILLING_FIELDS = ['address_1', 'phone'];

/** Kinds of call that need a valid login token. */
const NEEDS_TOKEN = new Set(['customer', 'order', 'user', 'booking']);

const TEN_MINUTES = 10 * 60_000;

/** The gateway's limits: `max` calls in `timeWindow` milliseconds. */
export const DEFAULT_LIMITS = {
  /** Registrations per client address: shop customers and booking customers created, together. */
  registration: { max: 10, timeWindow: TEN_MINUTES },
  /** Failed logins per client address. */
  login: { max: 10, timeWindow: TEN_MINUTES },
  /** Successful logins per client address (each costs the site a password hash). */
  loginSuccess: { max: 30, timeWindow: TEN_MINUTES },
  /** Failed logins per user name, from any address. */
  loginUser: { max: 10, timeWindow: TEN_MINUTES },
  /** Successful logins per user name. */
  loginUserSuccess: { max: 10, timeWindow: TEN_MINUTES },
  /** New appointments per customer (booking customer id), from any address. */
  appointment: { max: 10, timeWindow: TEN_MINUTES },
  /** New appointments per client address, whoever asks. */
  appointmentAddress: { max: 10, timeWindow: TEN_MINUTES },
  /** How long a registration's ticket for its booking customer holds. */
  registrationWindowMs: TEN_MINUTES,
  /** How long the site's word that a token is valid (and the user's booking id) is trusted. */
  tokenTrustMs: 60_000,
};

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
    const own = known.own ?? [];
    const fields = plainFields(text, ['action', ...known.fields, ...own]);
    if (!fields) return null;
    const form = new URLSearchParams([['action', action]]);
    for (const name of known.fields) if (fields.has(name)) form.append(name, fields.get(name));
    Object.assign(call, { kind: known.kind, action, body: form.toString() });
    if (known.subject) call.subject = fields.get(known.subject) ?? '';
    if (own.length > 0) call.own = Object.fromEntries(own.filter((n) => fields.has(n)).map((n) => [n, fields.get(n)]));
  }
  if (route.kind === 'login') call.userName = loginName(text);
  return call;
}

/** The user name a login names, as the site compares it (case and outer blanks aside); "" when none. */
function loginName(text) {
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return '';
  }
  const name = record?.username;
  return typeof name === 'string' ? name.trim().toLowerCase().slice(0, 200) : '';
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
 * else `{ userId, bookingId, orders }` (the last two looked up only for
 * the calls that need them; `bookingId` `null` when the user has none;
 * `orders` the customer's appointments as `{ id, completed }`);
 * `ticketOwner` the site user whose registration ticket the call carried
 * (`null` when it carried none, or one not valid now).
 *
 * @returns {{ status: 200 } | { status: 401 | 403, code: string, message: string }}
 */
export function decide(call, who, ticketOwner = null) {
  const pass = { status: 200 };
  if (call.kind === 'registration') {
    if (ticketOwner !== null && ticketOwner === call.subject) return pass;
    // A registration whose shop step went unanswered is found again by logging in: that user's
    // own token makes their booking customer, while they have none.
    if (ticketOwner === null && who && who.userId === call.subject && who.bookingId === null) return pass;
    return forbidden('A booking customer is created only with the ticket of the registration just made.');
  }
  if (!NEEDS_TOKEN.has(call.kind)) return pass;
  if (!who) {
    return { status: 401, code: 'gateway_no_login', message: 'Log in first: this call needs a valid login token.' };
  }
  if (call.kind === 'order') {
    const order = (who.orders ?? []).find((o) => o.id === call.subject);
    if (!order) return forbidden('This call is about another customer.');
    return order.completed ? forbidden('A completed appointment cannot be cancelled.') : pass;
  }
  const own =
    call.kind === 'customer' || call.kind === 'user'
      ? call.subject === who.userId
      : who.bookingId !== null && call.subject === who.bookingId;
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

/** The state's key of a token: its digest, so that no store holds the token itself. */
function tokenKey(token) {
  return 'token ' + createHash('sha256').update(token).digest('base64url');
}

/** A request to the site the gateway makes itself failed: 502, or 504 when it took too long. */
class SiteUnavailable extends Error {
  constructor(timedOut) {
    super(timedOut ? 'The site did not answer in time.' : 'The site cannot be reached.');
    this.status = timedOut ? 504 : 502;
  }
}

/** The shared state (Redis) did not answer: 503, and the call goes nowhere. */
class SharedStateDown extends Error {
  constructor(cause) {
    super('The server cannot check this call now; try again in a moment.', { cause });
    this.status = 503;
  }
}

/** Whether an error says the shared state could not be reached. */
function sharedStateError(error) {
  return error instanceof SharedStateDown || error?.code === SHARED_STATE_UNAVAILABLE;
}

/**
 * The gateway of a server: registers the rate limits on `app` and returns
 * `early`, which refuses what is over an address's limit before its body is
 * read, and `admit`, which reads, checks and rewrites each "/site/…" request.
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
 * @param {Partial<typeof DEFAULT_LIMITS>} [options.limits]
 * @param {ReturnType<typeof createMemoryState>} [options.state] what the gateway remembers (scripts/gateway-state.mjs)
 * @param {() => number} [options.now] the clock, in milliseconds
 * @param {import('ioredis').Redis} [options.redis] a client of the Redis the instances share
 *   (scripts/gateway-redis-state.mjs): the limits count there, for all of them
 */
export function createGateway(app, options) {
  const { siteUrl, agent, upstreamTimeoutMs, refuse, corsOrigins = [], now = Date.now } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const state = options.state ?? createMemoryState({ now });
  const keyPairs = { keys: options.keys, orderKeys: options.orderKeys };
  const base = basePath(siteUrl);

  let limiters;
  // With Redis the limiter's own Redis store counts for every instance; a Redis away fails the call (503), never passes it.
  app.register(rateLimit, {
    global: false,
    ...(options.redis ? { redis: options.redis, nameSpace: 'gateway:limit:' } : {}),
  });
  app.after(() => {
    limiters = {
      registration: app.createRateLimit({
        ...limits.registration,
        keyGenerator: (request) => `registration ${request.ip}`,
      }),
      // Every login attempt of an address, whatever its outcome: at most as many as may succeed and fail.
      loginAttempts: app.createRateLimit({
        max: limits.login.max + limits.loginSuccess.max,
        timeWindow: Math.max(limits.login.timeWindow, limits.loginSuccess.timeWindow),
        keyGenerator: (request) => `login attempts ${request.ip}`,
      }),
      appointment: app.createRateLimit({
        ...limits.appointmentAddress,
        keyGenerator: (request) => `appointment ${request.ip}`,
      }),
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
    const claims = tokenClaims(token);
    if (!claims || (claims.exp !== null && claims.exp * 1000 <= now())) return null;
    const key = tokenKey(token);
    const known = await state.get(key);
    if (known !== null) return known;
    const { status, json } = await ask('/wp-json/jwt-auth/v1/token/validate', {
      headers: { authorization: `Bearer ${token}` },
    });
    if (status !== 200 || json?.code !== 'jwt_auth_valid_token') return null;
    // The site's word holds for a short while (a user deleted or blocked meanwhile loses access after it),
    // never past the token's own expiry; a token without an expiry is asked about each time.
    if (claims.exp !== null) {
      await state.put(key, claims.userId, Math.min(limits.tokenTrustMs, claims.exp * 1000 - now()));
    }
    return claims.userId;
  }

  /** The booking-plug-in customer of a site user (the first, as the app takes it), or `null`. */
  async function bookingIdOf(userId) {
    const key = `booking ${userId}`;
    const known = await state.get(key);
    if (known !== null) return known;
    const { json } = await ask('/wp-admin/admin-ajax.php', {
      form: [
        ['action', 'get_bookly_user'],
        ['wp_user_id', userId],
      ],
    });
    const id = json?.success === true && Array.isArray(json.data) ? json.data[0]?.id : undefined;
    const bookingId = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    if (!ID.test(bookingId)) return null;
    await state.put(key, bookingId, limits.tokenTrustMs);
    return bookingId;
  }

  /** A booking customer's appointments (their ids are their shop orders' ids) and whether each is done, asked each time. */
  async function ordersOf(bookingId) {
    if (bookingId === null) return [];
    const { json } = await ask('/wp-admin/admin-ajax.php', {
      form: [
        ['action', 'get_customer_appointments'],
        ['customer_id', bookingId],
      ],
    });
    if (json?.success !== true || !Array.isArray(json.data)) return [];
    return json.data.map((row) => ({ id: String(row?.id), completed: row?.status === 'completed' }));
  }

  /** The site user a registration ticket was given for, taken once; `null` when it is unknown, used or old. */
  async function takeTicket(ticket) {
    if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{20,64}$/.test(ticket)) return null;
    const text = await state.take(`ticket ${ticket}`);
    if (text === null) return null;
    try {
      const { userId, until } = JSON.parse(text);
      return until > now() ? { ticket, userId: String(userId), until } : null;
    } catch {
      return null;
    }
  }

  /** Gives a ticket back (its call did not make the booking customer): valid for the rest of its time. */
  async function giveBack({ ticket, userId, until }) {
    try {
      await state.put(`ticket ${ticket}`, JSON.stringify({ userId, until }), until - now());
    } catch (error) {
      // Redis away: the ticket stays used, and the customer registers again.
      if (!sharedStateError(error)) throw error;
      app.log.error({ err: error.cause ?? error }, 'shared state unavailable: a registration ticket not given back');
    }
  }

  /** 503 with our code: the shared state cannot be reached, and the call goes nowhere unchecked. */
  function unavailable(request, reply, error) {
    request.log.error({ err: error.cause ?? error }, 'shared state unavailable');
    reply.header('retry-after', '5');
    refuse(reply, 503, SHARED_STATE_UNAVAILABLE, 'The server cannot check this call now; try again in a moment.');
    return true;
  }

  /** 429 with the time to wait. */
  function tooMany(reply, seconds, message = 'Too many requests from this address; try again later.') {
    reply.header('retry-after', String(Math.max(1, Math.ceil(seconds))));
    refuse(reply, 429, 'gateway_rate_limited', message);
    return true;
  }

  /** 429 when the limiter says so; `false` when the request may go on. */
  async function overLimit(limiter, request, reply) {
    let result;
    try {
      result = await limiter(request);
    } catch (error) {
      throw new SharedStateDown(error);
    }
    return result.isExceeded ? tooMany(reply, result.ttlInSeconds) : false;
  }

  /** 429 when one of the counters has reached its limit (counted elsewhere); `false` when the request may go on. */
  async function overCounts(reply, counters, message) {
    for (const [key, limit] of counters) {
      const { count, resetInMs } = await state.peek(key);
      if (count >= limit.max) return tooMany(reply, resetInMs / 1000, message);
    }
    return false;
  }

  const loginCounters = (request, userName, outcome) => {
    const address = outcome === 'ok' ? limits.loginSuccess : limits.login;
    const user = outcome === 'ok' ? limits.loginUserSuccess : limits.loginUser;
    const counters = [[`login ${outcome} ${request.ip}`, address]];
    if (userName) counters.push([`login ${outcome} user ${userName}`, user]);
    return counters;
  };

  /** The phone app calls from its own origin: CORS for the listed ones only, never with credentials. */
  function allowOrigin(request, reply) {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsOrigins.includes(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    return true;
  }

  /**
   * Before a request's body is read: refuses a registration or a login from
   * an address over its limit. `true` when it answered.
   */
  async function early(request, reply) {
    if (request.method !== 'POST') return false;
    const path = request.raw.url.split('?', 1)[0];
    const kind = ROUTES.find((r) => r.method === 'POST' && r.path === path.slice('/site'.length))?.kind;
    if (kind !== 'register' && kind !== 'login') return false;
    allowOrigin(request, reply);
    try {
      if (kind === 'register') return await overLimit(limiters.registration, request, reply);
      return (
        (await overCounts(reply, [...loginCounters(request, '', 'fail'), ...loginCounters(request, '', 'ok')])) ||
        (await overLimit(limiters.loginAttempts, request, reply))
      );
    } catch (error) {
      if (!sharedStateError(error)) throw error;
      return unavailable(request, reply, error);
    }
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

    let ticket = null;
    try {
      if (call.kind === 'registration' && (await overLimit(limiters.registration, request, reply))) return null;
      if (call.kind === 'login') {
        const counters = [
          ...loginCounters(request, call.userName, 'fail'),
          ...loginCounters(request, call.userName, 'ok'),
        ];
        if (await overCounts(reply, counters)) return null;
      }
      if (call.action === 'new_appointment' && (await overLimit(limiters.appointment, request, reply))) return null;

      let who = null;
      if (call.kind === 'registration') ticket = await takeTicket(call.own?.registration_ticket);
      // A registration's second step without a ticket may come with its user's own login token.
      const withToken = call.kind === 'registration' ? !ticket && request.headers.authorization !== undefined : true;
      if ((NEEDS_TOKEN.has(call.kind) || call.kind === 'registration') && withToken) {
        const userId = await userOf(request.headers.authorization);
        if (userId !== null) {
          who = { userId, bookingId: null, orders: [] };
          if (call.kind === 'booking' || call.kind === 'order' || call.kind === 'registration') {
            who.bookingId = await bookingIdOf(userId);
          }
          if (call.kind === 'order') who.orders = await ordersOf(who.bookingId);
        }
      }
      const decision = decide(call, who, ticket?.userId ?? null);
      if (decision.status !== 200) {
        // A ticket of another user's registration is not used up by a call that names the wrong user.
        if (ticket) await giveBack(ticket);
        refuse(reply, decision.status, decision.code, decision.message);
        return null;
      }
      if (call.kind === 'registration' && !ticket) {
        // Once: parallel second steps of one login make one booking customer.
        const { count } = await state.hit(`registration own ${who.userId}`, OWN_REGISTRATION_WINDOW_MS);
        if (count > 1) {
          refuse(reply, 403, 'gateway_forbidden', 'This booking customer is being made already.');
          return null;
        }
      }
      if (call.action === 'new_appointment') {
        const { count, resetInMs } = await state.hit(`appointment ${who.bookingId}`, limits.appointment.timeWindow);
        if (count > limits.appointment.max) {
          tooMany(reply, resetInMs / 1000, 'Too many new appointments of this customer; try again later.');
          return null;
        }
      }
    } catch (error) {
      if (sharedStateError(error)) {
        if (ticket) await giveBack(ticket);
        unavailable(request, reply, error);
        return null;
      }
      if (!(error instanceof SiteUnavailable)) throw error;
      if (ticket) await giveBack(ticket);
      refuse(reply, error.status, error.status === 504 ? 'gateway_timeout' : 'bad_gateway', error.message);
      return null;
    }

    const keyPair = call.keyPair ? keyPairs[call.keyPair] : '';
    const query = [call.query, keyPair].filter(Boolean).join('&');
    return {
      url: siteAddress(call.path, query),
      body: call.body === undefined ? undefined : Buffer.from(call.body, 'utf8'),
      answered: answerHandler(call, request, ticket),
      // The site never took the call (unreachable, or it redirected): a ticket taken for it comes back.
      lost: ticket ? () => giveBack(ticket) : undefined,
    };
  }

  /** What is done with the site's answer of a call, when anything: `(status, body) → new body | undefined`. */
  function answerHandler(call, request, ticket) {
    if (call.kind === 'staff') return (_status, body) => staffListOnly(body);
    if (call.kind === 'login') {
      // Each outcome counts on its own: a correct login never waits on others in flight.
      return async (status) => {
        const outcome = status === 200 ? 'ok' : status >= 400 && status < 500 ? 'fail' : null;
        if (outcome === null) return undefined;
        // The site has answered: a count that cannot be kept (Redis away) does not change its answer.
        try {
          for (const [key, limit] of loginCounters(request, call.userName, outcome))
            await state.hit(key, limit.timeWindow);
        } catch (error) {
          if (!sharedStateError(error)) throw error;
          request.log.error({ err: error.cause ?? error }, 'shared state unavailable: a login not counted');
        }
        return undefined;
      };
    }
    if (call.kind === 'register') {
      // The new customer's answer carries the one ticket that makes its booking customer.
      return async (status, body) => {
        const answer = jsonOf(body);
        const id = answer?.id;
        if (status !== 201 || !ID.test(String(id)) || typeof answer !== 'object' || Array.isArray(answer)) {
          return undefined;
        }
        const issued = randomBytes(24).toString('base64url');
        const until = now() + limits.registrationWindowMs;
        try {
          await state.put(
            `ticket ${issued}`,
            JSON.stringify({ userId: String(id), until }),
            limits.registrationWindowMs,
          );
        } catch (error) {
          // The shop made the customer before Redis went away: its answer goes on, without a ticket.
          if (!sharedStateError(error)) throw error;
          request.log.error({ err: error.cause ?? error }, 'shared state unavailable: a registration without a ticket');
          return undefined;
        }
        return Buffer.from(JSON.stringify({ ...answer, registration_ticket: issued }));
      };
    }
    if (call.kind === 'registration') {
      // One booking customer per registration: the ticket comes back only when the site made none.
      return async (_status, body) => {
        if (jsonOf(body)?.success !== true && ticket) await giveBack(ticket);
        return undefined;
      };
    }
    return undefined;
  }

  return { early, admit };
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
