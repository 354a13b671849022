// The gateway's limits: registrations, logins and new appointments per
// client address, logins per user name, new appointments per customer. Over
// a limit: 429 with `Retry-After`. With Redis every limit counts for all the
// instances that share it; a Redis away fails the call (503), never passes it.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';

import { type GatewayState, SharedStateDown, causeOf, sharedStateError } from './state';

/** `max` calls in `timeWindow` milliseconds. */
export interface Limit {
  max: number;
  timeWindow: number;
}

export interface GatewayLimits {
  /** Registrations per client address: shop customers and booking customers created, together. */
  registration: Limit;
  /** Failed logins per client address. */
  login: Limit;
  /** Successful logins per client address (each costs the site a password hash). */
  loginSuccess: Limit;
  /** Failed logins per user name, from any address. */
  loginUser: Limit;
  /** Successful logins per user name. */
  loginUserSuccess: Limit;
  /** New appointments per customer (booking customer id), from any address. */
  appointment: Limit;
  /** New appointments per client address, whoever asks. */
  appointmentAddress: Limit;
  /** How long a registration's ticket for its booking customer holds. */
  registrationWindowMs: number;
  /** How long the site's word that a token is valid (and the user's booking id) is trusted. */
  tokenTrustMs: number;
}

const TEN_MINUTES = 10 * 60_000;

/** The gateway's limits by default. */
export const DEFAULT_LIMITS: GatewayLimits = {
  registration: { max: 10, timeWindow: TEN_MINUTES },
  login: { max: 10, timeWindow: TEN_MINUTES },
  loginSuccess: { max: 30, timeWindow: TEN_MINUTES },
  loginUser: { max: 10, timeWindow: TEN_MINUTES },
  loginUserSuccess: { max: 10, timeWindow: TEN_MINUTES },
  appointment: { max: 10, timeWindow: TEN_MINUTES },
  appointmentAddress: { max: 10, timeWindow: TEN_MINUTES },
  registrationWindowMs: TEN_MINUTES,
  tokenTrustMs: 60_000,
};

type Refuse = (reply: FastifyReply, status: number, code: string, message: string) => unknown;
type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type Outcome = 'ok' | 'fail';

/** Each answer `true` when it refused the request (429), `false` when it may go on. */
export interface Limits {
  /** A registration step from an address over its limit. */
  registration(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** A login from an address over its limits, before its user name is known. */
  loginFromAddress(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** A login of a user name over its limits, or from an address over them. */
  login(request: FastifyRequest, reply: FastifyReply, userName: string): Promise<boolean>;
  /** A login once the site answered: counted by its outcome. */
  countLogin(request: FastifyRequest, userName: string, status: number): Promise<void>;
  /** A new appointment from an address over its limit. */
  appointmentFromAddress(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** A new appointment of a booking customer over its limit (counted here). */
  appointmentOf(bookingId: string, reply: FastifyReply): Promise<boolean>;
}

/** Registers the rate limiter on `app`, with its counters in Redis when given. */
export function limitsOf(
  app: FastifyInstance,
  { limits, state, redis, refuse }: { limits: GatewayLimits; state: GatewayState; redis?: Redis; refuse: Refuse },
): Limits {
  let limiters: { registration: Limiter; loginAttempts: Limiter; appointment: Limiter };
  // With Redis the limiter's own Redis store counts for every instance; a Redis away fails the call (503), never passes it.
  app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'gateway:limit:' } : {}),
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

  /** 429 with the time to wait. */
  function tooMany(
    reply: FastifyReply,
    seconds: number,
    message = 'Too many requests from this address; try again later.',
  ) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(seconds))));
    refuse(reply, 429, 'gateway_rate_limited', message);
    return true;
  }

  /** 429 when the limiter says so; `false` when the request may go on. */
  async function overLimit(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    let result;
    try {
      result = await limiter(request);
    } catch (error) {
      throw new SharedStateDown(error);
    }
    return !result.isAllowed && result.isExceeded ? tooMany(reply, result.ttlInSeconds) : false;
  }

  /** 429 when one of the counters has reached its limit (counted elsewhere); `false` when the request may go on. */
  async function overCounts(reply: FastifyReply, counters: [string, Limit][], message?: string): Promise<boolean> {
    for (const [key, limit] of counters) {
      const { count, resetInMs } = await state.peek(key);
      if (count >= limit.max) return tooMany(reply, resetInMs / 1000, message);
    }
    return false;
  }

  const loginCounters = (request: FastifyRequest, userName: string, outcome: Outcome): [string, Limit][] => {
    const address = outcome === 'ok' ? limits.loginSuccess : limits.login;
    const user = outcome === 'ok' ? limits.loginUserSuccess : limits.loginUser;
    const counters: [string, Limit][] = [[`login ${outcome} ${request.ip}`, address]];
    if (userName) counters.push([`login ${outcome} user ${userName}`, user]);
    return counters;
  };
  const bothOutcomes = (request: FastifyRequest, userName: string) => [
    ...loginCounters(request, userName, 'fail'),
    ...loginCounters(request, userName, 'ok'),
  ];

  return {
    registration: (request, reply) => overLimit(limiters.registration, request, reply),
    async loginFromAddress(request, reply) {
      return (
        (await overCounts(reply, bothOutcomes(request, ''))) ||
        (await overLimit(limiters.loginAttempts, request, reply))
      );
    },
    login: (request, reply, userName) => overCounts(reply, bothOutcomes(request, userName)),
    // Each outcome counts on its own: a correct login never waits on others in flight.
    async countLogin(request, userName, status) {
      const outcome = status === 200 ? 'ok' : status >= 400 && status < 500 ? 'fail' : null;
      if (outcome === null) return;
      // The site has answered: a count that cannot be kept (Redis away) does not change its answer.
      try {
        for (const [key, limit] of loginCounters(request, userName, outcome)) await state.hit(key, limit.timeWindow);
      } catch (error) {
        if (!sharedStateError(error)) throw error;
        request.log.error({ err: causeOf(error) }, 'shared state unavailable: a login not counted');
      }
    },
    appointmentFromAddress: (request, reply) => overLimit(limiters.appointment, request, reply),
    async appointmentOf(bookingId, reply) {
      const { count, resetInMs } = await state.hit(`appointment ${bookingId}`, limits.appointment.timeWindow);
      if (count <= limits.appointment.max) return false;
      return tooMany(reply, resetInMs / 1000, 'Too many new appointments of this customer; try again later.');
    },
  };
}
