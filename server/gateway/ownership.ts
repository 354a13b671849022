// The ownership rules: a customer's call is only about their own records. The
// token names the site user; the gateway looks up that user's booking
// customer (kept while the token is trusted) and, for an order, their
// appointments (asked afresh each time), and decides.
import { type Call, ID } from './calls';
import type { Site } from './forwarding';
import type { GatewayState } from './state';

/** Who asks: the token's site user, their booking customer (`null`: none) and their appointments. */
export interface Who {
  userId: string;
  bookingId: string | null;
  orders?: { id: string; completed: boolean }[];
}

export type Decision = { status: 200 } | { status: 401 | 403; code: string; message: string };

/** Kinds of call that need a valid login token. */
export const NEEDS_TOKEN: ReadonlySet<string> = new Set(['customer', 'order', 'user', 'booking']);

function forbidden(message: string): Decision {
  return { status: 403, code: 'gateway_forbidden', message };
}

/**
 * The decision on a call, from what is known of who asks:
 * `who` is `null` when the request has no token or the site refused it
 * (`bookingId` and `orders` looked up only for the calls that need them);
 * `ticketOwner` the site user whose registration ticket the call carried
 * (`null` when it carried none, or one not valid now).
 */
export function decide(
  call: Pick<Call, 'kind' | 'subject'>,
  who: Who | null,
  ticketOwner: string | null = null,
): Decision {
  const pass = { status: 200 } as const;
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

/** The look-ups of what a site user owns, asked of the site by the gateway itself. */
export function ownershipOf({
  site,
  state,
  trustMs,
  userOf,
}: {
  site: Site;
  state: GatewayState;
  trustMs: number;
  /** The token check. */
  userOf: (authorization: string | undefined) => Promise<string | null>;
}): {
  bookingIdOf(userId: string): Promise<string | null>;
  ordersOf(bookingId: string | null): Promise<{ id: string; completed: boolean }[]>;
  /** Who asks, as far as the call needs to know; `withTicket`: a registration's step carried a valid ticket. */
  whoAsks(call: Pick<Call, 'kind'>, authorization: string | undefined, withTicket: boolean): Promise<Who | null>;
} {
  const owned = {
    /** The booking-plug-in customer of a site user (the first, as the app takes it), or `null`. */
    async bookingIdOf(userId: string): Promise<string | null> {
      const key = `booking ${userId}`;
      const known = await state.get(key);
      if (known !== null) return known;
      const { json } = await site.ask('/wp-admin/admin-ajax.php', {
        form: [
          ['action', 'get_bookly_user'],
          ['wp_user_id', userId],
        ],
      });
      const id = json?.success === true && Array.isArray(json.data) ? json.data[0]?.id : undefined;
      const bookingId = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
      if (!ID.test(bookingId)) return null;
      await state.put(key, bookingId, trustMs);
      return bookingId;
    },

    /** A booking customer's appointments (their ids are their shop orders' ids) and whether each is done, asked each time. */
    async ordersOf(bookingId: string | null): Promise<{ id: string; completed: boolean }[]> {
      if (bookingId === null) return [];
      const { json } = await site.ask('/wp-admin/admin-ajax.php', {
        form: [
          ['action', 'get_customer_appointments'],
          ['customer_id', bookingId],
        ],
      });
      if (json?.success !== true || !Array.isArray(json.data)) return [];
      return json.data.map((row: { id?: unknown; status?: unknown } | null) => ({
        id: String(row?.id),
        completed: row?.status === 'completed',
      }));
    },

    async whoAsks(call: Pick<Call, 'kind'>, authorization: string | undefined, withTicket: boolean) {
      // A registration's second step without a ticket may come with its user's own login token.
      const withToken = call.kind === 'registration' ? !withTicket && authorization !== undefined : true;
      if (!(NEEDS_TOKEN.has(call.kind) || call.kind === 'registration') || !withToken) return null;
      const userId = await userOf(authorization);
      if (userId === null) return null;
      const who: Who = { userId, bookingId: null, orders: [] };
      if (call.kind === 'booking' || call.kind === 'order' || call.kind === 'registration') {
        who.bookingId = await owned.bookingIdOf(userId);
      }
      if (call.kind === 'order') who.orders = await owned.ordersOf(who.bookingId);
      return who;
    },
  };
  return owned;
}
