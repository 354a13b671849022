// Reading a request to "/site/…" into one of the calls the app makes in
// gateway mode (anything else is not forwarded), from the table of the app's
// requests: the query and form fields the call takes, each once, in the
// app's order, and who may make it.
import {
  AJAX_PATH,
  type BodyKind,
  type KeyPairName,
  type SiteRequest,
  ajaxRequest,
  bodyTypeFits,
  pathPattern,
  siteRoutes,
} from '../site-requests';

/**
 * Who may make a call: `public` anyone; `staff` anyone, the answer cut to
 * ids and names; `login` and `register` anyone, rate-limited per client
 * address; `customer` (an id in the path) and `user` (a field) only the
 * site user they name; `booking` only that user's booking customer; `order`
 * only the customer whose appointment the id in the path is; `registration`
 * the second step of a registration, with its ticket.
 */
export type Kind =
  'public' | 'staff' | 'login' | 'register' | 'customer' | 'user' | 'booking' | 'order' | 'registration';

/** A call of the app, as read and checked. */
export interface Call {
  kind: Kind;
  /** The key pair the site's request carries in its query. */
  keyPair?: KeyPairName;
  /** The path and query for the site. */
  path: string;
  query: string;
  /** The id the call is about. */
  subject?: string;
  /** The body as it goes on (a form rebuilt from its checked fields). */
  body?: string;
  /** The booking plug-in's action of an admin-ajax call. */
  action?: string;
  /** Fields the gateway reads itself and never hands on. */
  own?: Record<string, string>;
  /** A login's user name, as the site compares it. */
  userName?: string;
}

/** A site id as the app sends it and the gateway compares it: digits, no sign, no leading zero. */
export const ID = /^[1-9][0-9]{0,19}$/;
const ID_IN_PATH = '([1-9][0-9]{0,19})';

/** The kind of a request of the table. */
function kindOf(request: SiteRequest): Kind {
  if (request.caller === 'anyone') return request.login ? 'login' : request.gatewayAnswer ? 'staff' : 'public';
  if (request.caller === 'registration') return request.action ? 'registration' : 'register';
  if (request.about === 'order') return 'order';
  if (request.about === 'booking') return 'booking';
  return request.action ? 'user' : 'customer';
}

interface Route {
  method: string;
  path: string | RegExp;
  query: readonly string[];
  body?: BodyKind;
  /** `ajax`: the action in the form says. */
  kind: Kind | 'ajax';
  keyPair?: KeyPairName;
}

/** The calls of the app, by their address; a key pair goes only with the shop's routes. */
export const ROUTES: readonly Route[] = siteRoutes('gateway').map((request) => {
  if (request.path === AJAX_PATH)
    return { method: request.method, path: AJAX_PATH, query: [], body: 'form', kind: 'ajax' };
  const keyPair = request.gatewayKeyPair === false ? undefined : request.keyPair;
  return {
    method: request.method,
    path: request.path.includes('{id}') ? new RegExp(`^${pathPattern(request.path, ID_IN_PATH)}$`) : request.path,
    query: request.query ?? [],
    ...(request.json ? { body: 'json' as const } : {}),
    kind: kindOf(request),
    ...(keyPair ? { keyPair } : {}),
  };
});

/** The fields of a JSON record the app sends: its own, and those of each record within it (`billing.x`). */
function recordFields(fields: readonly string[]): { top: string[]; within: Map<string, string[]> } {
  const top: string[] = [];
  const within = new Map<string, string[]>();
  for (const field of fields) {
    const [outer, inner] = field.split('.', 2);
    if (inner === undefined) top.push(outer);
    else within.set(outer, [...(within.get(outer) ?? []), inner]);
  }
  return { top, within };
}

/** The fields of a new shop customer the app sends; nothing else of a registration reaches the shop. */
const CUSTOMER = recordFields(siteRoutes('gateway').find((r) => kindOf(r) === 'register')?.json ?? []);

/**
 * The names and values of a query or form text, as PHP reads them, or
 * `null` when PHP would read something else than plain fields: a name
 * twice, a name PHP changes (blanks, dots, "[" make arrays or other names),
 * or a name outside `allowed`.
 */
export function plainFields(text: string, allowed: readonly string[]): Map<string, string> | null {
  let params;
  try {
    params = new URLSearchParams(text);
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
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
 */
export function readCall(
  method: string,
  rawUrl: string | undefined,
  contentType: string | undefined,
  body: unknown,
): Call | null {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/site/')) return null;
  const queryAt = rawUrl.indexOf('?');
  const path = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice('/site'.length);
  const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
  if (rawQuery.includes('#')) return null;
  let match: RegExpExecArray | null = null;
  const route = ROUTES.find((r) => {
    if (r.method !== method) return false;
    if (typeof r.path === 'string') return r.path === path;
    match = r.path.exec(path);
    return match !== null;
  });
  if (!route) return null;
  const query = plainFields(rawQuery, route.query);
  if (!query) return null;
  if (route.body && !bodyTypeFits(route.body, contentType)) return null;
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  const call: Call = {
    kind: route.kind === 'ajax' ? 'public' : route.kind,
    keyPair: route.keyPair,
    path,
    query: new URLSearchParams([...query]).toString(),
  };
  if (match) call.subject = (match as RegExpExecArray)[1];
  if (route.body === 'json') {
    const sent = route.kind === 'register' ? registrationBody(text) : text;
    if (sent === null) return null;
    call.body = sent;
  }
  if (route.body === 'form') {
    const action = /^action=([a-z_]{1,40})(?:&|$)/.exec(text)?.[1];
    const known = action ? ajaxRequest(action) : undefined;
    if (!action || !known) return null;
    const own = known.serverFields ?? [];
    const formFields = known.form ?? [];
    const fields = plainFields(text, ['action', ...formFields, ...own]);
    if (!fields) return null;
    const form = new URLSearchParams([['action', action]]);
    for (const name of formFields) {
      const value = fields.get(name);
      if (value !== undefined) form.append(name, value);
    }
    Object.assign(call, { kind: kindOf(known), action, body: form.toString() });
    if (known.subject) call.subject = fields.get(known.subject) ?? '';
    if (own.length > 0) {
      call.own = Object.fromEntries(own.flatMap((n) => (fields.has(n) ? [[n, fields.get(n) as string]] : [])));
    }
  }
  if (route.kind === 'login') call.userName = loginName(text);
  return call;
}

/** The user name a login names, as the site compares it (case and outer blanks aside); "" when none. */
function loginName(text: string): string {
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return '';
  }
  const name = record?.username;
  return typeof name === 'string' ? name.trim().toLowerCase().slice(0, 200) : '';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The registration's JSON record with the app's fields only, or `null` when it is no record. */
function registrationBody(text: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  const out: Record<string, unknown> = {};
  for (const name of CUSTOMER.top) if (Object.hasOwn(record, name)) out[name] = record[name];
  for (const [name, fields] of CUSTOMER.within) {
    if (!Object.hasOwn(record, name)) continue;
    const inner = record[name];
    out[name] = isObject(inner)
      ? Object.fromEntries(fields.filter((f) => Object.hasOwn(inner, f)).map((f) => [f, inner[f]]))
      : inner;
  }
  return JSON.stringify(out);
}
