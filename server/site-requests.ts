// The one table of what the app asks of the car wash's site (site-requests.json
// at the top of the repository), as the server reads it: the direct mode's
// allow-list and the gateway are both made from it, the app's own unit test
// checks every request of `SiteApi` against it, and README's list is printed
// from it.
import TABLE from '../site-requests.json';

/** Who may make a request: anyone; a logged-in customer about their own records; a registration's steps. */
export type Caller = 'anyone' | 'customer' | 'registration';

/**
 * What a customer's request is about, which must be the caller's own: `user`
 * their site user, `booking` their booking-plug-in customer, `order` one of
 * their appointments (its id is its shop order's).
 */
export type About = 'user' | 'booking' | 'order';

/** The shop's key pair a request carries in its query: the customer pair or the order and post pair. */
export type KeyPairName = 'keys' | 'orderKeys';

export interface SiteRequest {
  /** What it is, in a few words. */
  readonly name: string;
  /** The methods of the app's `SiteApi` that make it. */
  readonly app: readonly string[];
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** The path after the site's address; `{id}` stands for a site id. */
  readonly path: string;
  /** The names its query carries, besides the key pair. */
  readonly query?: readonly string[];
  /** A JSON body: its fields in the app's order, `billing.x` a field of its billing record. */
  readonly json?: readonly string[];
  /** An admin-ajax form: the booking plug-in's action (always the first field)... */
  readonly action?: string;
  /** ... and the fields after it, in the app's order. */
  readonly form?: readonly string[];
  /** Fields of the form only the app server reads (gateway mode), never handed on to the site. */
  readonly serverFields?: readonly string[];
  /** The key pair: the app adds it in direct mode, the server in gateway mode. */
  readonly keyPair?: KeyPairName;
  /** `false`: the key pair goes only in direct mode; the gateway sends the request without one. */
  readonly gatewayKeyPair?: false;
  readonly caller: Caller;
  /** A customer's request: whose record the id names (the path's `{id}`, or the field `subject`). */
  readonly about?: About;
  /** The form field that names the record the request is about. */
  readonly subject?: string;
  /** The token route: the gateway counts each login. */
  readonly login?: true;
  /** In gateway mode the answer's list goes on with these fields of each entry only. */
  readonly gatewayAnswer?: readonly string[];
  /** The modes in which the server forwards it (both when absent): in direct mode the app logs in on the site itself. */
  readonly modes?: readonly ('direct' | 'gateway')[];
}

/** The names of the shop's key pair in a query. */
export const KEY_NAMES = ['consumer_key', 'consumer_secret'] as const;

/** The admin-ajax path, where the action names the request. */
export const AJAX_PATH = '/wp-admin/admin-ajax.php';

/**
 * The table as the server takes it: a row it cannot read (the JSON is edited
 * by hand and TypeScript does not check it) stops the server at its start,
 * naming the row, rather than being read as some other request.
 */
export function checked(rows: readonly SiteRequest[]): readonly SiteRequest[] {
  for (const row of rows) {
    const wrong = (what: string) => new Error(`site-requests.json, "${row.name}": ${what}`);
    if (!['GET', 'POST', 'DELETE'].includes(row.method)) throw wrong(`no method ${row.method}`);
    if (!['anyone', 'customer', 'registration'].includes(row.caller)) throw wrong(`no caller ${row.caller}`);
    if ((row.caller === 'customer') !== (row.about !== undefined))
      throw wrong('"about" goes with a customer\'s request');
    if (row.about !== undefined && !['user', 'booking', 'order'].includes(row.about)) throw wrong(`about ${row.about}`);
    if ((row.path === AJAX_PATH) !== (row.action !== undefined && Array.isArray(row.form))) {
      throw wrong('an admin-ajax request has its action and form, and no other has them');
    }
    if (row.subject !== undefined && !row.form?.includes(row.subject)) throw wrong('its subject is none of its fields');
    if (row.keyPair !== undefined && !['keys', 'orderKeys'].includes(row.keyPair))
      throw wrong(`key pair ${row.keyPair}`);
  }
  return rows;
}

/** Every request of the app to the site. */
export const SITE_REQUESTS: readonly SiteRequest[] = checked(TABLE as readonly SiteRequest[]);

/** The booking plug-in's actions the app calls, in the table's order. */
export const AJAX_ACTIONS: readonly string[] = SITE_REQUESTS.flatMap((r) => (r.action ? [r.action] : []));

/** The request of an admin-ajax action. */
export function ajaxRequest(action: string): SiteRequest | undefined {
  return SITE_REQUESTS.find((r) => r.action === action);
}

/**
 * A request's path as a regular expression source, `{id}` as `idPattern`
 * (direct mode and the gateway read a site id each their own way).
 */
export function pathPattern(path: string, idPattern: string): string {
  return path
    .split('{id}')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join(idPattern);
}

/** The distinct routes of the table (admin-ajax once), in its order, forwarded in `mode`. */
export function siteRoutes(mode: 'direct' | 'gateway'): SiteRequest[] {
  const routes: SiteRequest[] = [];
  for (const request of SITE_REQUESTS) {
    if (request.modes && !request.modes.includes(mode)) continue;
    if (routes.some((r) => r.method === request.method && r.path === request.path)) continue;
    routes.push(request);
  }
  return routes;
}

/** How a request's body is written: a form (admin-ajax) or JSON (the REST routes). */
export type BodyKind = 'form' | 'json';

const BODY_TYPES: Record<BodyKind, string> = { form: 'application/x-www-form-urlencoded', json: 'application/json' };

/** Whether a Content-Type header names the media type of that kind of body, whatever its parameters. */
export function bodyTypeFits(kind: BodyKind, contentType: string | undefined): boolean {
  return (
    String(contentType ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase() === BODY_TYPES[kind]
  );
}
