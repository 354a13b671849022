// Registration: the gateway's answer to a new shop customer carries a
// one-time ticket (random, valid for a while) that makes that customer's
// booking customer, once. A ticket is taken atomically and comes back only
// when the site made no booking customer. A registration whose shop step went
// unanswered, found again by logging in, makes its booking customer with that
// login's token instead: one at a time.
import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { ID } from './calls';
import { jsonOf } from './forwarding';
import { type GatewayState, causeOf, sharedStateError } from './state';

/** How long one login's own second step of a registration holds off another (parallel ones make one booking customer). */
const OWN_REGISTRATION_WINDOW_MS = 60_000;

/** A ticket taken for a call: whose registration it was, and until when it holds. */
export interface Ticket {
  ticket: string;
  userId: string;
  until: number;
}

export interface Tickets {
  /** The ticket's registration, taken once; `null` when it is unknown, used or old. */
  take(ticket: unknown): Promise<Ticket | null>;
  /** Gives a ticket back (its call did not make the booking customer): valid for the rest of its time. */
  giveBack(ticket: Ticket): Promise<void>;
  /** The shop's answer to a new customer, with a ticket for its booking customer; `undefined`: as it is. */
  issue(status: number, body: Buffer, log: FastifyBaseLogger): Promise<Buffer | undefined>;
  /** Whether a login's own second step may go now: `false` while another of the same user runs. */
  firstOwnStep(userId: string): Promise<boolean>;
}

export function ticketsOf({
  state,
  now,
  windowMs,
  log,
}: {
  state: GatewayState;
  now: () => number;
  windowMs: number;
  log: FastifyBaseLogger;
}): Tickets {
  return {
    async take(ticket) {
      if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{20,64}$/.test(ticket)) return null;
      const text = await state.take(`ticket ${ticket}`);
      if (text === null) return null;
      try {
        const { userId, until } = JSON.parse(text);
        return until > now() ? { ticket, userId: String(userId), until } : null;
      } catch {
        return null;
      }
    },

    async giveBack({ ticket, userId, until }) {
      try {
        await state.put(`ticket ${ticket}`, JSON.stringify({ userId, until }), until - now());
      } catch (error) {
        // Redis away: the ticket stays used, and the customer registers again.
        if (!sharedStateError(error)) throw error;
        log.error({ err: causeOf(error) }, 'shared state unavailable: a registration ticket not given back');
      }
    },

    async issue(status, body, requestLog) {
      const answer = jsonOf(body);
      const id = answer?.id;
      if (status !== 201 || !ID.test(String(id)) || typeof answer !== 'object' || Array.isArray(answer)) {
        return undefined;
      }
      const issued = randomBytes(24).toString('base64url');
      const until = now() + windowMs;
      try {
        await state.put(`ticket ${issued}`, JSON.stringify({ userId: String(id), until }), windowMs);
      } catch (error) {
        // The shop made the customer before Redis went away: its answer goes on, without a ticket.
        if (!sharedStateError(error)) throw error;
        requestLog.error({ err: causeOf(error) }, 'shared state unavailable: a registration without a ticket');
        return undefined;
      }
      return Buffer.from(JSON.stringify({ ...answer, registration_ticket: issued }));
    },

    async firstOwnStep(userId) {
      // Once: parallel second steps of one login make one booking customer.
      const { count } = await state.hit(`registration own ${userId}`, OWN_REGISTRATION_WINDOW_MS);
      return count <= 1;
    },
  };
}
