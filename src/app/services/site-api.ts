import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { SETTINGS } from '../config/settings';
import { bookingTime } from './cart-store';

/** A failed request: the site could not be reached, answered an error status or a body that is not JSON. */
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

/** True when the app runs inside the phone's native shell, false in a browser. */
export const IS_NATIVE_PLATFORM = new InjectionToken<boolean>('IS_NATIVE_PLATFORM', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/** The base address and key pairs `SiteApi` works with. */
export const SITE_API_CONFIG = new InjectionToken<{ siteBaseUrl: string; keys: string; orderKeys: string }>(
  'SITE_API_CONFIG',
  { providedIn: 'root', factory: () => SETTINGS },
);

/** The record a registration sends to the shop. */
export interface ShopCustomerRecord {
  email?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
  password?: string;
  phone?: string;
  billing: { address_1?: string; phone?: string };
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
 * The one gateway to the car wash's site. Every method sends a new request
 * and settles exactly once: with the decoded JSON answer, or with a
 * `SiteError`. Nothing is cached, retried or timed out.
 */
@Injectable({ providedIn: 'root' })
export class SiteApi {
  private readonly http = inject(HttpClient);
  private readonly config = inject(SITE_API_CONFIG);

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

  getDataFormBookly(): Promise<unknown> {
    return this.get(this.siteUrl + '/rest-cat/?type=category');
  }

  getServices(): Promise<unknown> {
    return this.get(this.siteUrl + '/rest-cat/?type=services');
  }

  getTime(slotLabel: string): Promise<unknown> {
    return this.get(this.siteUrl + '/rest-datatime/?type=time&date=' + encodeURIComponent(slotLabel));
  }

  // Booking plug-in

  getStaffList(): Promise<unknown> {
    return this.ajax([['action', 'get_staff_list']]);
  }

  getAppointmentList(staffId: FormValue, start: FormValue, end: FormValue): Promise<unknown> {
    return this.ajax([
      ['action', 'get_appointment_list'],
      ['staff_id', staffId],
      ['start_date', start],
      ['end_date', end],
    ]);
  }

  /**
   * Whether a staff member is free for the slot [slotStart, slotEnd): asks for
   * their appointments between rangeStart and rangeEnd and weighs them with
   * `isStaffFree`. Resolves true (free) or false (busy); a failed request or
   * an answer that cannot be read gives no result, so the promise never
   * settles. An appointment without an end lasts `maxDuration`, by default
   * half the range (the range reaches the longest service either side of the
   * slot's start).
   */
  checkStaff(
    rangeStart: number,
    rangeEnd: number,
    slotStart: number,
    slotEnd: number,
    staffId: FormValue,
    maxDuration: number = (rangeEnd - rangeStart) / 2,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      this.getAppointmentList(staffId, rangeStart, rangeEnd).then(
        (answer) => {
          const free = isStaffFree(appointmentsOf(answer), slotStart, slotEnd, maxDuration);
          if (free !== null) {
            resolve(free);
          }
        },
        () => undefined,
      );
    });
  }

  addNewAppointment(item: AppointmentSource, customerId: FormValue): Promise<unknown> {
    return this.ajax([
      ['action', 'new_appointment'],
      ['staff_id', item.staff_id as FormValue],
      ['start_date', item.appointment_date as FormValue],
      ['end_date', item.end_appointment_date as FormValue],
      ['service_id', item.service_id as FormValue],
      ['customer_id', customerId],
    ]);
  }

  getBooklyId(wpUserId: FormValue): Promise<unknown> {
    return this.ajax([
      ['action', 'get_bookly_user'],
      ['wp_user_id', wpUserId],
    ]);
  }

  setBooklyUser(record: BookingCustomerRecord): Promise<unknown> {
    return this.ajax([
      ['action', record.action],
      ['phone', record.phone],
      ['full_name', record.full_name],
      ['wp_user_id', record.wp_user_id as FormValue],
    ]);
  }

  getCustomerAppointments(customerId: FormValue): Promise<unknown> {
    return this.ajax([
      ['action', 'get_customer_appointments'],
      ['customer_id', customerId],
    ]);
  }

  // Token route

  getUser(credentials: { username: string; password: string }): Promise<unknown> {
    return this.send('POST', this.url_token, {
      body: JSON.stringify({ username: credentials.username, password: credentials.password }),
      contentType: 'application/json',
    });
  }

  // Shop

  regUser(customer: ShopCustomerRecord): Promise<unknown> {
    const record = {
      email: customer.email ?? null,
      first_name: customer.first_name ?? null,
      last_name: customer.last_name ?? null,
      username: customer.username ?? null,
      password: customer.password ?? null,
      phone: customer.phone ?? null,
      billing: { address_1: customer.billing.address_1 ?? null, phone: customer.billing.phone ?? null },
    };
    return this.send('POST', this.wooApi + '/customers?' + this.config.keys, {
      body: JSON.stringify(record),
      contentType: 'application/json',
    });
  }

  getUserDetails(customerId: FormValue): Promise<unknown> {
    return this.get(this.wooApi + '/customers/' + encodeURIComponent(String(customerId)) + '?' + this.config.keys);
  }

  deleteOrder(orderId: FormValue): Promise<unknown> {
    return this.send(
      'DELETE',
      this.wooApi + '/orders/' + encodeURIComponent(String(orderId)) + '?force=true&' + this.config.orderKeys,
      {},
    );
  }

  // Blog

  getListPost(): Promise<unknown> {
    return this.get(this.baseApi + '/posts?' + this.config.orderKeys);
  }

  // Plumbing

  private get(url: string): Promise<unknown> {
    return this.send('GET', url, {});
  }

  /** A form-encoded POST to the booking plug-in's endpoint, fields in the given order. */
  private ajax(fields: [string, FormValue][]): Promise<unknown> {
    return this.send('POST', this.bookApi + '/admin-ajax.php', {
      body: formBody(fields),
      contentType: 'application/x-www-form-urlencoded',
    });
  }

  private send(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { body?: string; contentType?: string },
  ): Promise<unknown> {
    const headers = options.contentType ? new HttpHeaders({ 'Content-Type': options.contentType }) : undefined;
    return new Promise((resolve, reject) => {
      this.http.request(method, url, { body: options.body, headers, responseType: 'text', observe: 'body' }).subscribe({
        next: (text) => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new SiteError('Сайт прислал ответ, который не удалось прочитать', 200));
          }
        },
        error: (err: unknown) => reject(toSiteError(err)),
      });
    });
  }
}

/** The `data` list of a booking plug-in answer, `undefined` when there is none. */
function appointmentsOf(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object' || (answer as { success?: unknown }).success === false) {
    return undefined;
  }
  return (answer as { data?: unknown }).data;
}

/**
 * Seconds since the epoch, plus the site's two hours, of a date-time text of
 * the booking plug-in read as the phone's local time, the way the slot's own
 * time is read ("YYYY-MM-DD HH:MM:SS"; a "T" for the blank and missing
 * seconds are taken too). `null` when the text is no such date-time.
 */
export function siteDateTime(text: unknown): number | null {
  if (typeof text !== 'string') {
    return null;
  }
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(text.trim());
  return m ? bookingTime(`${m[1]} ${m[2]}${m[3] ?? ':00'}`) : null;
}

/**
 * The availability decision. A staff member is busy when any of their
 * appointments overlaps the slot [slotStart, slotEnd); an appointment lasts
 * from its `start_date` to its `end_date`, or for `maxDuration` when the
 * answer gives no usable end. Ends that only touch do not overlap. All times
 * in booking seconds (epoch + 7200).
 *
 * Gives `null` (no decision) when the list or one of its start times cannot
 * be read, or the slot itself is not a time range: better no answer for this
 * staff member than a double booking.
 */
export function isStaffFree(
  appointments: unknown,
  slotStart: number,
  slotEnd: number,
  maxDuration: number,
): boolean | null {
  if (
    !Array.isArray(appointments) ||
    ![slotStart, slotEnd, maxDuration].every(Number.isFinite) ||
    slotEnd < slotStart ||
    maxDuration < 0
  ) {
    return null;
  }
  let busy = false;
  for (const appointment of appointments) {
    if (!appointment || typeof appointment !== 'object') {
      return null;
    }
    const { start_date, end_date } = appointment as { start_date?: unknown; end_date?: unknown };
    const start = siteDateTime(start_date);
    if (start === null) {
      return null;
    }
    const givenEnd = siteDateTime(end_date);
    const end = givenEnd !== null && givenEnd > start ? givenEnd : start + maxDuration;
    // An empty slot (a service of no length) still blocks the moment it starts.
    if (start < Math.max(slotEnd, slotStart + 1) && end > slotStart) {
      busy = true;
    }
  }
  return !busy;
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
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0) {
      return new SiteError('Нет связи с сайтом', 0);
    }
    return new SiteError(messageOf(err.error) ?? `Ошибка сайта (${err.status})`, err.status);
  }
  return new SiteError('Нет связи с сайтом', 0);
}

/** The message text of an error answer: WordPress and the shop put it in `message`, the booking plug-in in `data.message`. */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'string') {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (parsed && typeof parsed === 'object') {
    const record = parsed as { message?: unknown; data?: { message?: unknown } };
    const text = typeof record.message === 'string' ? record.message : record.data?.message;
    if (typeof text === 'string' && text.trim() !== '') {
      return stripTags(text);
    }
  }
  return undefined;
}

/** Error messages of WordPress carry markup such as <strong>; the app shows them as plain text. */
function stripTags(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
