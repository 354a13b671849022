import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { throwError, timeout } from 'rxjs';

import { SETTINGS, type AppSettings } from '../config/settings';
import { shopRecordOf, type NewCustomer } from './new-customer';
import { IS_NATIVE_PLATFORM } from './platform';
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

/** The platform flag lives in `platform.ts`, so the home screen has it without the site client. */
export { IS_NATIVE_PLATFORM };

/** The base address, key pairs and time limit `SiteApi` works with; without a limit of its own, the setting's. */
export type SiteApiConfig = Pick<AppSettings, 'siteBaseUrl' | 'keys' | 'orderKeys'> &
  Partial<Pick<AppSettings, 'requestTimeoutMs'>>;

export const SITE_API_CONFIG = new InjectionToken<SiteApiConfig>('SITE_API_CONFIG', {
  providedIn: 'root',
  factory: () => SETTINGS,
});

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
  private readonly http = inject(HttpClient);
  private readonly config = inject(SITE_API_CONFIG);
  private readonly timeLimit = this.config.requestTimeoutMs ?? SETTINGS.requestTimeoutMs;

  /** Root of the custom routes. */
  readonly siteUrl: string;
  /** The token route; absolute in both address sets. */
  readonly url_token: string;
  readonly baseApi: string;
  readonly wooApi: string;
  readonly bookApi: string;

  constructor() {
    const base = this.config.siteBaseUrl;
    // In a browser the site is reached through the page's own origin under
    // "/site" (a proxy), on a phone directly.
    this.siteUrl = inject(IS_NATIVE_PLATFORM) ? base : '/site';
    this.url_token = base + '/wp-json/jwt-auth/v1/token';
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
    );
  }

  // Token route

  /** Logs in with the site's user name and password: the login record and its site user id. */
  logIn(credentials: { username: string; password: string }): Promise<LoginAnswer> {
    return this.send(
      'POST',
      this.url_token,
      {
        body: JSON.stringify({ username: credentials.username, password: credentials.password }),
        contentType: 'application/json',
      },
      loginFrom,
    );
  }

  // Shop

  /** Creates the shop customer; resolves with its id, which is the site user id. */
  regUser(customer: NewCustomer): Promise<SiteId> {
    return this.send(
      'POST',
      this.wooApi + '/customers?' + this.config.keys,
      { body: JSON.stringify(shopRecordOf(customer)), contentType: 'application/json' },
      newCustomerIdFrom,
    );
  }

  getUserDetails(customerId: FormValue): Promise<CustomerDetails> {
    return this.get(
      this.wooApi + '/customers/' + encodeURIComponent(String(customerId)) + '?' + this.config.keys,
      customerDetailsFrom,
    );
  }

  deleteOrder(orderId: FormValue): Promise<void> {
    return this.send(
      'DELETE',
      this.wooApi + '/orders/' + encodeURIComponent(String(orderId)) + '?force=true&' + this.config.orderKeys,
      {},
      orderDeletedFrom,
    );
  }

  // Blog

  getListPost(): Promise<Post[]> {
    return this.get(this.baseApi + '/posts?' + this.config.orderKeys, postsFrom);
  }

  // Plumbing

  private get<T>(url: string, parser: AnswerParser<T>): Promise<T> {
    return this.send('GET', url, {}, parser);
  }

  /** A form-encoded POST to the booking plug-in's endpoint, fields in the given order. */
  private ajax<T>(fields: [string, FormValue][], parser: AnswerParser<T>): Promise<T> {
    return this.send(
      'POST',
      this.bookApi + '/admin-ajax.php',
      { body: formBody(fields), contentType: 'application/x-www-form-urlencoded' },
      parser,
    );
  }

  private send<T>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string },
    parser: AnswerParser<T>,
  ): Promise<T> {
    const headers = options.contentType ? new HttpHeaders({ 'Content-Type': options.contentType }) : undefined;
    return new Promise((resolve, reject) => {
      this.http
        .request(method, url, { body: options.body, headers, responseType: 'text', observe: 'body' })
        .pipe(timeout({ first: this.timeLimit, with: () => throwError(() => new SiteTimeout()) }))
        .subscribe({
          next: (text) => {
            try {
              resolve(readSiteAnswer(decodeJson(text), parser));
            } catch (error) {
              reject(error);
            }
          },
          error: (err: unknown) => reject(toSiteError(err)),
        });
    });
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

function toSiteError(err: unknown): SiteError {
  if (err instanceof SiteError) {
    return err;
  }
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0) {
      return new SiteError(NO_CONNECTION, 0);
    }
    return new SiteError(errorBodyMessage(err.error) ?? `Ошибка сайта (${err.status})`, err.status);
  }
  return new SiteError(NO_CONNECTION, 0);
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
