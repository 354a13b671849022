// Gateway mode of the app server: the app holds no key pair, the server holds
// the shop's two and answers each customer only about their own records.
//
// Every request to "/site/…" is read into one of the calls the app makes in
// this mode (calls.ts; anything else is not forwarded), and the request that
// goes on to the site is built anew from what was read and checked, with the
// shop's key pair of the route from the server's environment. Who is asking
// comes from the login token (token.ts); what they may ask about, from the
// ownership rules (ownership.ts); registration's tickets (registration.ts)
// and the limits (limits.ts) have modules of their own, and so does the
// gateway's side of the site (forwarding.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Dispatcher } from 'undici';

import { type Call, ROUTES, readCall } from './calls';
import { SiteUnavailable, jsonOf, siteOf, staffListOnly } from './forwarding';
import { DEFAULT_LIMITS, type GatewayLimits, type Limits, limitsOf } from './limits';
import { type Who, decide, ownershipOf } from './ownership';
import { type Ticket, type Tickets, ticketsOf } from './registration';
import { type GatewayState, SHARED_STATE_UNAVAILABLE, causeOf, createMemoryState, sharedStateError } from './state';
import { tokenCheck } from './token';

export { DEFAULT_LIMITS };

export interface GatewayOptions {
  /** The site (SITE_URL). */
  siteUrl: URL;
  /** SITE_KEYS, "consumer_key=…&consumer_secret=…". */
  keys: string;
  /** SITE_ORDER_KEYS. */
  orderKeys: string;
  /** The server's connections to the site. */
  agent: Dispatcher;
  /** Time limit of one request to the site. */
  upstreamTimeoutMs: number;
  /** The server's short answer. */
  refuse: (reply: FastifyReply, status: number, code: string, message: string) => unknown;
  /** Origins of the phone app, which calls from its own origin. */
  corsOrigins?: string[];
  limits?: Partial<GatewayLimits>;
  /** What the gateway remembers (state.ts, or redis-state.ts). */
  state?: GatewayState;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** A client of the Redis the instances share: the limits count there, for all of them. */
  redis?: Redis;
}

/** A checked call's request to the site, and what is done with the site's answer. */
export interface Admitted {
  url: URL;
  body: Buffer | undefined;
  /** Reads the site's answer before it goes to the client: a new body, or `undefined` for the answer as it is. */
  answered?: (status: number, body: Buffer) => Promise<Buffer | undefined> | Buffer | undefined;
  /** The site never took the call (unreachable, or it redirected). */
  lost?: () => Promise<void>;
}

export interface Gateway {
  /** Before a request's body is read: refuses a registration or a login from an address over its limit. `true` when it answered. */
  early(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /**
   * Reads, checks and rewrites one "/site/…" request. Answers the refusals
   * itself (then `reply.sent`); otherwise resolves with the site's address
   * and body. `null`: not a call of the app (not forwarded).
   */
  admit(request: FastifyRequest, reply: FastifyReply): Promise<Admitted | null>;
}

/** The gateway of a server: registers the rate limits on `app`. */
export function createGateway(app: FastifyInstance, options: GatewayOptions): Gateway {
  const { refuse, corsOrigins = [], now = Date.now } = options;
  const limits: GatewayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const state = options.state ?? createMemoryState({ now });
  const keyPairs = { keys: options.keys, orderKeys: options.orderKeys };
  const site = siteOf(options.siteUrl, options.agent, options.upstreamTimeoutMs);
  const userOf = tokenCheck({ site, state, now, trustMs: limits.tokenTrustMs });
  const owned = ownershipOf({ site, state, trustMs: limits.tokenTrustMs, userOf });
  const tickets = ticketsOf({ state, now, windowMs: limits.registrationWindowMs, log: app.log });
  const limited = limitsOf(app, { limits, state, redis: options.redis, refuse });

  /** 503 with our code: the shared state cannot be reached, and the call goes nowhere unchecked. */
  function unavailable(request: FastifyRequest, reply: FastifyReply, error: unknown): true {
    request.log.error({ err: causeOf(error) }, 'shared state unavailable');
    reply.header('retry-after', '5');
    refuse(reply, 503, SHARED_STATE_UNAVAILABLE, 'The server cannot check this call now; try again in a moment.');
    return true;
  }

  /** The phone app calls from its own origin: CORS for the listed ones only, never with credentials. */
  function allowOrigin(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsOrigins.includes(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    return true;
  }

  async function early(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.method !== 'POST') return false;
    const path = (request.raw.url ?? '').split('?', 1)[0];
    const kind = ROUTES.find((r) => r.method === 'POST' && r.path === path.slice('/site'.length))?.kind;
    if (kind !== 'register' && kind !== 'login') return false;
    allowOrigin(request, reply);
    try {
      if (kind === 'register') return await limited.registration(request, reply);
      return await limited.loginFromAddress(request, reply);
    } catch (error) {
      if (!sharedStateError(error)) throw error;
      return unavailable(request, reply, error);
    }
  }

  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<Admitted | null> {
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

    let ticket: Ticket | null = null;
    try {
      if (call.kind === 'registration' && (await limited.registration(request, reply))) return null;
      if (call.kind === 'login' && (await limited.login(request, reply, call.userName ?? ''))) return null;
      if (call.action === 'new_appointment' && (await limited.appointmentFromAddress(request, reply))) return null;

      if (call.kind === 'registration') ticket = await tickets.take(call.own?.['registration_ticket']);
      const who = await owned.whoAsks(call, request.headers.authorization, ticket !== null);
      const decision = decide(call, who, ticket?.userId ?? null);
      if (decision.status !== 200) {
        // A ticket of another user's registration is not used up by a call that names the wrong user.
        if (ticket) await tickets.giveBack(ticket);
        refuse(reply, decision.status, decision.code, decision.message);
        return null;
      }
      // Past the decision a registration without a ticket and a new appointment have a user who asks.
      if (call.kind === 'registration' && !ticket && !(await tickets.firstOwnStep((who as Who).userId))) {
        refuse(reply, 403, 'gateway_forbidden', 'This booking customer is being made already.');
        return null;
      }
      if (call.action === 'new_appointment' && (await limited.appointmentOf(String((who as Who).bookingId), reply))) {
        return null;
      }
    } catch (error) {
      if (sharedStateError(error)) {
        if (ticket) await tickets.giveBack(ticket);
        unavailable(request, reply, error);
        return null;
      }
      if (!(error instanceof SiteUnavailable)) throw error;
      if (ticket) await tickets.giveBack(ticket);
      refuse(reply, error.status, error.status === 504 ? 'gateway_timeout' : 'bad_gateway', error.message);
      return null;
    }

    const keyPair = call.keyPair ? keyPairs[call.keyPair] : '';
    const query = [call.query, keyPair].filter(Boolean).join('&');
    const taken = ticket;
    return {
      url: site.address(call.path, query),
      body: call.body === undefined ? undefined : Buffer.from(call.body, 'utf8'),
      answered: answerHandler(call, request, taken, { tickets, limited }),
      // The site never took the call (unreachable, or it redirected): a ticket taken for it comes back.
      lost: taken ? () => tickets.giveBack(taken) : undefined,
    };
  }

  return { early, admit };
}

/** What is done with the site's answer of a call, when anything. */
function answerHandler(
  call: Call,
  request: FastifyRequest,
  ticket: Ticket | null,
  { tickets, limited }: { tickets: Tickets; limited: Limits },
): Admitted['answered'] {
  switch (call.kind) {
    case 'staff':
      return (_status, body) => staffListOnly(body);
    case 'login':
      return async (status) => {
        await limited.countLogin(request, call.userName ?? '', status);
        return undefined;
      };
    case 'register':
      // The new customer's answer carries the one ticket that makes its booking customer.
      return (status, body) => tickets.issue(status, body, request.log);
    case 'registration':
      // One booking customer per registration: the ticket comes back only when the site made none.
      return async (_status, body) => {
        if (jsonOf(body)?.success !== true && ticket) await tickets.giveBack(ticket);
        return undefined;
      };
    default:
      return undefined;
  }
}
