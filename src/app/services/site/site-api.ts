import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';

import { SETTINGS, type AppSettings, type SiteMode } from '../../config/settings';
import { LoginRefusals, tokenExpired, tokenOf } from './login-expiry';
import { shopRecordOf, type NewCustomer } from './new-customer';
import { IS_NATIVE_PLATFORM } from '../platform';
import { ProtectedStore } from '../storage/protected-store';
import { isRecord } from '../values';
import {
  UNREADABLE,
  appointmentCreatedFrom,
  appointmentsFrom,
  bookingCustomerCreatedFrom,
  bookingIdFrom,
  categoriesFrom,
  customerAppointmentsFrom,
  customerDetailsFrom,
  loginFrom,
  newCustomerIdFrom,
  orderDeletedFrom,
  postsPageFrom,
  readAnswer,
  refusalFrom,
  servicesFrom,
  staffListFrom,
  timeNoticeFrom,
  type AnswerParser,
  type Appointment,
  type CustomerAppointment,
  type CustomerDetails,
  type LoginAnswer,
  type Parsed,
  type PostsPage,
  type RefusedField,
  type SiteRefusal,
  type Service,
  type ServiceCategory,
  type SiteId,
  type StaffRecord,
} from './site-answers';

/** What a failed request's answer said besides its status, for the texts the customer is shown (`site-reasons.ts`). */
export interface SiteErrorDetails {
  /** The site's error code (`rest_no_route`, `[jwt_auth] incorrect_password`, …); `null` when it gave none. */
  readonly code?: string | null;
  /** The parameters a `rest_invalid_param` or `rest_missing_callback_param` names. */
  readonly fields?: readonly RefusedField[];
  /** The answer was not JSON: a page of markup (a site without the route shows its front page) or other text. */
  readonly notJson?: boolean;
  /** The body was exactly `-1`: WordPress's answer to a request whose nonce it refuses (`check_ajax_referer`). */
  readonly nonceRefused?: boolean;
  /** The answer's media type, lower case, without parameters ('' when none). */
  readonly contentType?: string;
  /** How long the answer asks to wait before trying again (its `Retry-After`), in seconds. */
  readonly retryAfterS?: number | null;
}

/** A failed request: the site could not be reached, answered an error status, or sent an answer that cannot be read. */
export class SiteError extends Error {
  readonly code: string | null;
  readonly fields: readonly RefusedField[];
  readonly notJson: boolean;
  readonly nonceRefused: boolean;
  readonly contentType: string;
  /** How long the answer asks to wait before trying again (its `Retry-After`), in seconds; `null` when it does not say. */
  readonly retryAfterS: number | null;

  constructor(
    message: string,
    /** HTTP status, 0 when the site could not be reached. */
    readonly status: number,
    details: SiteErrorDetails = {},
  ) {
    super(message);
    this.name = 'SiteError';
    this.code = details.code ?? null;
    this.fields = details.fields ?? [];
    this.notJson = details.notJson ?? false;
    this.nonceRefused = details.nonceRefused ?? false;
    this.contentType = details.contentType ?? '';
    this.retryAfterS = details.retryAfterS ?? null;
  }
}

/** The message of a request that did not reach the site. */
export const NO_CONNECTION = 'Нет связи с сайтом';

/** The message of a request the site did not answer in time. */
export const NO_ANSWER = 'Сайт не отвечает';

/**
 * A request the site did not answer within the time limit. Whether the site
 * did what was asked is not known: it may have done it and not answered.
 */
export class SiteTimeout extends SiteError {
  constructor() {
    super(NO_ANSWER, 0);
    this.name = 'SiteTimeout';
  }
}

/** How long to wait after a 429, in whole minutes (at least one), from its `Retry-After` in seconds. */
export function waitMinutes(retryAfter: string | null): number {
  const seconds = Number(retryAfter);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 1;
}

/**
 * The server refused a request as one too many of its kind for now (429):
 * nothing was done, and the same request may go again after `minutes`.
 */
export class SiteBusy extends SiteError {
  constructor(
    readonly minutes: number,
    retryAfterS: number | null = null,
  ) {
    super(`Слишком много запросов подряд. Повторите через ${minutes}\u00a0мин.`, 429, { retryAfterS });
    this.name = 'SiteBusy';
  }
}

/**
 * A customer's call in gateway mode whose login is no longer taken: the app
 * server refused its token (401), or the token's `exp` had passed and the
 * call was not sent. The session has been told (`LoginRefusals`).
 */
export class SessionExpired extends SiteError {
  constructor() {
    super('Сеанс истёк, войдите снова', 401);
    this.name = 'SessionExpired';
  }
}

/** The app server's own refusal of a call whose login token is missing, expired or refused by the site. */
const GATEWAY_NO_LOGIN = 'gateway_no_login';

/**
 * Whether a failed customer's call in gateway mode means that its login is
 * over: only the app server's 401 says so. A 403 is a call about another
 * customer's record, a 5xx a server or site that cannot answer now, and a
 * 401 of the site passed on (the shop refusing the server's key pair) is
 * the server's fault, not the customer's login.
 */
export function endsSession(error: unknown): boolean {
  return error instanceof SiteError && error.status === 401 && error.code === GATEWAY_NO_LOGIN;
}

/**
 * A request that never reached the site: the phone has no connection, the
 * site's host cannot be reached, or the app's own server could not reach it
 * (its 502 or 503, and the service worker's 504 while the phone is
 * offline). The site did nothing.
 */
export class SiteUnreachable extends SiteError {
  constructor(status = 0) {
    super(NO_CONNECTION, status);
    this.name = 'SiteUnreachable';
  }
}

/** Whether a failure means the site could not be reached or did not answer: trying again later may help. */
export function cannotReach(error: unknown): boolean {
  return error instanceof SiteUnreachable || error instanceof SiteTimeout;
}

/** The refusals of the app's own server when it could not reach the site, by their `code`. */
const SERVER_UNREACHABLE = 'bad_gateway';
const SERVER_TIMED_OUT = 'gateway_timeout';

/** The base address, key pairs and time limit `SiteApi` works with; without `siteMode`, direct; without a limit of its own, the setting's. */
export interface SiteApiConfig extends Pick<AppSettings, 'siteBaseUrl' | 'keys' | 'orderKeys'> {
  requestTimeoutMs?: number;
  siteMode?: SiteMode;
  /** The app server's address, which a phone reaches in gateway mode. */
  gatewayUrl?: string;
}

export const SITE_API_CONFIG = new InjectionToken<SiteApiConfig>('SITE_API_CONFIG', {
  providedIn: 'root',
  factory: () => SETTINGS,
});

/** The browser's `fetch`, through which every request goes (a test gives its own). */
export const SITE_FETCH = new InjectionToken<typeof fetch>('SITE_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The cookie and header of the XSRF token, sent back on the page's own origin with every request that changes something. */
const XSRF_COOKIE = 'XSRF-TOKEN';
const XSRF_HEADER = 'X-XSRF-TOKEN';

/**
 * The token of the login record (the one `Session` keeps as "user"), read
 * when a customer's call goes out in gateway mode; `null` when nobody is
 * logged in.
 */
export const LOGIN_TOKEN = new InjectionToken<() => Promise<string | null>>('LOGIN_TOKEN', {
  providedIn: 'root',
  factory: () => {
    const store = inject(ProtectedStore);
    return async () => tokenOf(await store.get<unknown>('user').catch(() => null));
  },
});

/**
 * What a request speaks with besides its body: the shop's key pair of its
 * route (direct mode), and whether it is about the logged-in customer (the
 * login token in gateway mode).
 */
interface Access {
  keyPair?: 'keys' | 'orderKeys';
  customer?: true;
  /** In gateway mode, the token of a login just made that the call names its customer by (not the session's). */
  token?: string;
}

/** The record of a new booking-plug-in customer. */
export interface BookingCustomerRecord {
  action: string;
  phone?: string;
  full_name: string;
  wp_user_id: unknown;
}

/** The fields of a cart item that a new appointment carries. */
export interface AppointmentSource {
  staff_id: unknown;
  appointment_date: unknown;
  end_appointment_date: unknown;
  service_id: unknown;
}

type FormValue = string | number | boolean | null | undefined;

/**
 * An answer read with its parser; an answer that cannot be read fails like a
 * body that is not JSON, with a `SiteError` of its own message.
 */
export function readSiteAnswer<T>(answer: unknown, parser: AnswerParser<T>): T {
  const parsed = readAnswer(answer, parser);
  if (!parsed.ok) {
    throw new SiteError(parsed.message, 200, { code: parsed.code ?? null });
  }
  return parsed.value;
}

/** A parser that also reads the answer's headers (the posts' paging). */
type HeaderParser<T> = (answer: unknown, headers: Headers) => Parsed<T>;

/**
 * The one gateway to the car wash's site. Every method sends a new request
 * and settles exactly once: with the answer read into its typed value
 * (`site-answers.ts`), or with a `SiteError`. Nothing is cached or
 * retried; a request the site has not answered within the time limit is
 * given up (its connection closed) and fails with a `SiteTimeout`.
 */
@Injectable({ providedIn: 'root' })
export class SiteApi {
  private readonly fetch = inject(SITE_FETCH);
  private readonly document = inject(DOCUMENT);
  private readonly config = inject(SITE_API_CONFIG);
  private readonly timeLimit = this.config.requestTimeoutMs ?? SETTINGS.requestTimeoutMs;
  private readonly mode: SiteMode = this.config.siteMode ?? 'direct';
  private readonly loginToken = this.mode === 'gateway' ? inject(LOGIN_TOKEN) : null;
  private readonly refusals = inject(LoginRefusals);

  /**
   * The tickets the app server's answers gave for the shop customers just
   * created here, by their id: the booking customer's record carries it.
   * The site itself gives none (direct mode), and then none is sent.
   */
  private readonly registrationTickets = new Map<string, string>();

  /** Root of the custom routes. */
  readonly siteUrl: string;
  /** The token route; absolute in both address sets of direct mode, under `siteUrl` in gateway mode. */
  readonly url_token: string;
  readonly baseApi: string;
  readonly wooApi: string;
  readonly bookApi: string;

  constructor() {
    const base = this.config.siteBaseUrl;
    const native = inject(IS_NATIVE_PLATFORM);
    if (this.mode === 'gateway') {
      // Everything, the login included, goes through the app server: the
      // page's own origin in a browser, its address on a phone.
      this.siteUrl = (native ? (this.config.gatewayUrl ?? '') : '') + '/site';
      this.url_token = this.siteUrl + '/wp-json/jwt-auth/v1/token';
    } else {
      // In a browser the site is reached through the page's own origin under
      // "/site" (a proxy), on a phone directly.
      this.siteUrl = native ? base : '/site';
      this.url_token = base + '/wp-json/jwt-auth/v1/token';
    }
    this.baseApi = this.siteUrl + '/wp-json/wp/v2';
    this.wooApi = this.siteUrl + '/wp-json/wc/v2';
    this.bookApi = this.siteUrl + '/wp-admin';
  }

  // Custom routes

  /** The service categories (the site's route is the booking catalogue's). */
  getCategories(): Promise<ServiceCategory[]> {
    return this.get(this.siteUrl + '/rest-cat/?type=category', categoriesFrom);
  }

  getServices(): Promise<Service[]> {
    return this.get(this.siteUrl + '/rest-cat/?type=services', servicesFrom);
  }

  getTime(slotLabel: string): Promise<void> {
    return this.get(this.siteUrl + '/rest-datatime/?type=time&date=' + encodeURIComponent(slotLabel), timeNoticeFrom);
  }

  // Booking plug-in

  /** The staff records; `null` when the answer carries no list. */
  getStaffList(): Promise<StaffRecord[] | null> {
    return this.ajax([['action', 'get_staff_list']], staffListFrom);
  }

  getAppointmentList(staffId: FormValue, start: FormValue, end: FormValue): Promise<Appointment[]> {
    return this.ajax(
      [
        ['action', 'get_appointment_list'],
        ['staff_id', staffId],
        ['start_date', start],
        ['end_date', end],
      ],
      appointmentsFrom,
    );
  }

  addNewAppointment(item: AppointmentSource, customerId: FormValue): Promise<void> {
    return this.ajax(
      [
        ['action', 'new_appointment'],
        ['staff_id', item.staff_id as FormValue],
        ['start_date', item.appointment_date as FormValue],
        ['end_date', item.end_appointment_date as FormValue],
        ['service_id', item.service_id as FormValue],
        ['customer_id', customerId],
      ],
      appointmentCreatedFrom,
      { customer: true },
    );
  }

  /** The booking plug-in's id of a site user; `null` when the site names none. */
  getBooklyId(wpUserId: FormValue): Promise<SiteId | null> {
    return this.ajax(
      [
        ['action', 'get_bookly_user'],
        ['wp_user_id', wpUserId],
      ],
      bookingIdFrom,
      { customer: true },
    );
  }

  /**
   * Makes the booking customer of a site user. In gateway mode the server
   * takes it with the ticket its answer to the shop step carried, or, for
   * a registration whose shop step went unanswered and was found again by
   * logging in, with that login's token (`login`).
   */
  setBooklyUser(record: BookingCustomerRecord, login?: LoginAnswer): Promise<void> {
    const ticket = this.registrationTickets.get(String(record.wp_user_id));
    const fields: [string, FormValue][] = [
      ['action', record.action],
      ['phone', record.phone],
      ['full_name', record.full_name],
      ['wp_user_id', record.wp_user_id as FormValue],
    ];
    if (ticket !== undefined) fields.push(['registration_ticket', ticket]);
    const token = ticket === undefined ? login?.record['token'] : undefined;
    return this.ajax(fields, bookingCustomerCreatedFrom, typeof token === 'string' ? { token } : {}).then(() => {
      this.registrationTickets.delete(String(record.wp_user_id));
    });
  }

  /** The customer's appointments; `null` when the answer carries no list. */
  getCustomerAppointments(customerId: FormValue): Promise<CustomerAppointment[] | null> {
    return this.ajax(
      [
        ['action', 'get_customer_appointments'],
        ['customer_id', customerId],
      ],
      customerAppointmentsFrom,
      { customer: true },
    );
  }

  // Token route

  /** Logs in with the site's user name and password: the login record and its site user id. */
  logIn(credentials: { username: string; password: string }): Promise<LoginAnswer> {
    return this.call(
      'POST',
      this.url_token,
      {
        body: JSON.stringify({ username: credentials.username, password: credentials.password }),
        contentType: 'application/json',
      },
      loginFrom,
      {},
    );
  }

  // Shop

  /**
   * Creates the shop customer; resolves with its id, which is the site user
   * id. The app server's ticket for its booking customer, when the answer
   * carries one, is kept for `setBooklyUser`.
   */
  regUser(customer: NewCustomer): Promise<SiteId> {
    return this.call(
      'POST',
      this.wooApi + '/customers',
      { body: JSON.stringify(shopRecordOf(customer)), contentType: 'application/json' },
      (answer) => {
        const parsed = newCustomerIdFrom(answer);
        const ticket = isRecord(answer) ? answer['registration_ticket'] : undefined;
        if (parsed.ok && typeof ticket === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(ticket)) {
          this.registrationTickets.set(String(parsed.value), ticket);
        }
        return parsed;
      },
      { keyPair: 'keys' },
    );
  }

  getUserDetails(customerId: FormValue): Promise<CustomerDetails> {
    return this.get(this.wooApi + '/customers/' + encodeURIComponent(String(customerId)), customerDetailsFrom, {
      keyPair: 'keys',
      customer: true,
    });
  }

  deleteOrder(orderId: FormValue): Promise<void> {
    return this.call(
      'DELETE',
      this.wooApi + '/orders/' + encodeURIComponent(String(orderId)) + '?force=true',
      {},
      orderDeletedFrom,
      { keyPair: 'orderKeys', customer: true },
    );
  }

  // Blog

  /**
   * One page of the posts of a category, newest first, each with its
   * featured picture's sizes embedded, and the number of the page after it.
   */
  getListPost(category: number, page = 1): Promise<PostsPage> {
    const query = new URLSearchParams([
      ['categories', String(category)],
      ['per_page', String(POSTS_PER_PAGE)],
      ['page', String(page)],
      ['_embed', 'wp:featuredmedia'],
    ]);
    return this.get(this.baseApi + '/posts?' + query.toString(), postsPageFrom(page, POSTS_PER_PAGE), {
      keyPair: 'orderKeys',
    });
  }

  // Plumbing

  private get<T>(url: string, parser: HeaderParser<T>, access: Access = {}): Promise<T> {
    return this.call('GET', url, {}, parser, access);
  }

  /** A form-encoded POST to the booking plug-in's endpoint, fields in the given order. */
  private ajax<T>(fields: [string, FormValue][], parser: AnswerParser<T>, access: Access = {}): Promise<T> {
    return this.call(
      'POST',
      this.bookApi + '/admin-ajax.php',
      { body: formBody(fields), contentType: 'application/x-www-form-urlencoded' },
      parser,
      access,
    );
  }

  /**
   * The one place that decides what a request carries per mode. Direct: the
   * route's key pair at the end of its query, and the request goes out at
   * once. Gateway: never a key pair; a customer's call carries the login
   * token as `Authorization: Bearer` (none when nobody is logged in: the
   * server refuses it). A token whose `exp` has passed is not sent at all,
   * and a call the server refuses for its login fails as `SessionExpired`;
   * either way the session is told which token it was.
   */
  private call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string },
    parser: HeaderParser<T>,
    access: Access,
  ): Promise<T> {
    if (this.mode === 'direct') {
      const keyed = access.keyPair ? url + (url.includes('?') ? '&' : '?') + this.config[access.keyPair] : url;
      return this.send(method, keyed, options, parser);
    }
    if (access.token !== undefined) {
      return this.send(method, url, { ...options, authorization: 'Bearer ' + access.token }, parser);
    }
    if (!access.customer || !this.loginToken) {
      return this.send(method, url, options, parser);
    }
    return this.loginToken().then((token) => {
      if (token !== null && tokenExpired(token)) {
        this.refusals.refused(token);
        throw new SessionExpired();
      }
      return this.send(method, url, token ? { ...options, authorization: 'Bearer ' + token } : options, parser).catch(
        (error: unknown) => {
          if (!endsSession(error)) throw error;
          if (token !== null) this.refusals.refused(token);
          throw new SessionExpired();
        },
      );
    });
  }

  /**
   * One request through `fetch`, its answer read as text and then as JSON.
   * At the time limit the call fails with a `SiteTimeout` and the request is
   * aborted, which closes its connection where `fetch` can.
   */
  private send<T>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string; authorization?: string },
    parser: HeaderParser<T>,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (options.contentType) headers['Content-Type'] = options.contentType;
    if (options.authorization) headers['Authorization'] = options.authorization;
    const xsrf = method === 'GET' ? null : this.xsrfToken(url);
    if (xsrf) headers[XSRF_HEADER] = xsrf;
    const request = new AbortController();
    let limit: ReturnType<typeof setTimeout> | undefined;
    // The limit ends the call on its own: on a phone the request goes through
    // the native HTTP layer, which does not stop at an abort, so the call
    // must not wait for the request to notice it.
    const timedOut = new Promise<never>((_, reject) => {
      limit = setTimeout(() => {
        request.abort();
        reject(new SiteTimeout());
      }, this.timeLimit);
    });
    const answered = this.fetch(url, { method, headers, body: options.body, signal: request.signal })
      .then(async (response) => {
        const text = await response.text();
        if (response.status === 429) {
          const retryAfterS = retryAfterOf(response.headers?.get('retry-after') ?? null);
          throw new SiteBusy(waitMinutes(retryAfterS === null ? null : String(retryAfterS)), retryAfterS);
        }
        const contentType = mediaType(response.headers?.get('Content-Type'));
        if (!response.ok) {
          throw failureOf(response.status, text, contentType);
        }
        const headers = response.headers ?? new Headers();
        return readSiteAnswer(decodeJson(text, contentType), (answer) => parser(answer, headers));
      })
      .catch((error: unknown) => {
        if (request.signal.aborted) throw new SiteTimeout();
        throw error instanceof SiteError ? error : new SiteUnreachable();
      });
    return Promise.race([answered, timedOut]).finally(() => clearTimeout(limit));
  }

  /**
   * The XSRF token of the page's own origin, for a request to an address on
   * it (the web build's "/site"); none for another origin, which must never
   * see it.
   */
  private xsrfToken(url: string): string | null {
    if (/^[a-z][a-z\d+.-]*:|^\/\//i.test(url)) return null;
    const cookie = this.document.cookie.split('; ').find((pair) => pair.startsWith(XSRF_COOKIE + '='));
    return cookie ? decodeURIComponent(cookie.slice(XSRF_COOKIE.length + 1)) : null;
  }
}

/** The body as JSON; a body that is not JSON is a failure of its own. */
function decodeJson(text: string, contentType: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SiteError(UNREADABLE, 200, { notJson: true, contentType });
  }
}

function mediaType(header: string | null | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** The posts a page asks for: WordPress's own default. */
export const POSTS_PER_PAGE = 10;

/** Form encoding of the fields in order; an absent value goes as the text "null". */
export function formBody(fields: [string, FormValue][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    params.append(name, value === null || value === undefined ? 'null' : String(value));
  }
  return params.toString();
}

/**
 * The failure an error answer stands for. A 502, 503 or 504 that is not the
 * site's own JSON error comes from what stands between the app and the
 * site (the app's server, the service worker, a proxy): the site was not
 * reached, except for the app server's 504, which reached it and got no
 * answer in time. Any other is the site's refusal.
 */
function failureOf(status: number, body: string, contentType: string): SiteError {
  const refusal = refusalError(body, status, contentType);
  if (status === 504 && refusal.code === SERVER_TIMED_OUT) {
    return new SiteTimeout();
  }
  const ours = refusal.code === SERVER_UNREACHABLE || refusal.code === SERVER_TIMED_OUT;
  const sitesOwn = !ours && refusal.message !== fallbackMessage(status);
  if ((status === 502 || status === 503 || status === 504) && !sitesOwn) {
    return new SiteUnreachable(status);
  }
  return refusal;
}

/** What an error status says when its body gives no message. */
function fallbackMessage(status: number): string {
  return `Ошибка сайта (${status})`;
}

/**
 * The failure of an error status: the message, code and parameters of its
 * body when that is JSON (`refusalFrom`), else the status alone.
 */
function refusalError(body: string, status: number, contentType: string): SiteError {
  const fallback = fallbackMessage(status);
  if (body.trim() === '-1') {
    return new SiteError(fallback, status, { nonceRefused: true, contentType });
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return new SiteError(fallback, status, { notJson: true, contentType });
  }
  const read: Parsed<SiteRefusal> = readAnswer(answer, refusalFrom);
  const refusal = read.ok ? read.value : { code: null, message: null, fields: [] };
  return new SiteError(refusal.message ?? fallback, status, {
    code: refusal.code,
    fields: refusal.fields,
    contentType,
  });
}

/** A `Retry-After` in whole seconds from now: its delay, or its date; `null` when there is none that can be read. */
export function retryAfterOf(header: string | null, nowMs = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}
