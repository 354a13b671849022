import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';

import { SETTINGS, type AppSettings, type SiteMode } from '../config/settings';
import { shopRecordOf, type NewCustomer } from './new-customer';
import { IS_NATIVE_PLATFORM } from './platform';
import { ProtectedStore } from './protected-store';
import {
  UNREADABLE,
  appointmentCreatedFrom,
  appointmentsFrom,
  bookingCustomerCreatedFrom,
  bookingIdFrom,
  categoriesFrom,
  customerAppointmentsFrom,
  customerDetailsFrom,
  errorMessageFrom,
  loginFrom,
  newCustomerIdFrom,
  orderDeletedFrom,
  postsFrom,
  readAnswer,
  servicesFrom,
  staffListFrom,
  timeNoticeFrom,
  type AnswerParser,
  type Appointment,
  type CustomerAppointment,
  type CustomerDetails,
  type LoginAnswer,
  type Post,
  type Service,
  type ServiceCategory,
  type SiteId,
  type StaffRecord,
} from './site-answers';

/** A failed request: the site could not be reached, answered an error status, or sent an answer that cannot be read. */
export class SiteError extends Error {
  constructor(
    message: string,
    /** HTTP status, 0 when the site could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'SiteError';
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

/** The platform flag lives in `platform.ts`, so the home screen has it without the site client. */
export { IS_NATIVE_PLATFORM };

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
    return async () => {
      const record = await store.get<unknown>('user').catch(() => null);
      const token = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)['token'] : null;
      return typeof token === 'string' && token !== '' ? token : null;
    };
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
    throw new SiteError(parsed.message, 200);
  }
  return parsed.value;
}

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

  setBooklyUser(record: BookingCustomerRecord): Promise<void> {
    return this.ajax(
      [
        ['action', record.action],
        ['phone', record.phone],
        ['full_name', record.full_name],
        ['wp_user_id', record.wp_user_id as FormValue],
      ],
      bookingCustomerCreatedFrom,
    );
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

  /** Creates the shop customer; resolves with its id, which is the site user id. */
  regUser(customer: NewCustomer): Promise<SiteId> {
    return this.call(
      'POST',
      this.wooApi + '/customers',
      { body: JSON.stringify(shopRecordOf(customer)), contentType: 'application/json' },
      newCustomerIdFrom,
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

  getListPost(): Promise<Post[]> {
    return this.get(this.baseApi + '/posts', postsFrom, { keyPair: 'orderKeys' });
  }

  // Plumbing

  private get<T>(url: string, parser: AnswerParser<T>, access: Access = {}): Promise<T> {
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
   * server refuses it).
   */
  private call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string },
    parser: AnswerParser<T>,
    access: Access,
  ): Promise<T> {
    if (this.mode === 'direct') {
      const keyed = access.keyPair ? url + (url.includes('?') ? '&' : '?') + this.config[access.keyPair] : url;
      return this.send(method, keyed, options, parser);
    }
    if (!access.customer || !this.loginToken) {
      return this.send(method, url, options, parser);
    }
    return this.loginToken().then((token) =>
      this.send(method, url, token ? { ...options, authorization: 'Bearer ' + token } : options, parser),
    );
  }

  /**
   * One request through `fetch`, its answer read as text and then as JSON.
   * Past the time limit the request is aborted, which closes its connection.
   */
  private send<T>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string; authorization?: string },
    parser: AnswerParser<T>,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (options.contentType) headers['Content-Type'] = options.contentType;
    if (options.authorization) headers['Authorization'] = options.authorization;
    const xsrf = method === 'GET' ? null : this.xsrfToken(url);
    if (xsrf) headers[XSRF_HEADER] = xsrf;
    const request = new AbortController();
    const limit = setTimeout(() => request.abort(), this.timeLimit);
    return this.fetch(url, { method, headers, body: options.body, signal: request.signal })
      .then(async (response) => {
        const text = await response.text();
        if (!response.ok) {
          throw failureOf(response.status, text);
        }
        return readSiteAnswer(decodeJson(text), parser);
      })
      .catch((error: unknown) => {
        if (request.signal.aborted) throw new SiteTimeout();
        throw error instanceof SiteError ? error : new SiteUnreachable();
      })
      .finally(() => clearTimeout(limit));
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
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SiteError(UNREADABLE, 200);
  }
}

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
 * answer in time.
 */
function failureOf(status: number, body: string): SiteError {
  const code = errorBodyCode(body);
  if (status === 504 && code === SERVER_TIMED_OUT) {
    return new SiteTimeout();
  }
  const message = code === SERVER_UNREACHABLE || code === SERVER_TIMED_OUT ? null : errorBodyMessage(body);
  if ((status === 502 || status === 503 || status === 504) && message === null) {
    return new SiteUnreachable(status);
  }
  return new SiteError(message ?? `Ошибка сайта (${status})`, status);
}

/** The `code` of an error answer's JSON body, if it has one. */
function errorBodyCode(body: string): string | null {
  try {
    const answer: unknown = JSON.parse(body);
    const code = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['code'] : null;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** The message of an error answer's body, when it is JSON that carries one. */
function errorBodyMessage(body: unknown): string | null {
  if (typeof body !== 'string') {
    return null;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  const message = readAnswer(answer, errorMessageFrom);
  return message.ok ? message.value : null;
}
